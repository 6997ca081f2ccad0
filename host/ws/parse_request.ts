// Turns one WebSocket message into a typed request, or says why it cannot. Text frames carry JSON
// requests; the one request with bytes (writeFile) comes as a binary frame.
import type { Request, RequestOp } from "../protocol";
import { decodeBinaryFrame } from "../protocol";

export type Parsed = { ok: true; request: Request } | { ok: false; id: number | null; message: string };

type Fields = Record<string, unknown>;

const needs: Record<RequestOp, Record<string, "string" | "number" | "boolean">> = {
  hello: {},
  invoke: { channel: "string", method: "string" },
  listen: { channel: "string" },
  readFile: { name: "string" },
  writeFile: { name: "string" },
  httpGet: { url: "string" },
  cancelHttp: { target: "number" },
  lookup: { host: "string" },
  log: { line: "string" },
  windowFocus: { focused: "boolean" },
};

function isOp(op: unknown): op is RequestOp {
  return typeof op === "string" && Object.hasOwn(needs, op);
}

/** Checks the id, the op and the op's fields; `binary` says which frame kind the fields came in. */
function checkFields(value: unknown, binary: boolean): Parsed {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, id: null, message: "A request must be a JSON object" };
  }
  const fields = value as Fields;
  const id = Number.isSafeInteger(fields.id) ? (fields.id as number) : null;
  if (id === null) return { ok: false, id: null, message: "A request needs an integer id" };
  if (!isOp(fields.op)) return { ok: false, id, message: `Unknown op ${JSON.stringify(fields.op ?? null)}` };
  if ((fields.op === "writeFile") !== binary) {
    const message = binary
      ? `${fields.op} does not come as a binary frame`
      : "writeFile sends its bytes as a binary frame";
    return { ok: false, id, message };
  }
  for (const [field, type] of Object.entries(needs[fields.op])) {
    if (typeof fields[field] !== type) {
      return { ok: false, id, message: `${fields.op} needs a ${type} "${field}"` };
    }
  }
  // The shape has been checked field by field against `needs` above.
  return { ok: true, request: fields as unknown as Request };
}

export function parseRequest(text: string): Parsed {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, id: null, message: "Malformed JSON" };
  }
  return checkFields(value, false);
}

/** A binary frame: its header is a writeFile request without `data`, the rest of the frame is the data. */
export function parseBinaryRequest(frame: Uint8Array): Parsed {
  const decoded = decodeBinaryFrame(frame);
  if (!decoded.ok) return { ok: false, id: null, message: decoded.message };
  const parsed = checkFields(decoded.header, true);
  if (!parsed.ok) return parsed;
  return { ok: true, request: { ...(parsed.request as Extract<Request, { op: "writeFile" }>), data: decoded.bytes } };
}
