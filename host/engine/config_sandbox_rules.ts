// The allow-list: which client directives a catalogue configuration may carry, with
// checks of their arguments, and why the well-known dangerous ones are refused.

/** Returns a reason when the arguments are not acceptable. */
export type ArgsCheck = (args: string[]) => string | null;

export interface DirectiveRule {
  min: number;
  max: number;
  check?: ArgsCheck;
  /** Allowed inside a <connection> block. */
  inConnection?: boolean;
  /** Reason given for more arguments than max. */
  extraArgs?: string;
}

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})?)*\.?$|^[0-9A-Fa-f:.]+$/;
const NAME = /^[A-Za-z0-9][A-Za-z0-9_.:+-]*$/;
const PROTOS = ["udp", "udp4", "udp6", "tcp", "tcp4", "tcp6", "tcp-client", "tcp4-client", "tcp6-client"];

function isPort(s: string): boolean {
  return /^[0-9]{1,5}$/.test(s) && Number(s) >= 1 && Number(s) <= 65535;
}
function isCount(s: string): boolean {
  return /^[0-9]{1,9}$/.test(s);
}
const counts: ArgsCheck = (args) => (args.every(isCount) ? null : "expects whole numbers");
const oneOf =
  (...values: string[]): ArgsCheck =>
  (args) =>
    args.every((a) => values.includes(a)) ? null : `expects one of ${values.join(", ")}`;
const names: ArgsCheck = (args) => (args.every((a) => NAME.test(a)) ? null : "expects a plain name");

const flag: DirectiveRule = { min: 0, max: 0 };
const flagInConnection: DirectiveRule = { min: 0, max: 0, inConnection: true };
const number: DirectiveRule = { min: 1, max: 1, check: counts };
const numberInConnection: DirectiveRule = { ...number, inConnection: true };

// A bridged (tap) relay hands this machine no address, route or resolver over the link, so
// "Connected" would tunnel nothing; the engine runs openvpn with a tun device in any case.
const tunOnly: ArgsCheck = ([kind]) =>
  kind === "tun" ? null : kind === "tap" ? "a layer-2 bridge: nothing would go through the tunnel" : "expects tun";

const noneCipher: ArgsCheck = (args) => {
  if (args.some((a) => a.toLowerCase() === "none")) return "turns encryption off";
  return names(args);
};

export const DIRECTIVE_RULES: Readonly<Record<string, DirectiveRule>> = {
  client: flag,
  "tls-client": flag,
  pull: flag,
  dev: { min: 1, max: 1, check: tunOnly },
  "dev-type": { min: 1, max: 1, check: tunOnly },
  remote: {
    min: 1,
    max: 3,
    inConnection: true,
    check: ([host, port, proto]) => {
      if (!host || !HOST.test(host) || host.length > 253) return "expects a host name or address";
      if (port !== undefined && !isPort(port)) return "expects a port number";
      if (proto !== undefined && !PROTOS.includes(proto)) return "expects a client protocol";
      return null;
    },
  },
  "remote-random": flag,
  "remote-random-hostname": flag,
  proto: { min: 1, max: 1, inConnection: true, check: oneOf(...PROTOS) },
  port: { min: 1, max: 1, inConnection: true, check: (a) => (isPort(a[0]!) ? null : "expects a port number") },
  rport: { min: 1, max: 1, inConnection: true, check: (a) => (isPort(a[0]!) ? null : "expects a port number") },
  nobind: flagInConnection,
  float: flagInConnection,
  "persist-key": flag,
  "persist-tun": flag,
  "persist-local-ip": flag,
  "persist-remote-ip": flag,
  "resolv-retry": {
    min: 1,
    max: 1,
    check: ([a]) => (a === "infinite" || isCount(a!) ? null : "expects a number or infinite"),
  },
  "connect-retry": { min: 1, max: 2, inConnection: true, check: counts },
  "connect-retry-max": number,
  "connect-timeout": numberInConnection,
  "server-poll-timeout": numberInConnection,
  "explicit-exit-notify": { min: 0, max: 1, inConnection: true, check: counts },
  "remote-cert-tls": { min: 1, max: 1, check: oneOf("server") },
  "verify-x509-name": {
    min: 1,
    max: 2,
    check: ([, type]) =>
      type === undefined || ["subject", "name", "name-prefix"].includes(type) ? null : "unknown name type",
  },
  "key-direction": { min: 1, max: 1, check: oneOf("0", "1") },
  cipher: { min: 1, max: 1, check: noneCipher },
  "data-ciphers-fallback": { min: 1, max: 1, check: noneCipher },
  auth: { min: 1, max: 1, check: noneCipher },
  "tls-cipher": { min: 1, max: 1, check: names },
  "tls-ciphersuites": { min: 1, max: 1, check: names },
  "tls-groups": { min: 1, max: 1, check: names },
  "tls-version-min": { min: 1, max: 2, check: oneOf("1.0", "1.1", "1.2", "1.3", "or-highest") },
  "tls-version-max": { min: 1, max: 1, check: oneOf("1.0", "1.1", "1.2", "1.3") },
  "tls-timeout": number,
  "hand-window": number,
  "tran-window": number,
  "reneg-sec": { min: 1, max: 2, check: counts },
  "reneg-bytes": number,
  "reneg-pkts": number,
  "comp-lzo": { min: 0, max: 1, check: oneOf("yes", "no", "adaptive") },
  compress: { min: 0, max: 1, check: oneOf("lzo", "lz4", "lz4-v2", "stub", "stub-v2", "migrate") },
  "allow-compression": { min: 1, max: 1, check: oneOf("no", "asym", "yes") },
  "auth-user-pass": { min: 0, max: 0, extraArgs: "reads a local file" },
  "auth-nocache": flag,
  "route-nopull": flag,
  "redirect-gateway": {
    min: 0,
    max: 6,
    check: oneOf("def1", "local", "autolocal", "bypass-dhcp", "bypass-dns", "block-local", "ipv6", "!ipv4"),
  },
  "pull-filter": {
    min: 2,
    max: 2,
    // Only narrowing: an "accept" would let through what the guard refuses a relay to push.
    check: ([action]) => (["ignore", "reject"].includes(action!) ? null : "expects ignore or reject"),
  },
  "dhcp-option": { min: 1, max: 2, check: ([kind]) => (NAME.test(kind!) ? null : "expects an option kind") },
  ping: number,
  "ping-restart": number,
  "ping-exit": number,
  keepalive: { min: 2, max: 2, check: counts },
  "tun-mtu": numberInConnection,
  "link-mtu": numberInConnection,
  mssfix: {
    min: 0,
    max: 2,
    inConnection: true,
    check: ([n]) => (n === undefined || isCount(n) ? null : "expects a number"),
  },
  fragment: numberInConnection,
  sndbuf: number,
  rcvbuf: number,
  "fast-io": flag,
  verb: { min: 1, max: 1, check: ([n]) => (isCount(n!) && Number(n) <= 11 ? null : "expects a level 0-11") },
  mute: number,
  "mute-replay-warnings": flag,
  "suppress-timestamps": flag,
};

