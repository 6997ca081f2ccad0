// Emoji the app's texts use, each drawn from a packaged picture: machines without an emoji font would
// show an empty box. The text itself keeps the character, for copying and for screen readers.

export const GLYPH_IMAGES: Readonly<Record<string, string>> = {
  "📧": "assets/glyphs/email.png",
};

export type TextPart = { text: string; image?: string };

/** The text cut into runs of plain text and single glyphs that have a picture. */
export function splitGlyphs(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let plain = "";
  for (const char of text) {
    const image = GLYPH_IMAGES[char];
    if (image === undefined) {
      plain += char;
      continue;
    }
    if (plain !== "") parts.push({ text: plain });
    plain = "";
    parts.push({ text: char, image });
  }
  if (plain !== "") parts.push({ text: plain });
  return parts;
}
