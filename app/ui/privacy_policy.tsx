// The privacy policy: one block of white text that scrolls under a fixed top bar.
import { GlyphText } from "./glyph_text";
import { screenStyle } from "./list_parts";
import { privacyPolicyText } from "./privacy_text";
import { useServices } from "./services_context";
import { TopBar } from "./top_bar";

export function PrivacyPolicy() {
  const { contactEmail } = useServices();
  return (
    <div style={screenStyle}>
      <TopBar title="Privacy Policy" />
      <div data-testid="privacy-scroll" style={{ flex: 1, overflowY: "auto", padding: 16 }}>
        <p data-testid="privacy-text" style={{ margin: 0, whiteSpace: "pre-wrap", fontSize: 14, lineHeight: 1.5 }}>
          <GlyphText text={privacyPolicyText(contactEmail)} />
        </p>
      </div>
    </div>
  );
}
