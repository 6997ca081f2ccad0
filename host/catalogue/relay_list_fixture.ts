// Synthetic relay lists for tests and the benchmark: relay configurations of the usual shape,
// carrying a certificate made for the occasion, in the published CSV layout.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RELAY_COLUMNS } from "./relay_list";

export interface TestCredentials {
  cert: string;
  key: string;
}

let credentials: TestCredentials | undefined;

/** A throw-away self-signed certificate and its key, made once per process. */
export function testCredentials(): TestCredentials {
  if (credentials !== undefined) return credentials;
  const dir = mkdtempSync(join(tmpdir(), "tavro-relay-cert-"));
  try {
    const cert = join(dir, "cert.pem");
    const key = join(dir, "key.pem");
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"].concat([
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "2",
        "-subj",
        "/CN=tavro-test-relay",
      ]),
      { stdio: "ignore" },
    );
    credentials = { cert: readFileSync(cert, "utf8").trim(), key: readFileSync(key, "utf8").trim() };
    return credentials;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface RelayConfigOptions {
  remote?: string;
  port?: number;
  proto?: "udp" | "tcp";
  /** Lines added after the usual directives (hostile ones, for example). */
  extra?: string[];
  /** Comment lines before the directives, as the real ones have. */
  commentLines?: number;
}

/** An OpenVPN client configuration like the relays publish, with CRLF line ends. */
export function relayConfig(options: RelayConfigOptions = {}): string {
  const { cert, key } = testCredentials();
  const comments = Array.from({ length: options.commentLines ?? 3 }, (_, i) => `# relay configuration note ${i}`);
  return [
    ...comments,
    "dev tun",
    `proto ${options.proto ?? "tcp"}`,
    `remote ${options.remote ?? "198.51.100.1"} ${options.port ?? 443}`,
    "cipher AES-128-CBC",
    "auth SHA1",
    "resolv-retry infinite",
    "nobind",
    "persist-key",
    "persist-tun",
    "client",
    "verb 3",
    ...(options.extra ?? []),
    "<ca>",
    cert,
    "</ca>",
    "<cert>",
    cert,
    "</cert>",
    "<key>",
    key,
    "</key>",
    "",
  ].join("\r\n");
}

export interface RelayRowOptions {
  hostName?: string;
  ip?: string;
  score?: number | string;
  countryLong?: string;
  countryShort?: string;
  operator?: string;
  message?: string;
  /** The configuration text; encoded unless base64 is given. */
  config?: string;
  base64?: string;
}

function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** One CSV row of the list. */
export function relayRow(options: RelayRowOptions = {}): string {
  const ip = options.ip ?? "198.51.100.1";
  const base64 = options.base64 ?? Buffer.from(options.config ?? relayConfig({ remote: ip })).toString("base64");
  const fields = [
    options.hostName ?? "public-vpn-1",
    ip,
    String(options.score ?? 100000),
    "12",
    "123456789",
    options.countryLong ?? "Japan",
    options.countryShort ?? "JP",
    "20",
    "3600000",
    "1000",
    "123456789012",
    "2weeks",
    options.operator ?? "Volunteer operator",
    options.message ?? "",
    base64,
  ];
  return fields.map(csvField).join(",");
}

/** A whole list around the rows; `closed: false` leaves off the final "*" as a cut-off download would. */
export function relayListText(rows: string[], options: { closed?: boolean } = {}): string {
  const lines = ["*vpn_servers", `#${RELAY_COLUMNS.join(",")}`, ...rows];
  if (options.closed ?? true) lines.push("*");
  return `${lines.join("\r\n")}\r\n`;
}
