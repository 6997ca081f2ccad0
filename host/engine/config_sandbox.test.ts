import { describe, expect, it } from "vitest";
import { checkClientConfig } from "./config_sandbox";

const CERT = [
  "-----BEGIN CERTIFICATE-----",
  "MIIBszCCAVmgAwIBAgIUQk1234567890abcdefABCDEF+/=",
  "-----END CERTIFICATE-----",
];
const KEY = [
  "-----BEGIN PRIVATE KEY-----",
  "MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg",
  "-----END PRIVATE KEY-----",
];
const STATIC_KEY = [
  "#",
  "# 2048 bit OpenVPN static key",
  "#",
  "-----BEGIN OpenVPN Static key V1-----",
  "0123456789abcdef0123456789abcdef",
  "-----END OpenVPN Static key V1-----",
];

const block = (name: string, lines: string[]) => [`<${name}>`, ...lines, `</${name}>`].join("\n");

/** A relay configuration of the usual shape. */
const SAFE = [
  "# relay in Tokyo",
  "dev tun",
  "proto tcp",
  "remote 203.0.113.7 1194",
  ";http-proxy-retry",
  "cipher AES-128-CBC",
  "auth SHA1",
  "resolv-retry infinite",
  "nobind",
  "persist-key",
  "persist-tun",
  "client",
  "verb 3",
  "#auth-user-pass",
  block("ca", CERT),
  block("cert", CERT),
  block("key", KEY),
].join("\r\n");

const hostile = (...lines: string[]) => [SAFE, ...lines].join("\n");

