/*
 * Exercises the parser's character check, its line length limit and its splitting of text into
 * items. The first two parts hold a quick shortcut against the exact rule it stands for, so that
 * neither can change without the other. They also send texts through checkClientConfig, added to a
 * small configuration that passes by itself, to see the refusal a caller would get. The last part
 * calls parseConfig directly and compares the full list of items, so order, trimming and quoting
 * all count.
 */
import { describe, expect, it } from "vitest";
import { checkClientConfig } from "./config_sandbox";
import {
  characterError,
  hasSuspectCharacter,
  lineBytes,
  MAX_LINE_LENGTH,
  overLineLimit,
  parseConfig,
} from "./config_sandbox_parser";

/**
 * Only the shape of a certificate is checked, so this short base64 line is enough. The line length
 * tests find it by its text and replace it.
 */
const CA = ["<ca>", "-----BEGIN CERTIFICATE-----", "MIIBszCCAVmgAwIBAgIU", "-----END CERTIFICATE-----", "</ca>"];
/**
 * Holds what checkClientConfig demands: client, a remote and a `<ca>`. It has no final line end,
 * so the tests add one before their own text.
 */
const SAFE = ["client", "dev tun", "remote 203.0.113.7 1194", ...CA].join("\r\n");

describe("character check", () => {
  // The quick search must flag exactly what the exact rule refuses, and the exact rule decides.
  it.each([
    ["clean CRLF text", "a b\r\nc\r\n", null],
    ["clean LF text", "a\nb\n", null],
    ["tab", "a\tb", null],
    ["non-ASCII letters", "é😀\u2028\u0085\ufeff", null],
    ["a lone surrogate", "a\ud800b", null],
    ["NUL first", "\0abc", "NUL"],
    ["NUL last", "abc\0", "NUL"],
    ["NUL after a control character", "\x1b\0", "control"],
    ["control before NUL", "\x01\r\n\0", "control"],
    ["CR at the very end", "abc\r", "control"],
    ["CR inside a line", "a\rb\r\n", "control"],
    ["CR CR LF", "a\r\r\n", "control"],
    ["LF CR", "a\n\rb", "control"],
    ["vertical tab", "a\vb", null],
    ["form feed", "a\fb", null],
    ["escape", "a\x1b[2K", "control"],
    ["DEL", "a\x7f", "control"],
  ])("%s", (_, text, directive) => {
    // Unlike the quick search, this reports the first offender in text order: an escape followed
    // by NUL must give "control", not "NUL".
    const error = characterError(text);
    expect(hasSuspectCharacter(text)).toBe(error !== null);
    expect(error?.directive ?? null).toBe(directive);
    const result = checkClientConfig(`${SAFE}\r\n${text}`);
    // Acceptable characters do not make an acceptable configuration: "a b" is still refused as an
    // unknown directive, so success cannot be expected here.
    if (directive === null) expect(result).not.toMatchObject({ directive: "NUL" });
    else expect(result).toMatchObject({ ok: false, directive, reason: error!.message });
  });

  it("agrees with the exact rule for every code below 0x100 and the surrogates", () => {
    // 256 codes and three more, each tried between letters, alone, and alone on a line. The
    // position matters for CR: the third text becomes "a\n\r\n", where it belongs to a line end
    // and is accepted, while the other two are refused.
    const codes = [...Array.from({ length: 0x100 }, (_, i) => i), 0xd800, 0xdfff, 0xfffe];
    for (const code of codes) {
      for (const text of [
        `x${String.fromCharCode(code)}y`,
        String.fromCharCode(code),
        `a\n${String.fromCharCode(code)}\n`,
      ]) {
        // The code is part of both arrays so that a failure shows which character caused it.
        expect([code, hasSuspectCharacter(text)]).toEqual([code, characterError(text) !== null]);
      }
    }
  });
});

