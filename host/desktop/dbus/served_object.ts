// Objects this process serves on the bus: their methods and properties, with the standard
// Properties, Introspectable and Peer interfaces answered for them.
import type { Message } from "./message";
import { splitSignature } from "./signature";
import { type DBusValue, Variant } from "./values";

export interface ServedMethod {
  in: string;
  out: string;
  handle(args: DBusValue[], call: Message): DBusValue[] | Promise<DBusValue[]>;
}

export interface ServedProperty {
  type: string;
  get(): DBusValue;
}

export interface ServedInterface {
  name: string;
  methods?: Readonly<Record<string, ServedMethod>>;
  properties?: Readonly<Record<string, ServedProperty>>;
  /** Signal name → its signature, for introspection. */
  signals?: Readonly<Record<string, string>>;
}

export interface ExportedObject {
  interfaces: readonly ServedInterface[];
}

/** A method's refusal, sent back as this D-Bus error. */
export class MethodError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
    this.name = "MethodError";
  }
}

export type CallOutcome =
  { ok: true; signature: string; body: DBusValue[] } | { ok: false; errorName: string; message: string };

const ERR = "org.freedesktop.DBus.Error";
const PROPERTIES = "org.freedesktop.DBus.Properties";
const INTROSPECTABLE = "org.freedesktop.DBus.Introspectable";
const PEER = "org.freedesktop.DBus.Peer";

export async function handleCall(objects: ReadonlyMap<string, ExportedObject>, call: Message): Promise<CallOutcome> {
  const path = call.path ?? "";
  const member = call.member ?? "";
  const object = objects.get(path);
  if (call.interface === PEER) {
    if (member === "Ping") return { ok: true, signature: "", body: [] };
    if (member === "GetMachineId")
      return { ok: false, errorName: `${ERR}.NotSupported`, message: "No machine id here" };
  }
  if (call.interface === INTROSPECTABLE && member === "Introspect") {
    return { ok: true, signature: "s", body: [introspect(objects, path)] };
  }
  if (object === undefined) return { ok: false, errorName: `${ERR}.UnknownObject`, message: `No object at ${path}` };
  try {
    if (call.interface === PROPERTIES) return properties(object, member, call);
    const iface =
      call.interface === undefined
        ? object.interfaces.find((candidate) => candidate.methods?.[member] !== undefined)
        : object.interfaces.find((candidate) => candidate.name === call.interface);
    if (iface === undefined) {
      return { ok: false, errorName: `${ERR}.UnknownInterface`, message: `No interface ${call.interface} at ${path}` };
    }
    const method = iface.methods?.[member];
    if (method === undefined) return { ok: false, errorName: `${ERR}.UnknownMethod`, message: `No method ${member}` };
    if (call.signature !== method.in) {
      return {
        ok: false,
        errorName: `${ERR}.InvalidArgs`,
        message: `${member} takes (${method.in}), not (${call.signature})`,
      };
    }
    return { ok: true, signature: method.out, body: await method.handle(call.body, call) };
  } catch (error) {
    if (error instanceof MethodError) return { ok: false, errorName: error.errorName, message: error.message };
    return { ok: false, errorName: `${ERR}.Failed`, message: error instanceof Error ? error.message : String(error) };
  }
}

function properties(object: ExportedObject, member: string, call: Message): CallOutcome {
  const named = (name: DBusValue | undefined): ServedInterface | undefined =>
    object.interfaces.find((iface) => iface.name === name);
  if (member === "Get" && call.signature === "ss") {
    const property = named(call.body[0])?.properties?.[String(call.body[1])];
    if (property === undefined)
      return { ok: false, errorName: `${ERR}.UnknownProperty`, message: `No property ${call.body[1]}` };
    return { ok: true, signature: "v", body: [new Variant(property.type, property.get())] };
  }
  if (member === "GetAll" && call.signature === "s") {
    const all = new Map<string, Variant>();
    for (const [name, property] of Object.entries(named(call.body[0])?.properties ?? {})) {
      all.set(name, new Variant(property.type, property.get()));
    }
    return { ok: true, signature: "a{sv}", body: [all] };
  }
  if (member === "Set")
    return { ok: false, errorName: `${ERR}.PropertyReadOnly`, message: "Properties here are read-only" };
  return { ok: false, errorName: `${ERR}.UnknownMethod`, message: `No method ${member} of ${PROPERTIES}` };
}

function introspect(objects: ReadonlyMap<string, ExportedObject>, path: string): string {
  const lines = [
    '<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"',
    ' "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">',
    "<node>",
  ];
  const object = objects.get(path);
  if (object !== undefined) {
    lines.push(
      `  <interface name="${INTROSPECTABLE}"><method name="Introspect"><arg type="s" direction="out"/></method></interface>`,
    );
    lines.push(
      `  <interface name="${PROPERTIES}"><method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method><method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method></interface>`,
    );
    for (const iface of object.interfaces) lines.push(...interfaceXml(iface));
  }
  const prefix = path === "/" ? "/" : `${path}/`;
  const children = new Set<string>();
  for (const other of objects.keys()) {
    if (other !== path && other.startsWith(prefix)) children.add(other.slice(prefix.length).split("/")[0]!);
  }
  for (const child of children) lines.push(`  <node name="${child}"/>`);
  lines.push("</node>");
  return lines.join("\n");
}

function interfaceXml(iface: ServedInterface): string[] {
  const lines = [`  <interface name="${iface.name}">`];
  for (const [name, method] of Object.entries(iface.methods ?? {})) {
    lines.push(`    <method name="${name}">${argsXml(method.in, "in")}${argsXml(method.out, "out")}</method>`);
  }
  for (const [name, signature] of Object.entries(iface.signals ?? {})) {
    lines.push(`    <signal name="${name}">${argsXml(signature)}</signal>`);
  }
  for (const [name, property] of Object.entries(iface.properties ?? {})) {
    lines.push(`    <property name="${name}" type="${property.type}" access="read"/>`);
  }
  lines.push("  </interface>");
  return lines;
}

/** One <arg/> per complete type; a signal's have no direction. */
function argsXml(signature: string, direction?: "in" | "out"): string {
  const attribute = direction === undefined ? "" : ` direction="${direction}"`;
  return splitArgs(signature)
    .map((type) => `<arg type="${type}"${attribute}/>`)
    .join("");
}

function splitArgs(signature: string): string[] {
  // Introspection is advisory: a signature it cannot split lists no arguments.
  try {
    return splitSignature(signature);
  } catch {
    return [];
  }
}
