// The panel indicator: a StatusNotifierItem registered with the panel's StatusNotifierWatcher,
// registered again whenever a watcher (a panel) appears later.
import type { BusConnection } from "./dbus/connection";
import type { DBusValue } from "./dbus/values";
import { MENU_PATH } from "./dbus_menu";
import { markupText } from "./desktop_text";
import type { Pixmap } from "./indicator_icons";

export const ITEM_PATH = "/StatusNotifierItem";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const WATCHER = {
  destination: "org.kde.StatusNotifierWatcher",
  path: "/StatusNotifierWatcher",
  interface: "org.kde.StatusNotifierWatcher",
};

export interface ItemLook {
  pixmaps: Pixmap[];
  /** "Active" normally, "NeedsAttention" while traffic is held or the tunnel is lost. */
  status: "Active" | "Passive" | "NeedsAttention";
  tooltipTitle: string;
  tooltipBody: string;
}

export interface StatusItemOptions {
  bus: BusConnection;
  look: ItemLook;
  /** A left click on the indicator. */
  activate: () => void;
  log: (line: string) => void;
}

let itemsMade = 0;

const pixmapValue = (pixmaps: Pixmap[]): DBusValue => pixmaps.map((p) => [p.width, p.height, p.data]);

export class StatusItem {
  private look: ItemLook;
  private readonly busName: string;
  private registered = false;

  constructor(private readonly options: StatusItemOptions) {
    const { bus } = options;
    this.look = options.look;
    // The panels' convention: the process, then a number per item of that process.
    this.busName = `org.kde.StatusNotifierItem-${process.pid}-${++itemsMade}`;
    const text = (get: () => DBusValue) => ({ type: "s", get });
    const activate = (): DBusValue[] => {
      options.activate();
      return [];
    };
    bus.serve(ITEM_PATH, {
      interfaces: [
        {
          name: ITEM_INTERFACE,
          methods: {
            Activate: { in: "ii", out: "", handle: activate },
            SecondaryActivate: { in: "ii", out: "", handle: activate },
            // Panels show the menu themselves from the Menu property.
            ContextMenu: { in: "ii", out: "", handle: () => [] },
            Scroll: { in: "is", out: "", handle: () => [] },
          },
          properties: {
            Category: text(() => "SystemServices"),
            Id: text(() => "tavro-vpn"),
            Title: text(() => "Tavro VPN"),
            Status: text(() => this.look.status),
            WindowId: { type: "i", get: () => 0 },
            IconName: text(() => ""),
            IconPixmap: { type: "a(iiay)", get: () => pixmapValue(this.look.pixmaps) },
            OverlayIconName: text(() => ""),
            OverlayIconPixmap: { type: "a(iiay)", get: () => [] },
            AttentionIconName: text(() => ""),
            // The icon already shows the state; panels fall back to it for attention.
            AttentionIconPixmap: { type: "a(iiay)", get: () => [] },
            AttentionMovieName: text(() => ""),
            IconThemePath: text(() => ""),
            ToolTip: {
              type: "(sa(iiay)ss)",
              // Panels read the tooltip's texts as markup; its icon would repeat the item's own.
              get: () => ["", [], markupText(this.look.tooltipTitle), markupText(this.look.tooltipBody)],
            },
            ItemIsMenu: { type: "b", get: () => false },
            Menu: { type: "o", get: () => MENU_PATH },
          },
          signals: {
            NewTitle: "",
            NewIcon: "",
            NewAttentionIcon: "",
            NewOverlayIcon: "",
            NewToolTip: "",
            NewStatus: "s",
          },
        },
      ],
    });
  }

  /** Takes its bus name and registers with the watcher, now and whenever a watcher appears. */
  async start(): Promise<void> {
    const { bus } = this.options;
    await bus.requestName(this.busName, 4);
    bus.onSignalFrom("org.freedesktop.DBus", (message) => {
      if (message.member !== "NameOwnerChanged" || message.body[0] !== WATCHER.destination) return;
      if (message.body[2] !== "") void this.register();
      else this.registered = false;
    });
    await bus.addMatch(
      `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER.destination}'`,
    );
    await this.register();
  }

  /** Whether a panel has the item now. */
  get isRegistered(): boolean {
    return this.registered;
  }

  update(look: ItemLook): void {
    const before = this.look;
    this.look = look;
    const { bus } = this.options;
    const signal = (member: string, signature = "", body: DBusValue[] = []): void =>
      bus.emitSignal(ITEM_PATH, ITEM_INTERFACE, member, signature, body);
    if (before.pixmaps !== look.pixmaps) signal("NewIcon");
    if (before.status !== look.status) signal("NewStatus", "s", [look.status]);
    if (before.tooltipTitle !== look.tooltipTitle || before.tooltipBody !== look.tooltipBody) signal("NewToolTip");
  }

  private async register(): Promise<void> {
    const { bus, log } = this.options;
    try {
      await bus.call({
        ...WATCHER,
        member: "RegisterStatusNotifierItem",
        signature: "s",
        body: [this.busName],
        timeoutMs: 5_000,
      });
      this.registered = true;
    } catch {
      // No panel hosts indicators now; one that starts later announces its watcher and we register then.
      if (!this.registered) log("No panel shows indicators now: the status indicator waits for one");
    }
  }
}