describe("line length", () => {
  // Only lines over a third of the limit in UTF-16 units get their bytes counted.
  const third = Math.floor(MAX_LINE_LENGTH / 3);
  // With a limit of 250, `third` is 83. 83 euro signs give 83 * 3 = 249, so the shortcut answers
  // without counting; 84 give 252, so the bytes are counted and are over the limit. A lone
  // surrogate is encoded as a three-byte replacement character, so 84 of them also make 252.
  it.each([
    ["ASCII at the limit", "a".repeat(MAX_LINE_LENGTH)],
    ["ASCII over the limit", "a".repeat(MAX_LINE_LENGTH + 1)],
    ["two-byte letters, short", "é".repeat(third)],
    ["two-byte letters over the limit", "é".repeat(126)],
    ["three-byte letters at the shortcut edge", "€".repeat(third)],
    ["three-byte letters just past it", "€".repeat(third + 1)],
    ["lone surrogates just past it", "\ud800".repeat(third + 1)],
    ["surrogate pairs", "😀".repeat(63)],
    ["surrogate pairs over the limit", "😀".repeat(64)],
  ])("%s", (_, line) => {
    expect(overLineLimit(line)).toBe(lineBytes(line) > MAX_LINE_LENGTH);
  });

  // The line is only 84 UTF-16 units but 252 bytes, so a limit measured in units would let it
  // through.
  it("refuses an over-long line of three-byte letters in a directive, a comment and a block", () => {
    const long = "€".repeat(Math.floor(MAX_LINE_LENGTH / 3) + 1);
    expect(checkClientConfig(`${SAFE}\r\nverb ${long}`)).toMatchObject({ ok: false, directive: "verb" });
    // With its "#" the comment is 85 units, past the 83 up to which the parser skips comments
    // unmeasured, so comments have to obey the limit too.
    expect(checkClientConfig(`${SAFE}\r\n#${long}`)).toMatchObject({ ok: false, reason: /line longer/ });
    const block = SAFE.replace("MIIBszCCAVmgAwIBAgIU", long);
    // The length error comes from the parser, before the PEM check sees the block, and names the
    // block without quoting its line.
    expect(checkClientConfig(block)).toMatchObject({ ok: false, directive: "ca", reason: /line longer/ });
  });
});

describe("parseConfig line walk", () => {
  // Each row gives a text and the items expected from it. The no-break space row guards a
  // difference between the two ways of stripping blanks: trim() would remove that character, but
  // tokenizeLine does not count it as a blank, so the "#" after it starts no comment.
  it.each([
    ["comments of every kind are skipped", "#a\r\n;b\n  # c\n\t;d\r\n#\n;", []],
    ["a line ending in CR LF loses only the CR", "verb 3\r\n", [{ kind: "directive", name: "verb", args: ["3"] }]],
    ["a last line without a line end", "#x\nverb 3", [{ kind: "directive", name: "verb", args: ["3"] }]],
    ["a comment mark inside a token", "verb 3#x", [{ kind: "directive", name: "verb", args: ["3#x"] }]],
    ["a no-break space is no blank", "\u00a0#x", [{ kind: "directive", name: "\u00a0#x", args: [] }]],
    [
      "comment lines inside a block are block text",
      "<tls-auth>\r\n#\r\n; note\r\n-----BEGIN X-----\r\n</tls-auth>\r\n",
      [{ kind: "inline", name: "tls-auth", lines: ["#", "; note", "-----BEGIN X-----"] }],
    ],
    [
      "block lines are trimmed and closed only by their own tag",
      "<ca>\r\n  </key>\r\n\tAAA \r\n </ca> \r\n",
      [{ kind: "inline", name: "ca", lines: ["</key>", "AAA"] }],
    ],
    [
      "a comment after a closed block is skipped again",
      "<ca>\nA\n</ca>\n#verb 3\n",
      [{ kind: "inline", name: "ca", lines: ["A"] }],
    ],
    [
      "a byte order mark opening the text is skipped; vertical tab and form feed are blanks",
      "\ufeffverb\v3\fx\r\n\f#c\n\v;c\n<ca>\n\vA\f\n</ca>\n",
      [
        { kind: "directive", name: "verb", args: ["3", "x"] },
        { kind: "inline", name: "ca", lines: ["A"] },
      ],
    ],
    [
      "a byte order mark elsewhere is a letter",
      "verb \ufeff3",
      [{ kind: "directive", name: "verb", args: ["\ufeff3"] }],
    ],
    [
      "quoted comment marks and CR LF",
      "verify-x509-name \"a # b\" 'c ; d'\r\n",
      [{ kind: "directive", name: "verify-x509-name", args: ["a # b", "c ; d"] }],
    ],
  ])("%s", (_, text, items) => {
    expect(parseConfig(text)).toEqual(items);
  });

  it("still refuses an unclosed block whose last lines are comments", () => {
    // Inside a block "#a" and ";b" are kept as block text, so the text ends with the block still
    // open. The call is wrapped in a function so that expect can catch the error.
    expect(() => parseConfig("<ca>\n#a\n;b")).toThrow("<ca> block not closed");
  });
});
