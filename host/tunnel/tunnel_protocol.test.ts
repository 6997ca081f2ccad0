/*
 * Checks the two rules that guard text crossing the tunnel socket. The reader cases feed chunks
 * through the small helper below and compare the finished lines and the count of overlong reports.
 * The notice cases call the filter directly, since it keeps no state.
 */
import { describe, expect, it } from "vitest";
import { JsonLineReader, MAX_NOTICE_CHARS, noticeText } from "./tunnel_protocol";

/**
 * The limit is ten characters here, so a row can reach it exactly with the ten digits and pass it
 * with one more.
 */
function read(chunks: readonly string[], maxLine = 10) {
  const lines: string[] = [];
  let overlong = 0;
  const reader = new JsonLineReader(
    (line) => lines.push(line),
    () => overlong++,
    maxLine,
  );
  for (const chunk of chunks) reader.push(chunk);
  return { lines, overlong };
}

describe("the service's line reader", () => {
  // A spread string arrives one character per chunk. With "0123456789xyz" the "x" makes eleven and
  // triggers the single report, "y" and "z" are skipped, and the line break ends the skipping so
  // that "ok" is read.
  it.each([
    ["lines in one chunk", ["ab\ncd\n"], ["ab", "cd"], 0],
    ["a line trickled a byte at a time", [..."abcdef\n"], ["abcdef"], 0],
    ["a line split over chunks, and the next begun", ["ab", "c\nd", "e\n"], ["abc", "de"], 0],
    ["blank lines skipped", ["\n  \nab\n"], ["ab"], 0],
    ["a line at the limit", ["0123456789\n"], ["0123456789"], 0],
    ["a line over the limit in one chunk, the next kept", ["0123456789x\nok\n"], ["ok"], 1],
    ["a line over the limit trickled in, reported once", [..."0123456789xyz", "\nok\n"], ["ok"], 1],
    ["an unended line over the limit", ["0123456789", "abc"], [], 1],
  ])("%s", (_, chunks, lines, overlong) => {
    expect(read(chunks)).toEqual({ lines, overlong });
  });
});

describe("a notice's text, as the service sends it and the host takes it", () => {
  const plain = "Not connected: your traffic was not routed into the tunnel.";
  it.each<[string, unknown, string | null]>([
    ["a sentence", plain, plain],
    // Shown as text wherever it goes: markup in it is only characters.
    ["with markup in it, kept as the characters it is", "<b>Not</b> &amp; connected", "<b>Not</b> &amp; connected"],
    ["at the limit", "x".repeat(MAX_NOTICE_CHARS), "x".repeat(MAX_NOTICE_CHARS)],
    ["over the limit", "x".repeat(MAX_NOTICE_CHARS + 1), null],
    ["a relay's log pasted in, far over it", `${plain} ${"openvpn| TLS Error ".repeat(500)}`, null],
    ["empty", "", null],
    ["blanks only", "   ", null],
    ["two lines", `${plain}\nSecond line`, null],
    ["a NUL inside", `Not connected\u0000`, null],
    ["an escape sequence", "\u001b[31mNot connected", null],
    ["a number", 42, null],
    ["null", null, null],
    ["an object", { message: plain }, null],
    ["a list of texts", [plain], null],
  ])("%s", (_what, value, want) => {
    // An accepted text must come back unchanged, neither trimmed nor escaped.
    expect(noticeText(value)).toBe(want);
  });
});
