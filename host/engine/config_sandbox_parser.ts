// Reads an OpenVPN client configuration into plain items, the way openvpn itself
// splits it: comments, quoting, a leading "--", inline blocks and <connection> blocks.
// Nothing here decides what is safe; config_sandbox.ts does.

export interface DirectiveItem {
  kind: "directive";
  name: string;
  args: string[];
}

export interface InlineItem {
  kind: "inline";
  name: string;
  /** The block's lines between the tags. */
  lines: string[];
}

export interface ConnectionItem {
  kind: "connection";
  items: Array<DirectiveItem | InlineItem>;
}

export type ConfigItem = DirectiveItem | InlineItem | ConnectionItem;

export class ConfigSyntaxError extends Error {
  readonly directive: string;
  constructor(directive: string, message: string) {
    super(message);
    this.name = "ConfigSyntaxError";
    this.directive = directive;
  }
}

/** openvpn refuses a configuration line of 256 bytes or more (UTF-8 bytes, not characters). */
export const MAX_LINE_LENGTH = 250;

/** A line's length as openvpn counts it. */
export function lineBytes(line: string): number {
  return Buffer.byteLength(line, "utf8");
}

/** Whether openvpn would refuse the line as too long. A UTF-16 unit is at most 3 UTF-8 bytes,
 * so only a line of more than a third of the limit in units needs its bytes counted. */
export function overLineLimit(line: string): boolean {
  return line.length * 3 > MAX_LINE_LENGTH && lineBytes(line) > MAX_LINE_LENGTH;
}
export const MAX_CONFIG_LENGTH = 256 * 1024;

const TAG = /^<(\/?)([A-Za-z0-9_-]+)>$/;

function isSpace(c: string): boolean {
  return c === " " || c === "\t" || c === "\f" || c === "\v";
}

/** Splits one line into tokens as openvpn does; null for a blank or comment line. */
export function tokenizeLine(line: string): string[] | null {
  const tokens: string[] = [];
  let current = "";
  let inToken = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quote === '"') {
      if (c === "\\" && i + 1 < line.length) {
        current += line[++i];
      } else if (c === '"') {
        quote = null;
      } else {
        current += c;
      }
      continue;
    }
    if (quote === "'") {
      if (c === "'") quote = null;
      else current += c;
      continue;
    }
    if (isSpace(c)) {
      if (inToken) tokens.push(current);
      current = "";
      inToken = false;
      continue;
    }
    if (!inToken && (c === "#" || c === ";")) break;
    inToken = true;
    if (c === '"' || c === "'") quote = c;
    else if (c === "\\" && i + 1 < line.length) current += line[++i];
    else current += c;
  }
  if (quote !== null) throw new ConfigSyntaxError(tokens[0] ?? current, "unterminated quote");
  if (inToken) tokens.push(current);
  return tokens.length === 0 ? null : tokens;
}

/** One token in double quotes, escaped so that tokenizeLine, and openvpn in a configuration file or
 * a management command, reads it back whole. */
export function quoteToken(value: string): string {
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

const BARE = /^[A-Za-z0-9_.:/+=@,!-]+$/;

/** An argument as a configuration line writes it: bare when it can be, else quoted. */
export function quoteArg(arg: string): string {
  return BARE.test(arg) ? arg : quoteToken(arg);
}

function directiveName(token: string): string {
  return token.startsWith("--") ? token.slice(2) : token;
}

/** openvpn's blanks besides the space: tab, vertical tab and form feed. */
const BLANK_CONTROLS = new Set(["\t", "\v", "\f"]);

/** Control characters never allowed anywhere: all below 0x20 but the blanks, LF and CR, and DEL. */
const FORBIDDEN = Array.from({ length: 0x20 }, (_, code) => String.fromCharCode(code))
  .filter((c) => !BLANK_CONTROLS.has(c) && c !== "\n" && c !== "\r")
  .concat("\x7f");

/**
 * Whether the text may hold a character the exact rule below refuses. Searching for each single
 * character runs far faster than a character class, and clean text is by far the usual case.
 */
export function hasSuspectCharacter(text: string): boolean {
  for (const c of FORBIDDEN) if (text.includes(c)) return true;
  for (let i = text.indexOf("\r"); i >= 0; i = text.indexOf("\r", i + 1)) {
    if (text.charCodeAt(i + 1) !== 0x0a) return true;
  }
  return false;
}

/** The first character openvpn would treat differently from this parser, as the error to give. */
export function characterError(text: string): ConfigSyntaxError | null {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0) return new ConfigSyntaxError("NUL", "NUL byte in configuration");
    // A carriage return is accepted only as part of a CRLF line end.
    const lineEnd = code === 0x0a || (code === 0x0d && text.charCodeAt(i + 1) === 0x0a);
    if (code < 0x20 && !BLANK_CONTROLS.has(text[i]!) && !lineEnd) {
      return new ConfigSyntaxError("control", `control character 0x${code.toString(16)} in configuration`);
    }
    if (code === 0x7f) return new ConfigSyntaxError("control", "control character 0x7f in configuration");
  }
  return null;
}

