// Desktop notifications over org.freedesktop.Notifications: one on screen per kind at most, none
// while the app's own window has the focus, and a quiet single log line where no service answers.
import type { BusConnection } from "./dbus/connection";
import { DBusError } from "./dbus/connection";
import { type DBusValue, Variant } from "./dbus/values";
import { markupText, plainText } from "./desktop_text";

export type NoticeKind = "tunnel-up" | "tunnel-lost" | "connect-refused" | "host-stopping";

export interface Notice {
  kind: NoticeKind;
  summary: string;
  body: string;
  urgency: "low" | "normal" | "critical";
  /** Shown even while the window has the focus (the window cannot show it). */
  evenWhenFocused?: boolean;
}

const SERVICE = {
  destination: "org.freedesktop.Notifications",
  path: "/org/freedesktop/Notifications",
  interface: "org.freedesktop.Notifications",
};
const URGENCY = { low: 0, normal: 1, critical: 2 } as const;
const CATEGORY: Record<NoticeKind, string> = {
  "tunnel-up": "network.connected",
  "tunnel-lost": "network.disconnected",
  "connect-refused": "network.error",
  "host-stopping": "network.disconnected",
};
export const APP_NAME = "Tavro VPN";
/** The name of the desktop entry the package installs, for servers that group by application. */
export const DESKTOP_ENTRY = "tavro-vpn";

export interface NotifierOptions {
  bus: BusConnection | null;
  log: (line: string) => void;
  /** An icon file or theme icon name for every notification. */
  icon?: string;
  /** Clicking a notification opens the app's window. */
  openWindow?: () => void;
}

export class Notifier {
  private readonly ids = new Map<NoticeKind, number>();
  private windowFocused = false;
  private saidUnavailable = false;

  private bus: BusConnection | null = null;

  constructor(private readonly options: NotifierOptions) {
    if (options.bus !== null) this.attach(options.bus);
  }

  /** Sends to this bus from now on (a session bus rejoined): what the old one showed is gone with it. */
  attach(bus: BusConnection): void {
    this.bus = bus;
    this.ids.clear();
    const { options } = this;
    // Only the notification service's owner speaks for it: another client's "clicked" is not a click.
    bus.onSignalFrom(SERVICE.destination, (message) => {
      if (message.interface !== SERVICE.interface || message.path !== SERVICE.path) return;
      const id = message.body[0];
      if (message.member === "NotificationClosed") this.forget(id);
      else if (message.member === "ActionInvoked" && this.owns(id) && message.body[1] === "default") {
        options.openWindow?.();
      }
    });
    bus.addMatch(`type='signal',interface='${SERVICE.interface}',path='${SERVICE.path}'`).catch(() => undefined);
  }

  /** The page says whether its window has the focus. */
  setWindowFocused(focused: boolean): void {
    this.windowFocused = focused;
  }

  get focused(): boolean {
    return this.windowFocused;
  }

  /** Shows the notice in place of the last one of its kind; resolves whether it was shown. */
  async show(notice: Notice): Promise<boolean> {
    const { bus } = this;
    if (bus === null || bus.isClosed) return false;
    if (this.windowFocused && notice.evenWhenFocused !== true) return false;
    const hints = new Map<string, Variant>([
      ["urgency", new Variant("y", URGENCY[notice.urgency])],
      ["category", new Variant("s", CATEGORY[notice.kind])],
      ["desktop-entry", new Variant("s", DESKTOP_ENTRY)],
    ]);
    const actions = this.options.openWindow === undefined ? [] : ["default", "Open Tavro VPN"];
    const body: DBusValue[] = [
      APP_NAME,
      this.ids.get(notice.kind) ?? 0,
      this.options.icon ?? "",
      // The summary is plain text, the body markup (which some servers read the summary as too).
      plainText(notice.summary),
      markupText(notice.body),
      actions,
      hints,
      -1,
    ];
    try {
      const [id] = await bus.call({ ...SERVICE, member: "Notify", signature: "susssasa{sv}i", body, timeoutMs: 5_000 });
      if (typeof id === "number") this.ids.set(notice.kind, id);
      return true;
    } catch (error) {
      this.unavailable(error);
      return false;
    }
  }

  /** Takes the last notice of this kind off the screen (it no longer holds). */
  async withdraw(kind: NoticeKind): Promise<void> {
    const id = this.ids.get(kind);
    const { bus } = this;
    if (id === undefined || bus === null || bus.isClosed) return;
    this.ids.delete(kind);
    await bus
      .call({ ...SERVICE, member: "CloseNotification", signature: "u", body: [id], timeoutMs: 5_000 })
      .catch(() => undefined);
  }

  private owns(id: DBusValue | undefined): boolean {
    return [...this.ids.values()].includes(id as number);
  }

  private forget(id: DBusValue | undefined): void {
    for (const [kind, known] of this.ids) if (known === id) this.ids.delete(kind);
  }

  private unavailable(error: unknown): void {
    if (this.saidUnavailable) return;
    this.saidUnavailable = true;
    const why =
      error instanceof DBusError && error.errorName === "org.freedesktop.DBus.Error.ServiceUnknown"
        ? "no notification service on the session bus"
        : error instanceof Error
          ? error.message
          : String(error);
    this.options.log(`Desktop notifications are off: ${why}`);
  }
}
