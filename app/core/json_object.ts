// Stored records arrive as parsed JSON; this is the one test for "a JSON object" they are read with.

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null and not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