describe("checkClientConfig", () => {
  it("accepts a relay configuration and writes the same directives back", () => {
    const result = checkClientConfig(SAFE);
    expect(result).toMatchObject({ ok: true });
    if (!result.ok) return;
    expect(result.directives).toEqual([
      "dev",
      "proto",
      "remote",
      "cipher",
      "auth",
      "resolv-retry",
      "nobind",
      "persist-key",
      "persist-tun",
      "client",
      "verb",
      "ca",
      "cert",
      "key",
    ]);
    expect(result.config).not.toMatch(/#|;|\r/);
    const again = checkClientConfig(result.config);
    expect(again).toEqual(result);
  });

  it("reads a leading byte order mark and vertical tab or form feed as openvpn does: the same configuration as without them", () => {
    const plain = checkClientConfig(SAFE);
    // Blanks between a directive's words; PEM lines keep their own spaces.
    const blanked = SAFE.split("\n").map((line) => (line.startsWith("-----") ? line : line.replaceAll(" ", "\v\f")));
    const marked = checkClientConfig(`\ufeff${blanked.join("\n")}`);
    expect(plain).toMatchObject({ ok: true });
    expect(marked).toEqual(plain);
  });

  it("round-trips quoting, <connection> blocks, static keys and a leading --", () => {
    const text = [
      "--client",
      'verify-x509-name "C=JP, CN=relay \\"one\\"" subject',
      "tls-version-min 1.2 or-highest",
      "key-direction 1",
      "<connection>",
      "remote relay-a.example.net 443 tcp",
      "</connection>",
      "<connection>",
      "remote 'relay b.example' 1194",
      "</connection>",
      block("ca", [...CERT, ...CERT]),
      block("tls-auth", STATIC_KEY),
      "auth-retry interact",
      "data-ciphers none",
    ].join("\n");
    // A host with a space is not a host.
    expect(checkClientConfig(text)).toMatchObject({ ok: false, directive: "remote" });
    const fixed = text.replace("'relay b.example'", "relay-b.example");
    const result = checkClientConfig(fixed);
    if (!result.ok) throw new Error(result.reason);
    expect(result.directives).toEqual([
      "client",
      "verify-x509-name",
      "tls-version-min",
      "key-direction",
      "connection",
      "connection",
      "ca",
      "tls-auth",
    ]);
    expect(result.config).toContain('verify-x509-name "C=JP, CN=relay \\"one\\"" subject\n');
    expect(result.config).not.toContain("auth-retry");
    expect(result.config).not.toContain("data-ciphers");
    expect(checkClientConfig(result.config)).toEqual(result);
  });

  const long = "A".repeat(260);
  it.each([
    // runs a program
    ["up", hostile("up /bin/sh")],
    ["down", hostile("down /tmp/x.sh")],
    ["route-up", hostile("route-up '/bin/touch /tmp/pwned'")],
    ["ipchange", hostile("ipchange /bin/true")],
    ["tls-verify", hostile("tls-verify /bin/true")],
    ["auth-user-pass-verify", hostile("auth-user-pass-verify /bin/true via-env")],
    ["script-security", hostile("script-security 2")],
    ["iproute", hostile("iproute /tmp/ip")],
    ["route-pre-down", hostile("route-pre-down /bin/true")],
    ["learn-address", hostile("learn-address /bin/true")],
    ["client-connect", hostile("client-connect /bin/true")],
    // loads code
    ["plugin", hostile("plugin /tmp/evil.so")],
    ["engine", hostile("engine dynamic")],
    ["providers", hostile("providers legacy default")],
    ["pkcs11-providers", hostile("pkcs11-providers /tmp/p11.so")],
    // reads a local file
    ["ca", hostile("ca /etc/shadow")],
    ["cert", hostile("cert /root/cert.pem")],
    ["key", hostile("key /root/key.pem")],
    ["tls-auth", hostile("tls-auth /root/ta.key 1")],
    ["config", hostile("config /etc/openvpn/other.conf")],
    ["askpass", hostile("askpass /root/pass")],
    ["dev-node", hostile("dev-node /dev/net/tun")],
    ["auth-user-pass", hostile("auth-user-pass /root/creds")],
    ["auth-user-pass", hostile(block("auth-user-pass", ["vpn", "vpn"]))],
    ["pkcs12", hostile("pkcs12 /root/id.p12")],
    ["tls-crypt-v2", hostile("tls-crypt-v2 /root/tc.key")],
    ["dh", hostile("dh /etc/dh.pem")],
    ["crl-verify", hostile("crl-verify /etc/crl.pem")],
    ["secret", hostile("secret /root/static.key")],
    ["http-proxy", hostile("http-proxy 192.0.2.1 8080 /root/proxy-auth")],
    ["http-proxy", hostile("<connection>", "remote 198.51.100.1 1194", "http-proxy 192.0.2.1 8080", "</connection>")],
    ["machine-readable-output", hostile("machine-readable-output")],
    ["x509-username-field", hostile("x509-username-field CN")],
    ["verb", hostile("verb 12")],
    // writes files
    ["log", hostile("log /etc/passwd")],
    ["log-append", hostile("log-append /tmp/l")],
    ["status", hostile("status /tmp/s")],
    ["writepid", hostile("writepid /tmp/pid")],
    ["tmp-dir", hostile("tmp-dir /tmp")],
    // changes the process
    ["daemon", hostile("daemon")],
    ["cd", hostile("cd /etc")],
    ["chroot", hostile("chroot /tmp")],
    ["user", hostile("user nobody")],
    ["group", hostile("group nogroup")],
    // control channels, server and peer modes
    ["management", hostile("management 0.0.0.0 7505")],
    ["management-client-auth", hostile("management-client-auth")],
    ["server", hostile("server 10.9.0.0 255.255.255.0")],
    ["mode", hostile("mode server")],
    ["tls-server", hostile("tls-server")],
    ["proto", hostile("proto tcp-server")],
    ["setenv", hostile("setenv FOO bar")],
    // would let through pushes the guard refuses
    ["pull-filter", hostile('pull-filter accept "route"')],
    ["ignore-unknown-option", hostile("ignore-unknown-option up")],
    ["cipher", hostile("cipher none")],
    ["auth", hostile("auth none")],
    ["remote-cert-tls", hostile("remote-cert-tls client")],
    ["dev", hostile("dev tap")],
    ["frobnicate", hostile("frobnicate 1")],
    // names of Object's own members are not on the allow-list either
    ["constructor", hostile("constructor")],
    ["hasOwnProperty", hostile("hasOwnProperty x y")],
    ["__proto__", hostile("__proto__")],
    ["toString", hostile(block("toString", CERT))],
    // tricks
    ["up", hostile('"up" /bin/sh')],
    ["up", hostile("u\\p /bin/sh")],
    ["up", hostile("--up /bin/sh")],
    ["up", hostile("  \t'up' /bin/sh # trailing comment")],
    ["up", hostile(block("up", ["/bin/sh -c id"]))],
    ["script-security", hostile(block("script-security", ["2"]))],
    ["up", hostile("<connection>", "remote 198.51.100.1 1194", "up /bin/sh", "</connection>")],
    ["ca", hostile("<connection>", "remote 198.51.100.1 1194", ...block("ca", CERT).split("\n"), "</connection>")],
    ["connection", hostile("<connection>", "remote 198.51.100.1 1194")],
    ["connection", hostile("<connection>", "<connection>", "remote x", "</connection>", "</connection>")],
    ["connection", hostile("<connection>", "nobind", "</connection>")],
    ["ca", hostile(block("ca", ["-----BEGIN CERTIFICATE-----", "</ca>x", "-----END CERTIFICATE-----"]))],
    ["ca", hostile(block("ca", ["-----BEGIN CERTIFICATE-----", "up /bin/sh", "-----END CERTIFICATE-----"]))],
    [
      "key",
      hostile(block("key", ["-----BEGIN ENCRYPTED PRIVATE KEY-----", "AAAA", "-----END ENCRYPTED PRIVATE KEY-----"])),
    ],
    ["cert", `${SAFE}\n<cert>\n${CERT.join("\n")}`],
    ["cipher", hostile('cipher AES-128-CBC "#" up /bin/sh')],
    ["verify-x509-name", hostile('verify-x509-name "CN=x ; still quoted" name up')],
    ["verify-x509-name", hostile(`verify-x509-name "${long}" name`)],
    ["up", hostile(`up ${long}`)],
    // openvpn counts bytes: 130 two-byte letters are 260 bytes on a 150-character line
    ["verify-x509-name", hostile(`verify-x509-name "${"é".repeat(130)}" name`)],
    // a long line inside a block is named by the block, so key text never reaches a log
    ["key", hostile(block("key", ["-----BEGIN PRIVATE KEY-----", long, "-----END PRIVATE KEY-----"]))],
    ["NUL", hostile("remote 198.51.100.1 1194\0up /bin/sh")],
    ["control", hostile("remote 198.51.100.1\x1b[2K 1194")],
    ["control", hostile('verify-x509-name "CN=a\rup /bin/sh" name')],
    ["client", SAFE.replace("\r\nclient\r\n", "\r\n")],
    ["remote", SAFE.replace("remote 203.0.113.7 1194", "")],
    ["ca", SAFE.replace(block("ca", CERT), "")],
    ["remote", hostile("remote 'host; up /bin/sh' 1194")],
    ["remote", hostile("remote 198.51.100.1 99999")],
  ])("refuses %s (case %#)", (directive, text) => {
    const result = checkClientConfig(text);
    expect(result).toMatchObject({ ok: false, directive });
    if (!result.ok) expect(result.reason).not.toBe("");
  });

  it("names the reason class of dangerous directives", () => {
    expect(checkClientConfig(hostile("up /x"))).toMatchObject({ reason: "runs a program" });
    expect(checkClientConfig(hostile("plugin /x"))).toMatchObject({ reason: "loads code" });
    expect(checkClientConfig(hostile("ca /x"))).toMatchObject({ reason: "reads a local file" });
    expect(checkClientConfig(hostile("status /x"))).toMatchObject({ reason: "writes files" });
    expect(checkClientConfig(hostile("management-hold"))).toMatchObject({ reason: "opens a control channel" });
  });
});
