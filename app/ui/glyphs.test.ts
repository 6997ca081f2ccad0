import { describe, expect, it } from "vitest";
import { splitGlyphs } from "./glyphs";

describe("splitGlyphs", () => {
  it("cuts a text into plain runs and pictured glyphs, keeping every character", () => {
    const text = "contact us:\n📧 Email: a@b.example 📧";
    const parts = splitGlyphs(text);
    expect(parts).toEqual([
      { text: "contact us:\n" },
      { text: "📧", image: "assets/glyphs/email.png" },
      { text: " Email: a@b.example " },
      { text: "📧", image: "assets/glyphs/email.png" },
    ]);
    expect(parts.map((p) => p.text).join("")).toBe(text);
    expect(splitGlyphs("no glyph here, nor 😀")).toEqual([{ text: "no glyph here, nor 😀" }]);
  });
});
