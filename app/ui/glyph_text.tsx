// Text whose emoji are drawn from packaged pictures. The character stays in the page, only made
// transparent over its picture, so a copy or a screen reader still gets it.
import { splitGlyphs } from "./glyphs";

export function GlyphText({ text }: { text: string }) {
  return (
    <>
      {splitGlyphs(text).map((part, index) =>
        part.image === undefined ? (
          part.text
        ) : (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one constant text never move.
            key={index}
            data-glyph={part.image}
            style={{
              display: "inline-block",
              width: "1.25em",
              height: "1.25em",
              verticalAlign: "-0.25em",
              overflow: "hidden",
              color: "transparent",
              background: `url("${part.image}") center / contain no-repeat`,
            }}
          >
            {part.text}
          </span>
        ),
      )}
    </>
  );
}
