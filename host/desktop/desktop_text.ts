// Text from outside (a catalogue's country name, a relay's address, a refusal's reason) on its way to
// the desktop: notifications, the indicator's tooltip and its menu. Each place reads text its own way,
// and none may read more into it than the words: no markup, no mnemonic, no reversed direction.

/**
 * Bidirectional controls: an embedding, override or isolate (U+202E shows what follows reversed) or a
 * direction mark, which a name has no need of.
 */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is taken out
const CONTROLS_BUT_NEWLINE = /[\0-\x09\x0b-\x1f\x7f]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is taken out
const CONTROL_RUNS = /[\0-\x1f\x7f]+/g;

/** What every place is given: no control characters but line breaks, no direction controls. */
const bare = (text: string): string => text.replace(CONTROLS_BUT_NEWLINE, " ").replace(BIDI_CONTROLS, "");

/**
 * Outside text as one line for the desktop: no control characters (a NUL cannot even travel in a
 * D-Bus string) nor direction controls, of a sane length.
 */
export function shownText(text: string, max = 200): string {
  const line = text.replace(CONTROL_RUNS, " ").replace(BIDI_CONTROLS, "").trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

/**
 * For a place that reads markup (a notification's body, the tooltip): every character shown as itself.
 * Quotes mean something only inside a tag, which no text of ours is left to open.
 */
export function markupText(text: string): string {
  return bare(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * For a place meant for plain text that some readers take as markup all the same (a notification's
 * summary): escaped, it would show `&amp;` where it is read as written, so the characters markup acts
 * on are said in ways that read the same both ways.
 */
export function plainText(text: string): string {
  return bare(text)
    .replace(/\s*&\s*/g, " and ")
    .replace(/</g, "‹")
    .replace(/>/g, "›");
}

/** For a menu label, where an underscore marks the next letter as the item's key: shown as one instead. */
export function menuLabel(text: string): string {
  return plainText(text).replace(/_/g, "__");
}
