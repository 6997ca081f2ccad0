// One D-Bus message: its fixed header, header fields and body.
import { marshalBodyView, Writer } from "./marshal";
import { Reader, UnmarshalError, unmarshalBody } from "./unmarshal";
import { type DBusValue, Variant } from "./values";

export const MessageType = { methodCall: 1, methodReturn: 2, error: 3, signal: 4 } as const;
export type MessageTypeCode = (typeof MessageType)[keyof typeof MessageType];

export const NO_REPLY_EXPECTED = 0x1;

export interface Message {
  type: MessageTypeCode;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: DBusValue[];
}

const FIELD = {
  path: 1,
  interface: 2,
  member: 3,
  errorName: 4,
  replySerial: 5,
  destination: 6,
  sender: 7,
  signature: 8,
};
const FIELD_TYPE: Record<number, string> = { 1: "o", 2: "s", 3: "s", 4: "s", 5: "u", 6: "s", 7: "s", 8: "g", 9: "u" };
/** The wire format's own limit for a whole message. */
export const MAX_MESSAGE_BYTES = 128 * 1024 * 1024;

export function encodeMessage(message: Message): Buffer {
  // Copied out of the shared room below, before any other body is written.
  const body = marshalBodyView(message.signature, message.body);
  const writer = new Writer();
  writer.byte("l".charCodeAt(0));
  writer.byte(message.type);
  writer.byte(message.flags);
  writer.byte(1);
  writer.uint32(body.length);
  writer.uint32(message.serial);
  const fields: [number, Variant][] = [];
  const add = (code: number, value: string | number | undefined): void => {
    if (value !== undefined) fields.push([code, new Variant(FIELD_TYPE[code]!, value)]);
  };
  add(FIELD.path, message.path);
  add(FIELD.interface, message.interface);
  add(FIELD.member, message.member);
  add(FIELD.errorName, message.errorName);
  add(FIELD.replySerial, message.replySerial);
  add(FIELD.destination, message.destination);
  add(FIELD.sender, message.sender);
  if (message.signature !== "") add(FIELD.signature, message.signature);
  writer.value("a(yv)", fields);
  writer.align(8);
  // One buffer at its exact size per message, however large: the fewer large allocations, the less RSS.
  return Buffer.concat([writer.result(), body]);
}

/** Bytes of the whole message that starts the buffer, once its first 16 bytes are there; null before. */
export function messageLength(buffer: Buffer): number | null {
  if (buffer.length < 16) return null;
  const little = buffer[0] === 0x6c;
  if (!little && buffer[0] !== 0x42) throw new UnmarshalError("Unknown byte order mark");
  const bodyLength = little ? buffer.readUInt32LE(4) : buffer.readUInt32BE(4);
  const fieldsLength = little ? buffer.readUInt32LE(12) : buffer.readUInt32BE(12);
  const headerEnd = 16 + fieldsLength;
  const total = headerEnd + ((8 - (headerEnd % 8)) % 8) + bodyLength;
  if (total > MAX_MESSAGE_BYTES) throw new UnmarshalError("Message longer than the bus allows");
  return total;
}

/** Reads one whole message (exactly the bytes messageLength counted). */
export function decodeMessage(buffer: Buffer): Message {
  const little = buffer[0] === 0x6c;
  const reader = new Reader(buffer, little, 1);
  const type = reader.byte();
  const flags = reader.byte();
  const version = reader.byte();
  if (version !== 1) throw new UnmarshalError(`Protocol version ${version}`);
  const bodyLength = reader.uint32();
  const serial = reader.uint32();
  const fields = reader.value("a(yv)") as [number, Variant][];
  reader.align(8);
  const bodyStart = reader.offset;
  if (type < 1 || type > 4) throw new UnmarshalError(`Message type ${type}`);
  const message: Message = { type: type as MessageTypeCode, flags, serial, signature: "", body: [] };
  for (const [code, variant] of fields) {
    const value = variant.value;
    if (code === FIELD.path && typeof value === "string") message.path = value;
    else if (code === FIELD.interface && typeof value === "string") message.interface = value;
    else if (code === FIELD.member && typeof value === "string") message.member = value;
    else if (code === FIELD.errorName && typeof value === "string") message.errorName = value;
    else if (code === FIELD.replySerial && typeof value === "number") message.replySerial = value;
    else if (code === FIELD.destination && typeof value === "string") message.destination = value;
    else if (code === FIELD.sender && typeof value === "string") message.sender = value;
    else if (code === FIELD.signature && typeof value === "string") message.signature = value;
  }
  message.body = unmarshalBody(message.signature, buffer, little, bodyStart, bodyStart + bodyLength);
  return message;
}
