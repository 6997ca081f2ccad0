// The privacy policy, one constant text; list items are indented by four blanks.

export function privacyPolicyText(contactEmail: string): string {
  return `Privacy Policy for Tavro VPN
Effective Date: 16/06/2026

Thank you for choosing Tavro VPN. Your privacy matters to us. This policy explains how we collect, use and safeguard information when you use our VPN services.

1. Information We Do Not Collect
We collect as little as we can. We do not collect or log:
    Your browsing activity or the content of your traffic
    Your IP address or the times at which you connect
    Your DNS queries
    Any information that identifies you personally
Your online activity is not tracked, stored or shared.

2. Information We May Collect
To improve the app we may collect a small amount of non-personal data:
    Crash logs and diagnostic information
    Device information such as the model, the operating system version and the app version
    Anonymous usage statistics, only if you have turned them on

3. Use of VPNGate Servers
Tavro VPN connects through the public VPN Gate relay network, which volunteers run around the world. Your traffic passes through servers operated by other people, and these servers may be monitored by their volunteer operators or, in some jurisdictions, by the authorities. You use them at your own discretion and risk. We do not control or operate these servers. For more about the network, please read the VPN Gate FAQ.

4. How We Use the Data
We use anonymised, non-personal data only to:
    Improve the app's features and your experience of it
    Fix faults and performance problems
    Understand general trends in how the app is used
We never sell this data or share it for marketing.

5. Third-Party Services
The app may use services from other companies, such as:
    Google Analytics / Firebase, for anonymous crash reporting
    Advertising services
These services collect and use data under their own privacy policies.

6. Children's Privacy
Tavro VPN is not directed to children under 13, and we do not knowingly collect personal information from them. If you are a parent or guardian and believe that your child has given us personal information, please get in touch with us.

7. Data Security
We use commercially reasonable safeguards to protect the data sent to or stored by our services. Even so, no transmission over the internet is 100% secure.

8. Changes to This Privacy Policy
We may change this policy from time to time. Changes will be posted in the app or on our official website. By continuing to use the app you accept the policy as changed.

9. Contact Us
If you have any questions about this policy or our practices, please contact us:
📧 Email: ${contactEmail}`;
}
