// Reading D-Bus values from the wire format, in either byte order, driven by their signature.
import { alignmentOf, completeTypeEnd, SignatureError, splitSignature } from "./signature";
import { type DBusValue, Variant } from "./values";

export class UnmarshalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnmarshalError";
  }
}

const MAX_VARIANT_DEPTH = 64;

type Get<T> = (buffer: Buffer, at: number) => T;
/** A fixed-size value: its bytes on the wire, and how it is read in each byte order. */
type Fixed<T> = readonly [bytes: number, little: Get<T>, big: Get<T>];

const UINT32: Fixed<number> = [4, (b, at) => b.readUInt32LE(at), (b, at) => b.readUInt32BE(at)];
const FIXED = {
  n: [2, (b, at) => b.readInt16LE(at), (b, at) => b.readInt16BE(at)],
  q: [2, (b, at) => b.readUInt16LE(at), (b, at) => b.readUInt16BE(at)],
  i: [4, (b, at) => b.readInt32LE(at), (b, at) => b.readInt32BE(at)],
  u: UINT32,
  h: UINT32,
  x: [8, (b, at) => b.readBigInt64LE(at), (b, at) => b.readBigInt64BE(at)],
  t: [8, (b, at) => b.readBigUInt64LE(at), (b, at) => b.readBigUInt64BE(at)],
  d: [8, (b, at) => b.readDoubleLE(at), (b, at) => b.readDoubleBE(at)],
} as const satisfies Record<string, Fixed<number | bigint>>;

export class Reader {
  /** Offsets are counted from the start of the message, which alignment refers to. */
  constructor(
    private readonly buffer: Buffer,
    readonly littleEndian: boolean,
    public offset = 0,
    private readonly end = buffer.length,
  ) {}

  private need(bytes: number): void {
    if (this.offset + bytes > this.end) throw new UnmarshalError("Message ends inside a value");
  }

  align(to: number): void {
    const pad = (to - (this.offset % to)) % to;
    this.need(pad);
    this.offset += pad;
  }

  byte(): number {
    this.need(1);
    return this.buffer.readUInt8(this.offset++);
  }

  /** A value of a fixed size, aligned to that size. */
  private fixed<T>([bytes, little, big]: Fixed<T>): T {
    this.align(bytes);
    this.need(bytes);
    const at = this.offset;
    this.offset += bytes;
    return (this.littleEndian ? little : big)(this.buffer, at);
  }

  uint32(): number {
    return this.fixed(UINT32);
  }

  value(type: string, depth = 0): DBusValue {
    const code = type[0];
    switch (code) {
      case "y":
        return this.byte();
      case "b": {
        const n = this.uint32();
        if (n > 1) throw new UnmarshalError(`Boolean of value ${n}`);
        return n === 1;
      }
      case "n":
      case "q":
      case "i":
      case "u":
      case "h":
      case "x":
      case "t":
      case "d":
        return this.fixed<number | bigint>(FIXED[code]);
      case "s":
      case "o":
        return this.text(this.uint32());
      case "g":
        return this.text(this.byte());
      case "v": {
        if (depth > MAX_VARIANT_DEPTH) throw new UnmarshalError("Variants nested too deeply");
        const signature = this.text(this.byte());
        if (splitSignature(signature).length !== 1) throw new UnmarshalError(`Bad variant signature ${signature}`);
        return new Variant(signature, this.value(signature, depth + 1));
      }
      case "a":
        return this.array(type, depth);
      case "(": {
        this.align(8);
        return splitSignature(type.slice(1, -1)).map((field) => this.value(field, depth));
      }
      default:
        throw new SignatureError(`Cannot read type ${JSON.stringify(type)}`);
    }
  }

  private text(length: number): string {
    this.need(length + 1);
    const value = this.buffer.toString("utf8", this.offset, this.offset + length);
    if (this.buffer[this.offset + length] !== 0) throw new UnmarshalError("String not terminated by NUL");
    this.offset += length + 1;
    return value;
  }

  private array(type: string, depth: number): DBusValue {
    const element = type.slice(1);
    const length = this.uint32();
    this.align(alignmentOf(element));
    this.need(length);
    const end = this.offset + length;
    if (element === "y") {
      const bytes = Uint8Array.from(this.buffer.subarray(this.offset, end));
      this.offset = end;
      return bytes;
    }
    if (element[0] === "{") {
      const keyType = element.slice(1, 2);
      const valueType = element.slice(2, completeTypeEnd(element, 2));
      const map = new Map<DBusValue, DBusValue>();
      while (this.offset < end) {
        this.align(8);
        const key = this.value(keyType, depth);
        map.set(key, this.value(valueType, depth));
      }
      return map;
    }
    const items: DBusValue[] = [];
    while (this.offset < end) items.push(this.value(element, depth));
    if (this.offset !== end) throw new UnmarshalError("Array elements overrun its length");
    return items;
  }
}

/** The values of a message body. */
export function unmarshalBody(
  signature: string,
  buffer: Buffer,
  littleEndian: boolean,
  offset: number,
  end: number,
): DBusValue[] {
  const reader = new Reader(buffer, littleEndian, offset, end);
  return splitSignature(signature).map((type) => reader.value(type));
}
