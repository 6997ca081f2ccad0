// The layouts real relays' server software writes for its clients, and the published relay list's,
// each directive with its decision: kept, left out of what openvpn reads, or refused with a reason.
import { describe, expect, it } from "vitest";
import { relayConfig, testCredentials } from "../catalogue/relay_list_fixture";
import { checkClientConfig, type SandboxResult } from "./config_sandbox";

/**
 * Placed between the `<ca>` tags of the samples, so it has to be PEM text labelled CERTIFICATE for
 * them to be accepted.
 */
const { cert } = testCredentials();

/** The server software's sample: every directive after a comment, alternatives commented out. */
function serverSample(dev: "tun" | "tap", proto: "udp" | "tcp"): string {
  // Lines end in CR LF. The lines starting with ";" must stay comments: read as directives,
  // http-proxy would be refused, and the commented `<cert>` tags must not open a block.
  return [
    "# sample configuration for the relay's clients",
    ";setenv UV_HOSTNAME Hostname",
    "push-peer-info",
    "# the layer of the connection",
    `dev ${dev}`,
    `proto ${proto}`,
    `remote 203.0.113.9 ${proto === "udp" ? 1194 : 443}`,
    ";http-proxy-retry",
    ";http-proxy [proxy server] [proxy port]",
    "cipher AES-128-CBC",
    "auth SHA1",
    "resolv-retry infinite",
    "nobind",
    "persist-key",
    "persist-tun",
    "client",
    "verb 3",
    "auth-user-pass",
    "<ca>",
    cert,
    "</ca>",
    ";<cert>",
    ";-----BEGIN CERTIFICATE-----",
    ";-----END CERTIFICATE-----",
    ";</cert>",
  ].join("\r\n");
}

/** The published list's shape: the login commented out, a shared client certificate embedded. */
const publishedProfile = (proto: "udp" | "tcp"): string =>
  relayConfig({
    proto,
    remote: "203.0.113.9",
    port: 1355,
    commentLines: 0,
    extra: ["data-ciphers AES-128-CBC", "#auth-user-pass"],
  });

/**
 * The order matters: `kept` follows the order of the configuration text and toEqual compares
 * arrays position by position.
 */
const COMMON = ["dev", "proto", "remote", "cipher", "auth", "resolv-retry", "nobind", "persist-key", "persist-tun"];
/**
 * The reason is spelled out here instead of being read from the rules, so a change of its wording
 * there shows up as a failing test.
 */
const PEER_INFO = [
  {
    directive: "push-peer-info",
    reason: "sends the relay details of this machine, among them its default gateway's hardware address",
  },
];

type Outcome = { kept: string[]; leftOut: string[] } | { refused: string; reason: string };

/**
 * Reduces a result to the names that were decided on, leaving out the written text and the reasons
 * for neutralised directives. A directive left to the engine shows in neither list.
 */
function outcome(result: SandboxResult): Outcome {
  if (!result.ok) return { refused: result.directive, reason: result.reason };
  return { kept: result.directives, leftOut: result.neutralised.map((n) => n.directive) };
}

describe("the layouts relays are given", () => {
  it.each([
    ["remote access, udp", serverSample("tun", "udp")],
    ["remote access, tcp", serverSample("tun", "tcp")],
  ])("%s: connects with push-peer-info left out, once, and the login asked for", (_, text) => {
    const result = checkClientConfig(text);
    // push-peer-info stands near the top of the sample yet is missing from `kept`, and "ca" comes
    // last because its block follows the directives.
    expect(outcome(result)).toEqual({
      kept: [...COMMON, "client", "verb", "auth-user-pass", "ca"],
      leftOut: ["push-peer-info"],
    });
    // Only narrows the type for the lines below; a refused result has already failed the
    // comparison above.
    if (!result.ok) return;
    expect(result.neutralised).toEqual(PEER_INFO);
    expect(result.config).not.toContain("push-peer-info");
    // What was written reads back as itself, with nothing left to leave out.
    expect(checkClientConfig(result.config)).toEqual({ ...result, neutralised: [] });
  });

  it.each([["udp" as const], ["tcp" as const]])("site-to-site bridge over %s is refused with its reason", (proto) => {
    // The walk stops at `dev`, although push-peer-info before it was already set aside: a refusal
    // carries no list of neutralised directives.
    expect(outcome(checkClientConfig(serverSample("tap", proto)))).toEqual({
      refused: "dev",
      reason: "a layer-2 bridge: nothing would go through the tunnel",
    });
  });

  it.each([["udp" as const], ["tcp" as const]])(
    "the published list's profile over %s keeps its certificate login and leaves the cipher list to the engine",
    (proto) => {
      const result = checkClientConfig(publishedProfile(proto));
      // data-ciphers is in neither list because ENGINE_OWNED options are skipped silently, so the
      // next line looks at the written text to show it is gone. The commented-out login is
      // likewise absent from `kept`.
      expect(outcome(result)).toEqual({ kept: [...COMMON, "client", "verb", "ca", "cert", "key"], leftOut: [] });
      if (result.ok) expect(result.config).not.toContain("data-ciphers");
    },
  );

  // Every directive the server writes or offers commented out, set into the remote-access sample.
  it.each([
    ["push-peer-info", "left out"],
    ["push-peer-info extra", "refused: too many arguments"],
    ["dev tun", "kept"],
    ["dev tap", "refused: a layer-2 bridge: nothing would go through the tunnel"],
    ["dev null", "refused: expects tun"],
    ["proto udp", "kept"],
    ["proto tcp", "kept"],
    ["remote relay-1.example.net 992", "kept"],
    ["cipher AES-128-CBC", "kept"],
    ["auth SHA1", "kept"],
    ["resolv-retry infinite", "kept"],
    ["nobind", "kept"],
    ["persist-key", "kept"],
    ["persist-tun", "kept"],
    ["client", "kept"],
    ["verb 3", "kept"],
    ["auth-user-pass", "kept"],
    ["data-ciphers AES-128-CBC", "left to the engine"],
    ["setenv UV_HOSTNAME Hostname", "refused: changes the environment"],
    ["http-proxy-retry", "refused: sends the tunnel through another channel"],
    ["http-proxy 192.0.2.1 8080", "refused: sends the tunnel through another channel"],
  ])("%s: %s", (line, decision) => {
    const name = line.split(" ")[0]!;
    // Takes out the sample's own push-peer-info so that the line under test is the only possible
    // source of a left-out entry. With the m flag "$" also matches before a CR, and the blank line
    // left behind is skipped by the parser.
    const base = serverSample("tun", "udp").replace(/^push-peer-info$/m, "");
    // The line lands after the closed `<ca>` block, so it is read as a top-level directive. Some
    // cases repeat a directive of the sample, which the checker accepts.
    const result = checkClientConfig(`${base}\r\n${line}\r\n`);
    if (decision.startsWith("refused: ")) {
      expect(outcome(result)).toEqual({ refused: name, reason: decision.slice("refused: ".length) });
      return;
    }
    // Stops with the directive and its reason when a case is refused unexpectedly, and narrows the
    // type for what follows.
    if (!result.ok) throw new Error(`${result.directive} ${result.reason}`);
    const written = result.config.split("\n");
    // Compares whole lines, which works because these arguments need no quoting and are written
    // back with single spaces. "left out" and "left to the engine" both expect the line to be
    // absent; the next check tells them apart, expecting an entry for the first and none for the
    // second.
    expect(written.includes(line), "written for openvpn").toBe(decision === "kept");
    expect(result.neutralised.map((n) => n.directive)).toEqual(decision === "left out" ? [name] : []);
  });
});
