// Writing D-Bus values in the wire format (little-endian), driven by their signature.
import { alignmentOf, completeTypeEnd, SignatureError, splitSignature } from "./signature";
import { type DBusValue, isObjectPath, Variant } from "./values";

/**
 * Thrown when a value does not fit its declared type. Messages are encoded before they are
 * written, so the connection survives it.
 */
export class MarshalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MarshalError";
  }
}

const MAX_ARRAY_BYTES = 64 * 1024 * 1024;

/**
 * Writes one value at an offset. The arguments follow the order in which the tables below are
 * called, and the result is ignored.
 */
type Put<T> = (buffer: Buffer, value: T, at: number) => unknown;
const putUint32: Put<number> = (buffer, value, at) => buffer.writeUInt32LE(value, at);
const putDouble: Put<number> = (buffer, value, at) => buffer.writeDoubleLE(value, at);

/** The integers of up to 32 bits: bytes on the wire, the range they hold, how one is written. */
const INTEGERS = {
  n: [2, -0x8000, 0x7fff, (buffer, value, at) => buffer.writeInt16LE(value, at)],
  q: [2, 0, 0xffff, (buffer, value, at) => buffer.writeUInt16LE(value, at)],
  i: [4, -0x80000000, 0x7fffffff, (buffer, value, at) => buffer.writeInt32LE(value, at)],
  u: [4, 0, 0xffffffff, putUint32],
} as const satisfies Record<string, readonly [number, number, number, Put<number>]>;

/** The 64-bit integers: the range they hold, how one is written. */
const BIG_INTEGERS = {
  x: [-(2n ** 63n), 2n ** 63n - 1n, (buffer, value, at) => buffer.writeBigInt64LE(value, at)],
  t: [0n, 2n ** 64n - 1n, (buffer, value, at) => buffer.writeBigUInt64LE(value, at)],
} as const satisfies Record<string, readonly [bigint, bigint, Put<bigint>]>;

export class Writer {
  length = 0;

  constructor(private buffer: Buffer = Buffer.alloc(256)) {}

  private room(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    // Every byte up to `length` is written (padding too), so the new room needs no zeroing.
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + bytes));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  align(to: number): void {
    // The outer remainder turns a full step into none: at length 5, aligning to 4 adds 3 bytes,
    // and at length 8 it adds 0. The padding must be zero bytes.
    const pad = (to - (this.length % to)) % to;
    this.room(pad);
    this.buffer.fill(0, this.length, this.length + pad);
    this.length += pad;
  }

  byte(value: number): void {
    this.room(1);
    this.buffer.writeUInt8(value, this.length);
    this.length += 1;
  }

  /** A value of a fixed size, aligned to that size. */
  private fixed<T>(bytes: number, put: Put<T>, value: T): void {
    this.align(bytes);
    this.room(bytes);
    put(this.buffer, value, this.length);
    this.length += bytes;
  }

  uint32(value: number): void {
    this.fixed(4, putUint32, value);
  }

  /** Overwrites a uint32 written earlier (an array's length, known only after its elements). */
  patchUint32(at: number, value: number): void {
    // Uses an absolute offset and leaves the length alone, so the place must have been written
    // already.
    this.buffer.writeUInt32LE(value, at);
  }

  bytes(data: Uint8Array): void {
    this.room(data.length);
    this.buffer.set(data, this.length);
    this.length += data.length;
  }

  /** One value of one complete type. */
  value(type: string, value: DBusValue): void {
    const code = type[0];
    switch (code) {
      case "y":
        this.byte(integer(value, 0, 0xff, type));
        return;
      case "b":
        if (typeof value !== "boolean") throw mismatch(type, value);
        // A boolean takes four bytes on the wire, aligned like any uint32.
        this.uint32(value ? 1 : 0);
        return;
      case "n":
      case "q":
      case "i":
      case "u": {
        const [bytes, min, max, put] = INTEGERS[code];
        // The range is checked before the write, so a bad value is reported with its type and
        // Node's own range error does not arise.
        this.fixed(bytes, put, integer(value, min, max, type));
        return;
      }
      case "x":
      case "t": {
        const [min, max, put] = BIG_INTEGERS[code];
        this.fixed(8, put, bigInteger(value, min, max, type));
        return;
      }
      case "d":
        if (typeof value !== "number") throw mismatch(type, value);
        this.fixed(8, putDouble, value);
        return;
      case "s":
      case "o": {
        if (typeof value !== "string") throw mismatch(type, value);
        if (code === "o" && !isObjectPath(value))
          throw new MarshalError(`Not an object path: ${JSON.stringify(value)}`);
        const text = Buffer.from(value, "utf8");
        if (text.includes(0)) throw new MarshalError("A D-Bus string may not hold a NUL character");
        // The length counts UTF-8 bytes, not characters, and leaves out the closing NUL: "ü" is
        // written as 2, two bytes, then 0.
        this.uint32(text.length);
        this.bytes(text);
        this.byte(0);
        return;
      }
      case "g": {
        if (typeof value !== "string") throw mismatch(type, value);
        // Called only for its check; the result is dropped. Unlike a string, a signature has a
        // one-byte length and no alignment.
        splitSignature(value);
        this.byte(value.length);
        this.bytes(Buffer.from(value, "ascii"));
        this.byte(0);
        return;
      }
      case "v": {
        if (!(value instanceof Variant)) throw mismatch(type, value);
        if (splitSignature(value.signature).length !== 1) {
          throw new MarshalError(`A variant holds one complete type, not ${JSON.stringify(value.signature)}`);
        }
        // The signature goes first so that a reader knows what follows. From offset 0, a "u" of 7
        // takes 1, "u", 0, one pad byte, and then the integer at offset 4.
        this.value("g", value.signature);
        this.value(value.signature, value.value);
        return;
      }
      case "a":
        this.array(type, value);
        return;
      case "(": {
        if (!Array.isArray(value)) throw mismatch(type, value);
        // Takes off the parentheses, so "(iiay)" has the fields "i", "i" and "ay", matched to the
        // values by position.
        const fields = splitSignature(type.slice(1, -1));
        if (fields.length !== value.length) throw new MarshalError(`Struct ${type} needs ${fields.length} fields`);
        // A struct starts on an 8-byte boundary whatever its first field is, even a single byte.
        this.align(8);
        fields.forEach((field, index) => {
          this.value(field, (value as readonly DBusValue[])[index]!);
        });
        return;
      }
      default:
        throw new SignatureError(`Cannot write type ${JSON.stringify(type)}`);
    }
  }

  private array(type: string, value: DBusValue): void {
    const element = type.slice(1);
    this.uint32(0);
    // Taken after the write, because uint32 may have padded first; the placeholder is the last
    // four bytes.
    const lengthAt = this.length - 4;
    // This padding is written even for an empty array and does not count in its length. An "at"
    // with one element from offset 0 has its length at 0, padding at 4, the element at 8, and a
    // size of 8.
    this.align(alignmentOf(element));
    const start = this.length;
    // Copies the bytes in one go. A plain array of numbers is also accepted for "ay" and goes
    // element by element below.
    if (element === "y" && value instanceof Uint8Array) {
      this.bytes(value);
    } else if (element[0] === "{") {
      // A key is one basic type, hence one letter, and the value type is the rest up to the brace:
      // "{sa{sv}}" gives "s" and "a{sv}".
      const keyType = element.slice(1, 2);
      const valueType = element.slice(2, completeTypeEnd(element, 2));
      // The keys of a plain object are strings, so a dictionary with integer keys has to be a Map.
      const entries = value instanceof Map ? [...value.entries()] : isPlainObject(value) ? Object.entries(value) : null;
      if (entries === null) throw mismatch(type, value);
      for (const [key, item] of entries) {
        // Each entry is aligned like a struct; the padding between entries counts in the array's
        // size.
        this.align(8);
        this.value(keyType, key as DBusValue);
        this.value(valueType, item as DBusValue);
      }
    } else {
      if (!Array.isArray(value)) throw mismatch(type, value);
      for (const item of value as readonly DBusValue[]) this.value(element, item);
    }
    const size = this.length - start;
    if (size > MAX_ARRAY_BYTES) throw new MarshalError("Array longer than 64 MiB");
    this.patchUint32(lengthAt, size);
  }

  result(): Buffer {
    // A view of the buffer, not a copy, cut to the bytes written. Take it when writing is
    // finished.
    return this.buffer.subarray(0, this.length);
  }

  /** Its room, for the next writer, unless it grew too large to keep. */
  spareRoom(): Buffer | null {
    return this.buffer.length <= MAX_KEPT_ROOM ? this.buffer : null;
  }
}