/** Refuses bytes openvpn would treat differently from this parser. */
function checkCharacters(text: string): void {
  if (text.length > MAX_CONFIG_LENGTH) throw new ConfigSyntaxError("config", "configuration too large");
  if (!hasSuspectCharacter(text)) return;
  const error = characterError(text);
  if (error) throw error;
}

/** A line this short can never be over the limit, whatever its characters. */
const ALWAYS_SHORT = Math.floor(MAX_LINE_LENGTH / 3);

/** openvpn skips a UTF-8 byte order mark at the start of a configuration file. */
const BYTE_ORDER_MARK = 0xfeff;

export function parseConfig(given: string): ConfigItem[] {
  const text = given.charCodeAt(0) === BYTE_ORDER_MARK ? given.slice(1) : given;
  checkCharacters(text);
  const top: ConfigItem[] = [];
  let connection: ConnectionItem | null = null;
  let inline: InlineItem | null = null;
  let closingTag = "";
  // Lines are cut at LF, a CR before it dropped; most are comments, read without copying them out.
  for (let start = 0; start <= text.length; ) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = text.length;
    const stop = end > start && text.charCodeAt(end - 1) === 0x0d ? end - 1 : end;
    const from = start;
    start = end + 1;
    if (!inline && stop - from <= ALWAYS_SHORT) {
      // A line opening with a comment mark holds no token.
      const first = text.charCodeAt(from);
      if (first === 0x23 /* # */ || first === 0x3b /* ; */) continue;
    }
    const line = text.slice(from, stop);
    const trimmed = line.trim();
    if (overLineLimit(line)) {
      // Inside a block the line is key or certificate text: name the block, never quote the line.
      const first = trimmed.split(/\s+/)[0] ?? "";
      const name = inline ? inline.name : directiveName(first).slice(0, 40) || "line";
      throw new ConfigSyntaxError(name, `line longer than ${MAX_LINE_LENGTH} bytes`);
    }
    if (inline) {
      if (trimmed === closingTag) {
        (connection ? connection.items : top).push(inline);
        inline = null;
      } else {
        inline.lines.push(trimmed);
      }
      continue;
    }
    if (trimmed.startsWith("<")) {
      const tag = TAG.exec(trimmed);
      if (!tag) throw new ConfigSyntaxError(trimmed.slice(0, 40), "malformed block tag");
      const closing = tag[1] === "/";
      const name = tag[2]!;
      if (name === "connection") {
        if (closing) {
          if (!connection) throw new ConfigSyntaxError("connection", "</connection> without <connection>");
          top.push(connection);
          connection = null;
        } else {
          if (connection) throw new ConfigSyntaxError("connection", "nested <connection> block");
          connection = { kind: "connection", items: [] };
        }
        continue;
      }
      if (closing) throw new ConfigSyntaxError(name, `</${name}> without <${name}>`);
      inline = { kind: "inline", name, lines: [] };
      closingTag = `</${name}>`;
      continue;
    }
    const tokens = tokenizeLine(line);
    if (!tokens) continue;
    const item: DirectiveItem = { kind: "directive", name: directiveName(tokens[0]!), args: tokens.slice(1) };
    (connection ? connection.items : top).push(item);
  }
  if (inline) throw new ConfigSyntaxError(inline.name, `<${inline.name}> block not closed`);
  if (connection) throw new ConfigSyntaxError("connection", "<connection> block not closed");
  return top;
}
