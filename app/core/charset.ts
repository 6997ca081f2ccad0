// Turns an HTTP body into text by its Content-Type, the way the catalogue download needs it:
// JSON and an explicit UTF-8 charset are read as UTF-8, everything else byte by byte as Latin-1.

/** A Content-Type header or a body that cannot be decoded. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DecodeError";
  }
}

export interface MediaType {
  /** Lower case. */
  type: string;
  /** Lower case. */
  subtype: string;
  /** Parameter names in lower case; values as written (quotes and escapes removed). */
  parameters: Map<string, string>;
}

type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

const UTF8_NAMES = ["utf-8", "csutf8"];
const LATIN1_NAMES = [
  "iso-8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
  "iso-ir-100",
];
const ASCII_NAMES = [
  "us-ascii",
  "ascii",
  "iso-ir-6",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso_646.irv:1991",
  "iso646-us",
  "us",
  "ibm367",
  "cp367",
  "csascii",
];

const CHARSETS = new Map<string, Charset>([
  ...UTF8_NAMES.map((n): [string, Charset] => [n, "utf-8"]),
  ...LATIN1_NAMES.map((n): [string, Charset] => [n, "iso-8859-1"]),
  ...ASCII_NAMES.map((n): [string, Charset] => [n, "us-ascii"]),
]);

// RFC 9110 token characters.
const TOKEN_CHAR = /[!#$%&'*+\-.^_`|~0-9A-Za-z]/;
const WHITESPACE = /[ \t]/;

/** Parses `type "/" subtype *( OWS ";" OWS [ name "=" ( token / quoted-string ) ] )`. */
export function parseMediaType(header: string): MediaType {
  let pos = 0;
  const fail = (why: string): never => {
    throw new DecodeError(`Invalid media type "${header}": ${why}`);
  };
  const skipSpace = () => {
    while (pos < header.length && WHITESPACE.test(header[pos]!)) pos++;
  };
  const token = (what: string): string => {
    const start = pos;
    while (pos < header.length && TOKEN_CHAR.test(header[pos]!)) pos++;
    if (pos === start) fail(`expected ${what} at position ${start}`);
    return header.slice(start, pos);
  };
  const quoted = (): string => {
    pos++; // opening quote
    let value = "";
    while (pos < header.length) {
      const c = header[pos]!;
      const code = c.charCodeAt(0);
      if (c === '"') {
        pos++;
        return value;
      }
      if (c === "\\") {
        const next = header[pos + 1];
        if (next === undefined) break;
        const n = next.charCodeAt(0);
        if (!(n === 0x09 || (n >= 0x20 && n !== 0x7f && n <= 0xff))) fail("bad escape in quoted string");
        value += next;
        pos += 2;
        continue;
      }
      if (!(code === 0x09 || (code >= 0x20 && code !== 0x7f && code <= 0xff))) fail("bad character in quoted string");
      value += c;
      pos++;
    }
    return fail("unterminated quoted string");
  };

  skipSpace();
  const type = token("a type");
  if (header[pos] !== "/") fail("expected '/'");
  pos++;
  const subtype = token("a subtype");
  const parameters = new Map<string, string>();
  skipSpace();
  while (pos < header.length) {
    if (header[pos] !== ";") fail(`unexpected character at position ${pos}`);
    pos++;
    skipSpace();
    if (pos >= header.length) break;
    if (header[pos] === ";") continue; // an empty parameter
    const name = token("a parameter name").toLowerCase();
    if (header[pos] !== "=") fail("expected '=' after a parameter name");
    pos++;
    const value = header[pos] === '"' ? quoted() : token("a parameter value");
    parameters.set(name, value);
    skipSpace();
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

function charsetFor(contentType: string | undefined): Charset {
  if (contentType === undefined) return "iso-8859-1";
  const media = parseMediaType(contentType);
  const name = media.parameters.get("charset");
  if (name !== undefined) return CHARSETS.get(name.toLowerCase()) ?? "iso-8859-1";
  if (media.type === "application" && media.subtype === "json") return "utf-8";
  return "iso-8859-1";
}

/** UTF-8 with malformed bytes refused; a byte-order mark is kept as it was received. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new DecodeError("Invalid UTF-8 byte sequence");
  }
}

/** One byte to one character. (TextDecoder's "latin1" is windows-1252, which differs in 0x80-0x9F.) */
export function decodeLatin1(bytes: Uint8Array): string {
  const chunk = 0x8000;
  let text = "";
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new DecodeError(`Invalid US-ASCII byte 0x${bytes[bad]!.toString(16)} at offset ${bad}`);
  return decodeLatin1(bytes);
}

/** Decodes a response body by its Content-Type header; throws DecodeError when either is invalid. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  switch (charsetFor(contentType)) {
    case "utf-8":
      return decodeUtf8(bytes);
    case "us-ascii":
      return decodeAscii(bytes);
    case "iso-8859-1":
      return decodeLatin1(bytes);
  }
}
