/*
 * Pins what the four text functions make of the same outside input. A table runs each input
 * through all four, so a row shows where they part: markup escapes, plain text swaps characters, a
 * menu label also doubles underscores. Two further cases cover line breaks and the length cut,
 * which the table's short one-line inputs never reach.
 */
import { describe, expect, it } from "vitest";
import { markupText, menuLabel, plainText, shownText } from "./desktop_text";

describe("text from outside on its way to the desktop", () => {
  it.each([
    // [what, input, one line, as markup, as plain text, as a menu label]
    ["a plain name", "Japan", "Japan", "Japan", "Japan", "Japan"],
    [
      "markup",
      '<b>X</b><img src="file:///etc/passwd">',
      '<b>X</b><img src="file:///etc/passwd">',
      '&lt;b&gt;X&lt;/b&gt;&lt;img src="file:///etc/passwd"&gt;',
      '‹b›X‹/b›‹img src="file:///etc/passwd"›',
      '‹b›X‹/b›‹img src="file:///etc/passwd"›',
    ],
    [
      "an entity and an ampersand",
      "Trinidad & Tobago &amp;",
      "Trinidad & Tobago &amp;",
      "Trinidad &amp; Tobago &amp;amp;",
      "Trinidad and Tobago and amp;",
      "Trinidad and Tobago and amp;",
    ],
    ["a link", `<a href='x'>`, `<a href='x'>`, "&lt;a href='x'&gt;", "‹a href='x'›", "‹a href='x'›"],
    ["a mnemonic marker", "_Quit", "_Quit", "_Quit", "_Quit", "__Quit"],
    ["a right-to-left override", "Japan\u202Egpj.exe", "Japangpj.exe", "Japangpj.exe", "Japangpj.exe", "Japangpj.exe"],
    [
      "every direction control",
      "a\u202Ab\u202Bc\u202Cd\u202De\u2066f\u2067g\u2068h\u2069i\u200Ej\u200Fk\u061Cl",
      "abcdefghijkl",
      "abcdefghijkl",
      "abcdefghijkl",
      "abcdefghijkl",
    ],
    // Right-to-left letters themselves are a name's own.
    ["a right-to-left name", "مصر", "مصر", "مصر", "مصر", "مصر"],
    ["control characters", "Ja\0pan\x1b[31m", "Ja pan [31m", "Ja pan [31m", "Ja pan [31m", "Ja pan [31m"],
  ])("%s", (_, input, shown, markup, plain, menu) => {
    // Only the escape character itself is a control, so "\x1b[31m" becomes " [31m" with its
    // printable tail kept.
    expect(shownText(input)).toBe(shown);
    expect(markupText(input)).toBe(markup);
    // The spaces around an ampersand are swallowed with it, so " & " gives " and " and not doubled
    // spaces.
    expect(plainText(input)).toBe(plain);
    expect(menuLabel(input)).toBe(menu);
  });

  it("keeps a body's line breaks where it may have them, and one line where it may not", () => {
    const text = "Relay 198.51.100.7:443\nKill switch on";
    // The newline is the one control character the markup path leaves alone.
    expect(markupText(text)).toBe(text);
    expect(shownText(text)).toBe("Relay 198.51.100.7:443 Kill switch on");
  });

  it("cuts an overlong text with an ellipsis", () => {
    // The limit counts the ellipsis: 9 letters and the mark make 10.
    expect(shownText("x".repeat(300), 10)).toBe(`${"x".repeat(9)}…`);
  });
});
