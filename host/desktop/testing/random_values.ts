// Random D-Bus types and values of them (seeded, so a failing case comes back), and the same
// values in GLib's text format, for fuzzing against a second implementation.
import { splitSignature } from "../dbus/signature";
import { type DBusValue, Variant } from "../dbus/values";

/** A small seeded generator (mulberry32): the same seed, the same cases. */
export function seededRandom(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and at each step, so the sequence
  // depends only on the seed's low 32 bits.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the exact low 32 bits; a plain product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1, so
    // `Math.floor(random() * n)` is a valid index for n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const BASIC = "ybnqiuxtdsog";
/**
 * Quotes, backslashes, control characters and non-ASCII text are here to exercise the escaping in
 * quoted().
 */
const TEXTS = ["", "a", "it's", "back\\slash", "Grüße ✓", "tab\there", 'quote"d', "line\nbreak", "日本"];
const PATHS = ["/", "/a", "/org/ayatana/NotificationItem/x_1"];
const SIGNATURES = ["", "s", "a{sv}", "(ii)", "aay"];

/**
 * Each container passes depth + 1 down, which ends the recursion. Draws of 0.6, 0.1, 0.2 and 0
 * give "ay": 0.6 picks a container, 0.1 an array, 0.2 a basic element and 0 the first letter of
 * BASIC.
 */
export function randomType(random: () => number, depth = 0): string {
  // Half of them containers, down to three deep.
  if (depth >= 3 || random() < 0.5) return BASIC[Math.floor(random() * BASIC.length)]!;
  switch (Math.floor(random() * 5)) {
    case 0:
    case 1:
      return `a${randomType(random, depth + 1)}`;
    case 2: {
      // D-Bus allows only basic types as dictionary keys, so the key is never a container.
      const key = BASIC[Math.floor(random() * BASIC.length)]!;
      return `a{${key}${randomType(random, depth + 1)}}`;
    }
    case 3: {
      // One to three fields, since D-Bus has no empty struct.
      const fields = 1 + Math.floor(random() * 3);
      return `(${Array.from({ length: fields }, () => randomType(random, depth + 1)).join("")})`;
    }
    default:
      return "v";
  }
}

/**
 * Both ends are included: 0 to 255 can give 255.
 */
const between = (random: () => number, min: number, max: number): number =>
  min + Math.floor(random() * (max - min + 1));
const oneOf = <T>(random: () => number, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const INT_EDGES = { n: [-32768, 32767], q: [0, 65535], i: [-2147483648, 2147483647], u: [0, 4294967295] } as const;

export function randomValue(random: () => number, type: string, depth = 0): DBusValue {
  const code = type[0]!;
  switch (code) {
    case "y":
      return between(random, 0, 255);
    case "b":
      return random() < 0.5;
    case "n":
    case "q":
    case "i":
    case "u": {
      const [min, max] = INT_EDGES[code];
      // Three draws in ten go to an edge of the range, which an even draw over 32 bits would
      // hardly ever hit.
      return random() < 0.3 ? oneOf(random, [min, max]) : between(random, min, max);
    }
    case "x":
      // 64-bit values are bigint, because a number is exact only up to 2^53.
      return oneOf(random, [-(2n ** 63n), 2n ** 63n - 1n, 0n, BigInt(between(random, -1e9, 1e9))]);
    case "t":
      return oneOf(random, [0n, 2n ** 64n - 1n, BigInt(between(random, 0, 1e9))]);
    case "d":
      // Quarters are exact in binary, so their decimal text reads back as the same double.
      return between(random, -4000, 4000) / 4;
    case "s":
      return oneOf(random, TEXTS);
    case "o":
      return oneOf(random, PATHS);
    case "g":
      return oneOf(random, SIGNATURES);
    case "v": {
      // From depth 3 on a variant holds a string, otherwise variants could nest without end.
      const inner = depth >= 3 ? "s" : randomType(random, depth + 1);
      return new Variant(inner, randomValue(random, inner, depth + 1));
    }
    case "(":
      return splitSignature(type.slice(1, -1)).map((field) => randomValue(random, field, depth + 1));
    default: {
      const element = type.slice(1);
      const count = between(random, 0, 3);
      if (element === "y") return Uint8Array.from({ length: count }, () => between(random, 0, 255));
      if (element[0] === "{") {
        const [key, value] = splitSignature(element.slice(1, -1)) as [string, string];
        const map = new Map<DBusValue, DBusValue>();
        // A key drawn twice overwrites its entry, so the map may hold fewer than `count`. Keys are
        // primitives, which Map compares by value.
        for (let i = 0; i < count; i++)
          map.set(randomValue(random, key, depth + 1), randomValue(random, value, depth + 1));
        return map;
      }
      return Array.from({ length: count }, () => randomValue(random, element, depth + 1));
    }
  }
}

/** The value in GLib's text format, every part typed so nothing is left to guess. */
export function gvariantText(type: string, value: DBusValue): string {
  return `@${type} ${untyped(type, value)}`;
}

function untyped(type: string, value: DBusValue): string {
  const code = type[0]!;
  switch (code) {
    case "b":
      return value === true ? "true" : "false";
    case "d": {
      const text = String(value);
      // A whole double gets a fraction, so 3 is written 3.0 and not like an integer; 0.25 stays as
      // it is.
      return text.includes(".") || text.includes("e") ? text : `${text}.0`;
    }
    case "s":
    case "o":
    case "g":
      return quoted(String(value));
    case "v": {
      const variant = value as Variant;
      return `<${gvariantText(variant.signature, variant.value)}>`;
    }
    case "(": {
      const fields = splitSignature(type.slice(1, -1));
      const parts = fields.map((field, index) => gvariantText(field, (value as DBusValue[])[index]!));
      return `(${parts.join(", ")}${parts.length === 1 ? "," : ""})`;
    }
    case "a": {
      const element = type.slice(1);
      if (element[0] === "{") {
        const [key, item] = splitSignature(element.slice(1, -1)) as [string, string];
        const entries = [...(value as Map<DBusValue, DBusValue>)].map(
          ([k, v]) => `${gvariantText(key, k)}: ${gvariantText(item, v)}`,
        );
        return `{${entries.join(", ")}}`;
      }
      const items = element === "y" ? Array.from(value as Uint8Array) : (value as DBusValue[]);
      return `[${items.map((item) => gvariantText(element, item)).join(", ")}]`;
    }
    default:
      return String(value);
  }
}

function quoted(text: string): string {
  const escaped = [...text]
    .map((char) => {
      if (char === "\\" || char === "'") return `\\${char}`;
      const code = char.codePointAt(0)!;
      return code < 0x20 ? `\\u${code.toString(16).padStart(4, "0")}` : char;
    })
    .join("");
  return `'${escaped}'`;
}
