/*
 * Feeds chunks to the line reader and compares the lines it passes on and the number of overlong
 * reports, with the limit cut to 10 characters so short strings can cross it.
 */
import { describe, expect, it } from "vitest";
import { JsonLineReader } from "./tunnel_protocol";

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
  // In the trickled row x is the eleventh character: it brings the one report, y and z are
  // ignored, and the newline ends the skipping, so ok gets through.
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
