// A flat menu served over com.canonical.dbusmenu, as panels read an indicator's menu: the layout,
// item properties, clicks, and signals when properties change.
import type { BusConnection } from "./dbus/connection";
import { MethodError } from "./dbus/served_object";
import { type DBusValue, Variant } from "./dbus/values";
import { menuLabel } from "./desktop_text";

export const MENU_PATH = "/MenuBar";
export const MENU_INTERFACE = "com.canonical.dbusmenu";

export interface MenuEntry {
  /** Stable across updates; 0 is the root. */
  id: number;
  label?: string;
  separator?: boolean;
  enabled?: boolean;
  visible?: boolean;
  /** A check item: checked or not. */
  checked?: boolean;
  onClick?: () => void;
}

type Props = Map<string, Variant>;

function propsOf(entry: MenuEntry): Props {
  const props: Props = new Map();
  if (entry.separator === true) props.set("type", new Variant("s", "separator"));
  if (entry.label !== undefined) props.set("label", new Variant("s", menuLabel(entry.label)));
  props.set("enabled", new Variant("b", entry.enabled ?? true));
  props.set("visible", new Variant("b", entry.visible ?? true));
  if (entry.checked !== undefined) {
    props.set("toggle-type", new Variant("s", "checkmark"));
    props.set("toggle-state", new Variant("i", entry.checked ? 1 : 0));
  }
  return props;
}

const ROOT_PROPS: Props = new Map([["children-display", new Variant("s", "submenu")]]);

function picked(props: Props, names: DBusValue): Props {
  if (!Array.isArray(names) || names.length === 0) return props;
  return new Map([...props].filter(([name]) => names.includes(name)));
}

function sameValue(a: Variant | undefined, b: Variant | undefined): boolean {
  return a !== undefined && b !== undefined && a.signature === b.signature && a.value === b.value;
}

export class DbusMenu {
  private entries: MenuEntry[] = [];
  private props = new Map<number, Props>();
  private revision = 1;

  /** `aboutToShow`: the panel is opening the menu (a moment to bring its items up to date). */
  constructor(
    private readonly bus: BusConnection,
    private readonly aboutToShow: () => void = () => undefined,
  ) {
    bus.serve(MENU_PATH, {
      interfaces: [
        {
          name: MENU_INTERFACE,
          methods: {
            GetLayout: {
              in: "iias",
              out: "u(ia{sv}av)",
              handle: ([parent, , names]) => [this.revision, this.layout(Number(parent), names!)],
            },
            GetGroupProperties: {
              in: "aias",
              out: "a(ia{sv})",
              handle: ([ids, names]) => [
                (ids as number[]).length === 0
                  ? [...this.props].map(([id, props]) => [id, picked(props, names!)])
                  : (ids as number[])
                      .filter((id) => this.propsOf(id) !== undefined)
                      .map((id) => [id, picked(this.propsOf(id)!, names!)]),
              ],
            },
            GetProperty: {
              in: "is",
              out: "v",
              handle: ([id, name]) => {
                const value = this.propsOf(Number(id))?.get(String(name));
                if (value === undefined)
                  throw new MethodError("com.canonical.dbusmenu.Error.UnknownProperty", `No ${name} on ${id}`);
                return [value];
              },
            },
            Event: {
              in: "isvu",
              out: "",
              handle: ([id, eventId]) => {
                if (!this.click(Number(id), String(eventId)))
                  throw new MethodError("com.canonical.dbusmenu.Error.UnknownId", `No item ${id}`);
                return [];
              },
            },
            EventGroup: {
              in: "a(isvu)",
              out: "ai",
              handle: ([events]) => [
                (events as [number, string][]).filter(([id, eventId]) => !this.click(id, eventId)).map(([id]) => id),
              ],
            },
            AboutToShow: {
              in: "i",
              out: "b",
              handle: () => {
                this.aboutToShow();
                return [false];
              },
            },
            AboutToShowGroup: {
              in: "ai",
              out: "aiai",
              handle: () => {
                this.aboutToShow();
                return [[], []];
              },
            },
          },
          properties: {
            Version: { type: "u", get: () => 3 },
            TextDirection: { type: "s", get: () => "ltr" },
            Status: { type: "s", get: () => "normal" },
            IconThemePath: { type: "as", get: () => [] },
          },
          signals: { ItemsPropertiesUpdated: "a(ia{sv})a(ias)", LayoutUpdated: "ui", ItemActivationRequested: "iu" },
        },
      ],
    });
  }

  /** Replaces the items; panels hear of changed properties, or of a new layout when items came or went. */
  set(entries: MenuEntry[]): void {
    const fresh = new Map(entries.map((entry) => [entry.id, propsOf(entry)]));
    const sameItems =
      entries.length === this.entries.length && entries.every((entry, index) => entry.id === this.entries[index]?.id);
    const updated: [number, Props][] = [];
    const removed: [number, string[]][] = [];
    if (sameItems) {
      for (const [id, props] of fresh) {
        const old = this.props.get(id)!;
        const changed = new Map([...props].filter(([name, value]) => !sameValue(old.get(name), value)));
        const gone = [...old.keys()].filter((name) => !props.has(name));
        if (changed.size > 0) updated.push([id, changed]);
        if (gone.length > 0) removed.push([id, gone]);
      }
    }
    this.entries = entries;
    this.props = fresh;
    if (!sameItems) {
      this.revision++;
      this.bus.emitSignal(MENU_PATH, MENU_INTERFACE, "LayoutUpdated", "ui", [this.revision, 0]);
    } else if (updated.length > 0 || removed.length > 0) {
      this.bus.emitSignal(MENU_PATH, MENU_INTERFACE, "ItemsPropertiesUpdated", "a(ia{sv})a(ias)", [updated, removed]);
    }
  }

  private layout(parent: number, names: DBusValue): DBusValue {
    if (parent !== 0) {
      const props = this.props.get(parent);
      if (props === undefined) throw new MethodError("com.canonical.dbusmenu.Error.UnknownId", `No item ${parent}`);
      return [parent, picked(props, names), []];
    }
    const children = this.entries.map(
      (entry) => new Variant("(ia{sv}av)", [entry.id, picked(this.props.get(entry.id)!, names), []]),
    );
    return [0, picked(ROOT_PROPS, names), children];
  }

  private propsOf(id: number): Props | undefined {
    return id === 0 ? ROOT_PROPS : this.props.get(id);
  }

  private click(id: number, eventId: string): boolean {
    // The root is no item to click, but panels tell it the menu opened and closed.
    if (id === 0) return true;
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (entry === undefined) return false;
    if (eventId === "clicked" && entry.enabled !== false && entry.visible !== false) entry.onClick?.();
    return true;
  }
}
