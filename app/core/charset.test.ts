/*
 * Pins down how a response body becomes text: the Content-Type header is parsed, a charset is
 * chosen from it, and the bytes are decoded strictly or byte for byte. The first group goes
 * through decodeBody and tells the charsets apart by the text that the same few bytes produce. The
 * second calls parseMediaType directly for the header grammar, and checks that decodeBody refuses
 * the same malformed headers.
 */
import { describe, expect, it } from "vitest";
import { DecodeError, decodeBody, parseMediaType } from "./charset";

/**
 * Read as Latin-1, the last two bytes become two characters, giving "cÃ©". The wanted text in the
 * table below therefore shows which decoder ran.
 */
const eAcuteUtf8 = new Uint8Array([0x63, 0xc3, 0xa9]); // "cé" in UTF-8
const eAcuteLatin1 = new Uint8Array([0x63, 0xe9]); // "cé" in Latin-1
/**
 * The byte 0xff cannot occur in well-formed UTF-8; it sits here between "[" and "]".
 */
const invalidUtf8 = new Uint8Array([0x5b, 0xff, 0x5d]);
/** A colon is not a token character, so such names must be quoted. */
const charsetParam = (name: string) => (name.includes(":") ? `charset="${name}"` : `charset=${name}`);
const c1Byte = new Uint8Array([0x80]); // windows-1252 would read this as "€"

describe("decodeBody charset choice", () => {
  // Columns are the case name, the header, the bytes and the wanted text. An explicit charset wins
  // over the media type, even when its name is unknown, and unknown names read as ISO-8859-1.
  // Without a charset, JSON is read as UTF-8 and the other types as ISO-8859-1.
  it.each([
    ["header absent", undefined, eAcuteUtf8, "cÃ©"],
    ["header absent, C1 byte stays U+0080", undefined, c1Byte, "\u0080"],
    ["application/json", "application/json", eAcuteUtf8, "cé"],
    ["media type in capitals", "Application/JSON", eAcuteUtf8, "cé"],
    ["explicit utf-8 on json", "application/json; charset=utf-8", eAcuteUtf8, "cé"],
    ["explicit UTF-8 on text/plain", "text/plain; charset=UTF-8", eAcuteUtf8, "cé"],
    ["quoted charset", 'text/plain; charset="utf-8"', eAcuteUtf8, "cé"],
    ["parameter name in capitals, csUTF8", "text/plain; CHARSET=csUTF8", eAcuteUtf8, "cé"],
    ["quoted pair inside the value", 'text/plain; charset="ut\\f-8"', eAcuteUtf8, "cé"],
    ["utf8 without hyphen is unknown", "text/plain; charset=utf8", eAcuteUtf8, "cÃ©"],
    ["unknown charset beats application/json", "application/json; charset=utf8", eAcuteUtf8, "cÃ©"],
    ["windows-1252 reads as ISO-8859-1", "text/html; charset=windows-1252", c1Byte, "\u0080"],
    ["text/plain without charset", "text/plain", eAcuteUtf8, "cÃ©"],
    ["application/octet-stream", "application/octet-stream", eAcuteUtf8, "cÃ©"],
    ["latin1 on json", "application/json; charset=latin1", eAcuteLatin1, "cé"],
    ["semicolon inside a quoted parameter", 'application/json; x="a;b"; charset=latin1', eAcuteLatin1, "cé"],
    ["white space and an empty parameter", "application/json ;; charset=utf-8", eAcuteUtf8, "cé"],
    ["trailing semicolon", "text/plain;", eAcuteUtf8, "cÃ©"],
    ["empty body as json", "application/json", new Uint8Array(), ""],
    ["byte-order mark is kept", "application/json", new Uint8Array([0xef, 0xbb, 0xbf, 0x5b, 0x5d]), "\ufeff[]"],
  ])("%s", (_name, contentType, bytes, want) => {
    expect(decodeBody(bytes, contentType)).toBe(want);
  });

  it.each([
    "iso-8859-1",
    "ISO_8859-1",
    "iso_8859-1:1987",
    "latin1",
    "l1",
    "IBM819",
    "cp819",
    "csISOLatin1",
    "iso-ir-100",
  ])("reads charset %s as ISO-8859-1", (name) => {
    // The byte 0xe9 alone is "é" in ISO-8859-1 but an incomplete sequence in UTF-8, so the result
    // shows that the alias was recognised or fell back to the same reading.
    expect(decodeBody(eAcuteLatin1, `text/plain; ${charsetParam(name)}`)).toBe("cé");
  });

  it.each([
    "us-ascii",
    "ASCII",
    "iso-ir-6",
    "ANSI_X3.4-1968",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "ISO646-US",
    "us",
    "IBM367",
    "cp367",
    "csASCII",
  ])("reads charset %s as US-ASCII and refuses bytes above 127", (name) => {
    const contentType = `application/json; ${charsetParam(name)}`;
    expect(decodeBody(new Uint8Array([0x5b, 0x5d]), contentType)).toBe("[]");
    // 0xe9 is 233, above the ASCII limit of 127. A recognised ASCII name makes this an error,
    // whereas an unknown name would have given "cé".
    expect(() => decodeBody(eAcuteLatin1, contentType)).toThrow(DecodeError);
  });

  it.each([
    ["application/json", "application/json"],
    ["explicit utf-8", "text/plain; charset=utf-8"],
  ])("refuses malformed UTF-8 (%s)", (_name, contentType) => {
    // Malformed input raises an error instead of yielding replacement characters, whether UTF-8
    // came from the media type or from the charset parameter.
    expect(() => decodeBody(invalidUtf8, contentType)).toThrow(DecodeError);
  });

  it("decodes a large Latin-1 body byte for byte", () => {
    // Runs through all 256 byte values again and again. One character per byte keeps the lengths
    // equal, and the last index gives 199,999 % 256 = 63.
    const bytes = new Uint8Array(200_000).map((_, i) => i % 256);
    const text = decodeBody(bytes, undefined);
    expect(text.length).toBe(bytes.length);
    expect(text.charCodeAt(199_999)).toBe(199_999 % 256);
  });
});

describe("parseMediaType", () => {
  // A colon is not allowed in an unquoted value, so the last entry fails although the same name in
  // quotes is accepted above. A lone trailing semicolon is accepted, but a parameter without a
  // value is not.
  it.each([
    "",
    "   ",
    "json",
    "application/",
    "/json",
    "text plain",
    "text/plain charset=utf-8",
    "text/pl@in",
    "text/plain; charset",
    "text/plain; charset=",
    "text/plain; =utf-8",
    'text/plain; charset="utf-8',
    "text/plain; charset=utf 8",
    "text/plain; charset=ütf",
    "text/plain; charset=iso_8859-1:1987",
  ])("refuses %j", (header) => {
    expect(() => parseMediaType(header)).toThrow(DecodeError);
    // A header that is present but malformed, even an empty one, is an error; the ISO-8859-1
    // default applies when the header is absent.
    expect(() => decodeBody(eAcuteUtf8, header)).toThrow(DecodeError);
  });

  it("lower-cases type, subtype and names but keeps values", () => {
    // Covers outer white space, mixed case and escaped quotes at once. The backslashes are removed
    // from the value, while its capitals stay.
    const media = parseMediaType(' Text/HTML; Charset="Big \\"Five\\""; Level=1 ');
    expect(media.type).toBe("text");
    expect(media.subtype).toBe("html");
    expect([...media.parameters]).toEqual([
      ["charset", 'Big "Five"'],
      ["level", "1"],
    ]);
  });
});
