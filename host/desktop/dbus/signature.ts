// D-Bus type signatures: splitting them into complete types, and each type's alignment.

export class SignatureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SignatureError";
  }
}

const BASIC = "ybnqiuxtdsogh";
const MAX_SIGNATURE_LENGTH = 255;
/** The wire format's own nesting limits: 32 arrays deep, and 32 structs (dict entries among them). */
const MAX_ARRAY_DEPTH = 32;
const MAX_STRUCT_DEPTH = 32;

/** End index (exclusive) of the one complete type that starts at `start`. */
export function completeTypeEnd(signature: string, start: number, arrays = 0, structs = 0): number {
  if (arrays > MAX_ARRAY_DEPTH) throw new SignatureError(`Arrays nested deeper than 32: ${signature}`);
  if (structs > MAX_STRUCT_DEPTH) throw new SignatureError(`Structs nested deeper than 32: ${signature}`);
  const code = signature[start];
  if (code === undefined) throw new SignatureError(`Signature ends early: ${JSON.stringify(signature)}`);
  if (BASIC.includes(code) || code === "v") return start + 1;
  if (code === "a") {
    if (signature[start + 1] === "{") {
      const key = signature[start + 2];
      if (key === undefined || !BASIC.includes(key)) throw new SignatureError(`Dict key must be basic: ${signature}`);
      const valueEnd = completeTypeEnd(signature, start + 3, arrays + 1, structs + 1);
      if (signature[valueEnd] !== "}") throw new SignatureError(`Dict entry not closed: ${signature}`);
      return valueEnd + 1;
    }
    return completeTypeEnd(signature, start + 1, arrays + 1, structs);
  }
  if (code === "(") {
    let at = start + 1;
    if (signature[at] === ")") throw new SignatureError(`Empty struct: ${signature}`);
    while (signature[at] !== ")") at = completeTypeEnd(signature, at, arrays, structs + 1);
    return at + 1;
  }
  throw new SignatureError(`Unknown type code ${JSON.stringify(code)} in ${JSON.stringify(signature)}`);
}

/** The complete types of a signature, in order ("sa{sv}i" → ["s", "a{sv}", "i"]). */
export function splitSignature(signature: string): string[] {
  if (signature.length > MAX_SIGNATURE_LENGTH) throw new SignatureError("Signature longer than 255");
  const types: string[] = [];
  let at = 0;
  while (at < signature.length) {
    const end = completeTypeEnd(signature, at);
    types.push(signature.slice(at, end));
    at = end;
  }
  return types;
}

/** Bytes a value of this type is aligned to on the wire. */
export function alignmentOf(type: string): number {
  switch (type[0]) {
    case "y":
    case "g":
    case "v":
      return 1;
    case "n":
    case "q":
      return 2;
    case "x":
    case "t":
    case "d":
    case "(":
    case "{":
      return 8;
    default:
      return 4;
  }
}
