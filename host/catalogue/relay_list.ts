// Reader for the published relay list: "*vpn_servers", a "#HostName,…" header, one CSV row per
// relay, then a closing "*". A list without its closing line is a cut-off download and is refused
// as a whole; a single malformed row is skipped and counted. Reading is linear in the list's size
// whatever its rows hold.
import { runToEnd, type Steps } from "./slices";

export const RELAY_COLUMNS = [
  "HostName",
  "IP",
  "Score",
  "Ping",
  "Speed",
  "CountryLong",
  "CountryShort",
  "NumVpnSessions",
  "Uptime",
  "TotalUsers",
  "TotalTraffic",
  "LogType",
  "Operator",
  "Message",
  "OpenVPN_ConfigData_Base64",
] as const;

export type RelayColumn = (typeof RELAY_COLUMNS)[number];

/** The columns the catalogue uses. Operator and Message are never read. */
const USED_COLUMNS = ["HostName", "IP", "Score", "CountryShort", "OpenVPN_ConfigData_Base64"] as const;

export class RelayListError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RelayListError";
  }
}

export interface RelayRow {
  /** 1-based line where the row starts. */
  line: number;
  hostName: string;
  ip: string;
  score: string;
  countryShort: string;
  configBase64: string;
}

export interface SkippedRow {
  line: number;
  reason: string;
}

export interface ParsedRelayList {
  rows: RelayRow[];
  skipped: SkippedRow[];
}

interface Cursor {
  pos: number;
  line: number;
  /** The first comma at or after the last searched position: -1 when none is left, -2 before any search. */
  comma: number;
}

/** Reads one physical line (without its line end) and moves past it; undefined at the end. */
function readLine(text: string, at: Cursor): string | undefined {
  if (at.pos >= text.length) return undefined;
  let end = text.indexOf("\n", at.pos);
  if (end < 0) end = text.length;
  const raw = text.slice(at.pos, end);
  at.pos = end + 1;
  at.line += 1;
  return raw.endsWith("\r") ? raw.slice(0, -1) : raw;
}

/**
 * The first comma at or after pos. The answer is kept, so a field's search never scans past a
 * comma it already found: rows without commas cost one scan in all, not one per row.
 */
function commaFrom(text: string, at: Cursor, pos: number): number {
  if (at.comma === -1 || at.comma >= pos) return at.comma;
  at.comma = text.indexOf(",", pos);
  return at.comma;
}

/** Where the field that starts at pos ends: its comma, or the row's end. */
function fieldEnd(text: string, at: Cursor, pos: number, lineEnd: number): number {
  const comma = commaFrom(text, at, pos);
  return comma >= 0 && comma < lineEnd ? comma : lineEnd;
}

/**
 * Reads one CSV record starting at the cursor. Quoted fields may hold commas, doubled quotes and
 * line ends. Returns undefined when a quoted field is never closed.
 */
function readRecord(text: string, at: Cursor): string[] | undefined {
  const fields: string[] = [];
  let pos = at.pos;
  let lineEnd = text.indexOf("\n", pos);
  if (lineEnd < 0) lineEnd = text.length;
  for (;;) {
    if (text.charCodeAt(pos) === 34 /* " */) {
      const open = pos;
      let value = "";
      let from = pos + 1;
      for (;;) {
        const quote = text.indexOf('"', from);
        if (quote < 0) return undefined;
        value += text.slice(from, quote);
        if (text.charCodeAt(quote + 1) === 34) {
          value += '"';
          from = quote + 2;
          continue;
        }
        pos = quote + 1;
        break;
      }
      for (let i = text.indexOf("\n", open); i >= 0 && i < pos; i = text.indexOf("\n", i + 1)) at.line += 1;
      if (pos > lineEnd) {
        lineEnd = text.indexOf("\n", pos);
        if (lineEnd < 0) lineEnd = text.length;
      }
      // Anything between the closing quote and the separator is kept, as lenient readers do.
      const stop = fieldEnd(text, at, pos, lineEnd);
      value += stripCr(text.slice(pos, stop), stop === lineEnd);
      fields.push(value);
      pos = stop;
    } else {
      const stop = fieldEnd(text, at, pos, lineEnd);
      fields.push(stripCr(text.slice(pos, stop), stop === lineEnd));
      pos = stop;
    }
    if (pos === lineEnd) break;
    pos += 1; // past the comma
  }
  at.pos = lineEnd + 1;
  at.line += 1;
  return fields;
}

