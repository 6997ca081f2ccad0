// A panel for tests: it is the StatusNotifierWatcher, and it reads the registered item's properties
// and menu and clicks its items the way panels do.
import { BusConnection } from "../dbus/connection";
import type { Message } from "../dbus/message";
import { type DBusValue, dictValue, Variant } from "../dbus/values";

/**
 * Properties the item leaves out are already filled in with their defaults by menu().
 */
export interface PanelMenuItem {
  id: number;
  label: string;
  type: string;
  visible: boolean;
  enabled: boolean;
  /** null: not a check item. */
  checked: boolean | null;
}

const WATCHER = "org.kde.StatusNotifierWatcher";
const ITEM = "org.kde.StatusNotifierItem";

/**
 * start() exports the watcher and takes its name; registrations then fill `items` and signals fill
 * `signals`, and both wake whoever waits in until(). Every request goes to the item that
 * registered last, so wait for a registration before reading or clicking.
 */
export class TestPanel {
  /**
   * Entries are only added, so an item that registers again counts twice in `registered`.
   */
  private items: { service: string; path: string }[] = [];
  private readonly waiters = new Set<() => void>();
  readonly signals: Message[] = [];

  private constructor(readonly bus: BusConnection) {}

  static async start(address: string): Promise<TestPanel> {
    const bus = await BusConnection.open(address);
    const panel = new TestPanel(bus);
    // The object is exported and the signal match added before the name is requested. An item that
    // reacts to the name appearing thus finds the watcher ready, and its early signals are not
    // missed.
    bus.serve("/StatusNotifierWatcher", {
      interfaces: [
        {
          name: WATCHER,
          methods: {
            RegisterStatusNotifierItem: {
              in: "s",
              out: "",
              handle: ([service], call) => {
                // With "/org/x" the service is the caller's own bus name and the path is "/org/x";
                // with "org.x" the service is "org.x" at the usual path.
                const named = String(service);
                // Items name either their bus name (the object is at the usual path) or a path of theirs.
                const item = named.startsWith("/")
                  ? { service: call.sender!, path: named }
                  : { service: named, path: "/StatusNotifierItem" };
                // Stored before wake(), so that a condition checked again sees the new item.
                panel.items.push(item);
                bus.emitSignal("/StatusNotifierWatcher", WATCHER, "StatusNotifierItemRegistered", "s", [named]);
                panel.wake();
                return [];
              },
            },
            RegisterStatusNotifierHost: { in: "s", out: "", handle: () => [] },
          },
          properties: {
            RegisteredStatusNotifierItems: { type: "as", get: () => panel.items.map((item) => item.service) },
            IsStatusNotifierHostRegistered: { type: "b", get: () => true },
            ProtocolVersion: { type: "i", get: () => 0 },
          },
          signals: {
            StatusNotifierItemRegistered: "s",
            StatusNotifierItemUnregistered: "s",
            StatusNotifierHostRegistered: "",
          },
        },
      ],
    });
    await bus.addMatch("type='signal'");
    bus.onSignal((message) => {
      // The match lets in signals of every interface; only those of the item and its menu are
      // kept.
      if (message.interface === ITEM || message.interface === "com.canonical.dbusmenu") {
        panel.signals.push(message);
        panel.wake();
      }
    });
    await bus.requestName(WATCHER, 4);
    return panel;
  }

  private wake(): void {
    // Loops over a copy, as each waiter removes itself from the set when called.
    for (const waiter of [...this.waiters]) waiter();
  }