/**
 * Accepted but left out of what openvpn reads, with why: they serve only the relay. The engine logs
 * each one it leaves out.
 */
export const NEUTRALISED: Readonly<Record<string, string>> = {
  "push-peer-info": "sends the relay details of this machine, among them its default gateway's hardware address",
};

/** Options the engine sets itself; a configuration's own values are left out. */
export const ENGINE_OWNED = new Set(["auth-retry", "data-ciphers", "ncp-ciphers"]);

/** Inline blocks a client may carry, with the PEM label their content must have. */
export const INLINE_BLOCKS: Readonly<Record<string, RegExp>> = {
  ca: /^CERTIFICATE$/,
  cert: /^CERTIFICATE$/,
  "extra-certs": /^CERTIFICATE$/,
  key: /^(?:RSA |EC )?PRIVATE KEY$/,
  "tls-auth": /^OpenVPN Static key V1$/,
  "tls-crypt": /^OpenVPN Static key V1$/,
  "tls-crypt-v2": /^OpenVPN tls-crypt-v2 client key$/,
};

/** Directives that name one of the inline blocks and so would read a file when given a path. */
const FILE_READERS = [
  ...Object.keys(INLINE_BLOCKS),
  "dh",
  "pkcs12",
  "crl-verify",
  "capath",
  "secret",
  "config",
  "askpass",
  "dev-node",
  "http-proxy-user-pass",
  "auth-user-pass-file",
  "client-config-dir",
  "tls-export-cert",
];

const RUNS_PROGRAM = [
  "up",
  "down",
  "down-pre",
  "up-restart",
  "route-up",
  "route-pre-down",
  "ipchange",
  "tls-verify",
  "auth-user-pass-verify",
  "client-connect",
  "client-disconnect",
  "learn-address",
  "script-security",
  "iproute",
  "dns-updown",
];
const LOADS_CODE = ["plugin", "engine", "providers", "provider-path", "cryptoapicert"];
const WRITES_FILES = [
  "log",
  "log-append",
  "status",
  "status-version",
  "writepid",
  "tmp-dir",
  "replay-persist",
  "syslog",
];
const CHANGES_PROCESS = ["daemon", "cd", "chroot", "user", "group", "setcon", "inetd", "nice", "mlock"];
const SERVER_MODES = [
  "server",
  "server-bridge",
  "server-ipv6",
  "mode",
  "tls-server",
  "ifconfig",
  "ifconfig-ipv6",
  "ifconfig-pool",
  "client-to-client",
  "push",
  "duplicate-cn",
  "port-share",
  "local",
  "lport",
  "bind",
  "listen",
];
const CONTROL_CHANNELS = ["http-proxy", "http-proxy-retry", "socks-proxy", "http-proxy-option"];

/** Why a directive that is not on the allow-list is refused. */
export function refusalReason(name: string): string {
  if (RUNS_PROGRAM.includes(name)) return "runs a program";
  if (LOADS_CODE.includes(name) || name.startsWith("pkcs11")) return "loads code";
  if (FILE_READERS.includes(name)) return "reads a local file";
  if (WRITES_FILES.includes(name)) return "writes files";
  if (CHANGES_PROCESS.includes(name)) return "changes the process";
  if (name.startsWith("management")) return "opens a control channel";
  if (CONTROL_CHANNELS.includes(name)) return "sends the tunnel through another channel";
  if (SERVER_MODES.includes(name)) return "server or peer mode";
  if (name === "setenv" || name === "setenv-safe") return "changes the environment";
  if (name === "ignore-unknown-option") return "hides unknown directives";
  return "not on the allow-list";
}