function stripCr(value: string, atLineEnd: boolean): string {
  return atLineEnd && value.endsWith("\r") ? value.slice(0, -1) : value;
}

function lineEndAt(text: string, pos: number): boolean {
  const c = text.charCodeAt(pos);
  return pos >= text.length || c === 10 || (c === 13 && (pos + 1 >= text.length || text.charCodeAt(pos + 1) === 10));
}

function isClosingLine(text: string, pos: number): boolean {
  return text.charCodeAt(pos) === 42 /* * */ && lineEndAt(text, pos + 1);
}

function isBlankLine(text: string, pos: number): boolean {
  let i = pos;
  while (text.charCodeAt(i) === 32 || text.charCodeAt(i) === 9) i += 1;
  return lineEndAt(text, i);
}

/** Rows, or bytes of the list, read between two yields of the stepwise reader. */
const ROWS_PER_STEP = 256;
const BYTES_PER_STEP = 64 * 1024;

/** Takes each row as it is read, so that nothing has to hold every row of a hostile list at once. */
export interface RelayListVisitor {
  row(row: RelayRow): void;
  skip(skip: SkippedRow): void;
}

export function parseRelayList(input: string): ParsedRelayList {
  const list: ParsedRelayList = { rows: [], skipped: [] };
  runToEnd(readRelayList(input, { row: (row) => list.rows.push(row), skip: (skip) => list.skipped.push(skip) }));
  return list;
}

/** The reader as steps that yield every few rows (see slices.ts); each row goes to the visitor. */
export function* readRelayList(input: string, visit: RelayListVisitor): Steps<void> {
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const at: Cursor = { pos: 0, line: 0, comma: -2 };

  let first = readLine(text, at);
  while (first !== undefined && first.trim() === "") first = readLine(text, at);
  if (first === undefined) throw new RelayListError("empty relay list: the input holds no text");
  if (first.trim() !== "*vpn_servers") {
    throw new RelayListError('not a relay list: the first line is not "*vpn_servers"');
  }

  const headerLine = readLine(text, at);
  if (headerLine === undefined || !headerLine.startsWith("#HostName")) {
    throw new RelayListError('not a relay list: the second line is not a "#HostName,…" header');
  }
  const header = headerLine.slice(1).split(",");
  const index = new Map<string, number>();
  header.forEach((name, i) => {
    index.set(name.trim(), i);
  });
  const missing = USED_COLUMNS.filter((name) => !index.has(name));
  if (missing.length > 0) throw new RelayListError(`relay list header lacks the column(s) ${missing.join(", ")}`);
  const column = (fields: string[], name: (typeof USED_COLUMNS)[number]): string => fields[index.get(name)!] ?? "";

  let seen = 0;
  let closed = false;
  let stepRows = 0;
  let stepStart = at.pos;
  while (at.pos < text.length) {
    if (++stepRows >= ROWS_PER_STEP || at.pos - stepStart >= BYTES_PER_STEP) {
      yield;
      stepRows = 0;
      stepStart = at.pos;
    }
    const line = at.line + 1;
    if (isClosingLine(text, at.pos)) {
      closed = true;
      break;
    }
    if (isBlankLine(text, at.pos)) {
      readLine(text, at);
      continue;
    }
    const fields = readRecord(text, at);
    if (fields === undefined) break; // an unclosed quote runs to the end: a cut-off list
    seen += 1;
    if (fields.length !== header.length) {
      visit.skip({ line, reason: `wrong column count (${fields.length} of ${header.length})` });
      continue;
    }
    visit.row({
      line,
      hostName: column(fields, "HostName"),
      ip: column(fields, "IP"),
      score: column(fields, "Score"),
      countryShort: column(fields, "CountryShort"),
      configBase64: column(fields, "OpenVPN_ConfigData_Base64"),
    });
  }
  if (!closed) throw new RelayListError('truncated relay list: the closing "*" line is missing');
  if (seen === 0) throw new RelayListError("empty relay list: no relay rows");
}