  /** Resolves once the condition holds, checked now and after each registration or signal. */
  async until<T>(check: () => T | Promise<T>, timeoutMs = 10_000): Promise<NonNullable<T>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await check();
      // Only null, undefined and false mean "not yet"; 0 and an empty string count as a result.
      if (value !== null && value !== undefined && value !== false) return value as NonNullable<T>;
      // Tested after the check, so the condition is tried at least once even with a timeout of 0.
      if (Date.now() > deadline) throw new Error("The panel waited in vain");
      await new Promise<void>((resolve) => {
        const waiter = (): void => {
          this.waiters.delete(waiter);
          clearTimeout(timer);
          resolve();
        };
        // Looks again after 100 ms at the latest, for conditions that change without a
        // registration or signal. Whichever comes first, the waiter clears the timer and leaves
        // the set.
        const timer = setTimeout(waiter, 100);
        this.waiters.add(waiter);
      });
    }
  }

  item(): { service: string; path: string } {
    const item = this.items.at(-1);
    if (item === undefined) throw new Error("No item has registered");
    return item;
  }

  get registered(): number {
    return this.items.length;
  }

  async property(name: string): Promise<DBusValue> {
    const { service, path } = this.item();
    const [value] = await this.bus.call({
      destination: service,
      path,
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: [ITEM, name],
    });
    // Properties.Get answers with a variant; one layer of it is taken off here.
    return value instanceof Variant ? value.value : value!;
  }

  private async menuPath(): Promise<string> {
    return String(await this.property("Menu"));
  }

  async menu(): Promise<PanelMenuItem[]> {
    const { service } = this.item();
    const path = await this.menuPath();
    // Sent before the layout is read, as a panel does on opening a menu, so the item can bring it
    // up to date. Id 0 is the menu's root.
    await this.bus.call({
      destination: service,
      path,
      interface: "com.canonical.dbusmenu",
      member: "AboutToShow",
      signature: "i",
      body: [0],
    });
    // From the root, -1 asks for all levels and the empty list for all properties. The reply is a
    // revision and the root as id, properties and children.
    const [, layout] = await this.bus.call({
      destination: service,
      path,
      interface: "com.canonical.dbusmenu",
      member: "GetLayout",
      signature: "iias",
      body: [0, -1, []],
    });
    const children = (layout as DBusValue[])[2] as Variant[];
    // Only the top level is turned into items; children of a submenu are left out.
    return children.map((child) => {
      const [id, props] = child.value as [number, Map<string, Variant>];
      const toggle = dictValue(props, "toggle-type");
      // dbusmenu leaves out properties at their default, so a missing `visible` or `enabled` means
      // true and a missing type "standard". Only a checkmark gets a boolean, true for state 1.
      return {
        id,
        label: String(dictValue(props, "label") ?? ""),
        type: String(dictValue(props, "type") ?? "standard"),
        visible: dictValue(props, "visible") !== false,
        enabled: dictValue(props, "enabled") !== false,
        checked: toggle === "checkmark" ? dictValue(props, "toggle-state") === 1 : null,
      };
    });
  }

  /** Clicks the visible, enabled item with this label. */
  async click(label: string): Promise<void> {
    // The menu is read anew, so the id is current. The first item with the label counts: if that
    // one is hidden or disabled the click throws, even if a later one matches.
    const item = (await this.menu()).find((candidate) => candidate.label === label);
    if (item === undefined || !item.visible || !item.enabled) throw new Error(`No item "${label}" to click`);
    const { service } = this.item();
    // The event carries the item's id, an unused value and the time in seconds, reduced modulo
    // 2^32 to fit the unsigned 32-bit field.
    await this.bus.call({
      destination: service,
      path: await this.menuPath(),
      interface: "com.canonical.dbusmenu",
      member: "Event",
      signature: "isvu",
      body: [item.id, "clicked", new Variant("i", 0), Math.floor(Date.now() / 1000) % 2 ** 32],
    });
  }

  async activate(): Promise<void> {
    const { service, path } = this.item();
    await this.bus.call({
      destination: service,
      path,
      interface: ITEM,
      member: "Activate",
      signature: "ii",
      body: [0, 0],
    });
  }

  async tooltip(): Promise<{ title: string; body: string }> {
    // The tooltip is a struct of icon name, icon pixmaps, title and text; the two icon fields are
    // skipped.
    const [, , title, body] = (await this.property("ToolTip")) as DBusValue[];
    return { title: String(title), body: String(body) };
  }

  close(): void {
    this.bus.close();
  }
}