/** Room kept between bodies: the indicator's replies fit, a rare huge message does not stay. */
const MAX_KEPT_ROOM = 1024 * 1024;
/** Bodies are written one at a time (synchronously), so one room serves them all. */
let sharedRoom: Buffer = Buffer.alloc(64 * 1024);

/**
 * The body of a message (the values of each complete type in the signature), in room shared by every
 * body: valid only until the next body is written.
 */
export function marshalBodyView(signature: string, values: readonly DBusValue[]): Buffer {
  const types = splitSignature(signature);
  if (types.length !== values.length) {
    throw new MarshalError(`Signature ${JSON.stringify(signature)} needs ${types.length} values, got ${values.length}`);
  }
  const writer = new Writer(sharedRoom);
  types.forEach((type, index) => {
    writer.value(type, values[index]!);
  });
  sharedRoom = writer.spareRoom() ?? sharedRoom;
  return writer.result();
}

function isPlainObject(value: DBusValue): value is { readonly [key: string]: DBusValue } {
  // The prototype check keeps out Map, Uint8Array, Variant and arrays, which are objects too but
  // must not be read as dictionaries.
  return typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

function integer(value: DBusValue, min: number, max: number, type: string): number {
  // isInteger also turns away NaN and the infinities, which the range comparisons alone would not
  // do for NaN.
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) throw mismatch(type, value);
  return value;
}

/** A bigint, or a whole number that is exact as a double, within the range. */
function bigInteger(value: DBusValue, min: bigint, max: bigint, type: string): bigint {
  // Above 2 ** 53 a double no longer holds every whole number, so a larger value must come as a
  // bigint: 2 ** 60 is refused, 2n ** 60n is written.
  const exact = typeof value === "number" && Number.isInteger(value) && Math.abs(value) <= 2 ** 53;
  const big = typeof value === "bigint" ? value : exact ? BigInt(value) : null;
  if (big === null || big < min || big > max) throw mismatch(type, value);
  return big;
}

function mismatch(type: string, value: DBusValue): MarshalError {
  // JSON.stringify throws on a bigint, which is therefore shown as "5n", and gives undefined for
  // undefined, where String steps in.
  const shown = typeof value === "bigint" ? `${value}n` : (JSON.stringify(value) ?? String(value));
  return new MarshalError(`Value ${shown.slice(0, 80)} does not fit type ${type}`);
}
