// Objects this process serves on the bus: their methods and properties, with the standard
// Properties, Introspectable and Peer interfaces answered for them.
import { readFileSync } from "node:fs";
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
  if (call.interface === PEER) return peer(member, call.signature);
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
      return call.interface === undefined
        ? { ok: false, errorName: `${ERR}.UnknownMethod`, message: `No method ${member} at ${path}` }
        : { ok: false, errorName: `${ERR}.UnknownInterface`, message: `No interface ${call.interface} at ${path}` };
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

/** Ping, and the machine id the system keeps (none where it keeps none). */
function peer(member: string, signature: string): CallOutcome {
  if (member !== "Ping" && member !== "GetMachineId")
    return { ok: false, errorName: `${ERR}.UnknownMethod`, message: `No method ${member} of ${PEER}` };
  if (signature !== "") return { ok: false, errorName: `${ERR}.InvalidArgs`, message: `${member} takes no arguments` };
  if (member === "Ping") return { ok: true, signature: "", body: [] };
  const id = machineId();
  if (id === null) return { ok: false, errorName: `${ERR}.Failed`, message: "This system keeps no machine id" };
  return { ok: true, signature: "s", body: [id] };
}

let knownMachineId: string | null | undefined;

function machineId(): string | null {
  if (knownMachineId === undefined) knownMachineId = readMachineId();
  return knownMachineId;
}

function readMachineId(): string | null {
  for (const file of ["/etc/machine-id", "/var/lib/dbus/machine-id"]) {
    try {
      const id = readFileSync(file, "latin1").trim();
      if (/^[0-9a-f]{32}$/.test(id)) return id;
    } catch {
      // Not there: the next place, then none.
    }
  }
  return null;
}

const PROPERTY_ARGS: Record<string, string> = { Get: "ss", GetAll: "s", Set: "ssv" };

function properties(object: ExportedObject, member: string, call: Message): CallOutcome {
  const wanted = PROPERTY_ARGS[member];
  if (wanted === undefined)
    return { ok: false, errorName: `${ERR}.UnknownMethod`, message: `No method ${member} of ${PROPERTIES}` };
  if (call.signature !== wanted)
    return {
      ok: false,
      errorName: `${ERR}.InvalidArgs`,
      message: `${member} takes (${wanted}), not (${call.signature})`,
    };
  const name = String(call.body[0]);
  // An empty interface name asks of every interface the object has.
  const ifaces = name === "" ? object.interfaces : object.interfaces.filter((iface) => iface.name === name);
  if (ifaces.length === 0)
    return { ok: false, errorName: `${ERR}.UnknownInterface`, message: `No interface ${name} here` };
  if (member === "GetAll") {
    const all = new Map<string, Variant>();
    for (const iface of ifaces) {
      for (const [key, property] of Object.entries(iface.properties ?? {})) {
        if (!all.has(key)) all.set(key, new Variant(property.type, property.get()));
      }
    }
    return { ok: true, signature: "a{sv}", body: [all] };
  }
  const key = String(call.body[1]);
  const property = ifaces.map((iface) => iface.properties?.[key]).find((found) => found !== undefined);
  if (property === undefined) return { ok: false, errorName: `${ERR}.UnknownProperty`, message: `No property ${key}` };
  if (member === "Set")
    return { ok: false, errorName: `${ERR}.PropertyReadOnly`, message: `Property ${key} is read-only` };
  return { ok: true, signature: "v", body: [new Variant(property.type, property.get())] };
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
      `  <interface name="${PEER}"><method name="Ping"/><method name="GetMachineId"><arg type="s" direction="out"/></method></interface>`,
    );
    lines.push(
      `  <interface name="${PROPERTIES}"><method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method><method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method><method name="Set"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/></method><signal name="PropertiesChanged"><arg type="s"/><arg type="a{sv}"/><arg type="as"/></signal></interface>`,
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
  // Their changes are told by the interface's own signals (NewIcon, LayoutUpdated…), never PropertiesChanged.
  if (iface.properties !== undefined)
    lines.push('    <annotation name="org.freedesktop.DBus.Property.EmitsChangedSignal" value="false"/>');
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
