// Turns one WebSocket text message into a typed request, or says why it cannot.
import type { Request, RequestOp } from "../protocol";

export type Parsed = { ok: true; request: Request } | { ok: false; id: number | null; message: string };

type Fields = Record<string, unknown>;

const needs: Record<RequestOp, Record<string, "string" | "number">> = {
  hello: {},
  invoke: { channel: "string", method: "string" },
  listen: { channel: "string" },
  readFile: { name: "string" },
  writeFile: { name: "string", data: "string" },
  httpGet: { url: "string" },
  cancelHttp: { target: "number" },
  lookup: { host: "string" },
  log: { line: "string" },
};

function isOp(op: unknown): op is RequestOp {
  return typeof op === "string" && Object.hasOwn(needs, op);
}

export function parseRequest(text: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, id: null, message: "Malformed JSON" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, id: null, message: "A request must be a JSON object" };
  }
  const fields = value as Fields;
  const id = Number.isSafeInteger(fields.id) ? (fields.id as number) : null;
  if (id === null) return { ok: false, id: null, message: "A request needs an integer id" };
  if (!isOp(fields.op)) return { ok: false, id, message: `Unknown op ${JSON.stringify(fields.op ?? null)}` };
  for (const [field, type] of Object.entries(needs[fields.op])) {
    if (typeof fields[field] !== type) {
      return { ok: false, id, message: `${fields.op} needs a ${type} "${field}"` };
    }
  }
  // The shape has been checked field by field against `needs` above.
  return { ok: true, request: fields as unknown as Request };
}

/** Strict base64 (the padding included), so a typo never silently writes other bytes. */
export function decodeBase64(data: string): Buffer | null {
  if (data.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return null;
  return Buffer.from(data, "base64");
}
