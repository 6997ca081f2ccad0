// How D-Bus values look in TypeScript.
//
// y n q i u d: number; x t: bigint; b: boolean; s o g: string; ay: Uint8Array; other arrays: arrays;
// a{..}: Map (a plain object with text keys is taken too); structs: arrays; v: Variant.

export class Variant {
  constructor(
    readonly signature: string,
    readonly value: DBusValue,
  ) {}
}

export type DBusValue =
  | number
  | bigint
  | boolean
  | string
  | Uint8Array
  | Variant
  | readonly DBusValue[]
  | ReadonlyMap<DBusValue, DBusValue>
  | { readonly [key: string]: DBusValue };

/** An object path: "/" or "/" + elements of [A-Za-z0-9_], no empty element. */
export function isObjectPath(path: string): boolean {
  return path === "/" || /^(\/[A-Za-z0-9_]+)+$/.test(path);
}

/** The value's member `key` of a dict read from the bus, unwrapped from its variant. */
export function dictValue(dict: DBusValue | undefined, key: string): DBusValue | undefined {
  if (!(dict instanceof Map)) return undefined;
  const entry: DBusValue | undefined = dict.get(key);
  return entry instanceof Variant ? entry.value : entry;
}
