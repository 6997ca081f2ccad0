// A notification server for tests: it keeps every notification it is asked to show.
import { BusConnection } from "../dbus/connection";
import { type DBusValue, dictValue } from "../dbus/values";

export interface ShownNotification {
  id: number;
  replacesId: number;
  appName: string;
  summary: string;
  body: string;
  urgency: number | null;
  actions: string[];
  /** Closed by CloseNotification. */
  closed: boolean;
}

export class RecordingNotifications {
  readonly shown: ShownNotification[] = [];
  private nextId = 1;

  private constructor(readonly bus: BusConnection) {}

  static async start(address: string): Promise<RecordingNotifications> {
    const bus = await BusConnection.open(address);
    const server = new RecordingNotifications(bus);
    const path = "/org/freedesktop/Notifications";
    const iface = "org.freedesktop.Notifications";
    bus.serve(path, {
      interfaces: [
        {
          name: iface,
          methods: {
            Notify: {
              in: "susssasa{sv}i",
              out: "u",
              handle: ([appName, replacesId, , summary, body, actions, hints]) => {
                const replaces = Number(replacesId);
                const id = replaces !== 0 ? replaces : server.nextId++;
                const urgency = dictValue(hints as DBusValue, "urgency");
                server.shown.push({
                  id,
                  replacesId: replaces,
                  appName: String(appName),
                  summary: String(summary),
                  body: String(body),
                  urgency: typeof urgency === "number" ? urgency : null,
                  actions: (actions as string[]).slice(),
                  closed: false,
                });
                return [id];
              },
            },
            CloseNotification: {
              in: "u",
              out: "",
              handle: ([id]) => {
                for (const shown of server.shown) if (shown.id === id) shown.closed = true;
                bus.emitSignal(path, iface, "NotificationClosed", "uu", [Number(id), 3]);
                return [];
              },
            },
            GetCapabilities: { in: "", out: "as", handle: () => [["body", "actions"]] },
            GetServerInformation: { in: "", out: "ssss", handle: () => ["recorder", "tavro tests", "1", "1.2"] },
          },
        },
      ],
    });
    await bus.requestName("org.freedesktop.Notifications", 4);
    return server;
  }

  /** The user clicks the notification (the "default" action) or one of its actions. */
  invoke(id: number, action = "default"): void {
    this.bus.emitSignal("/org/freedesktop/Notifications", "org.freedesktop.Notifications", "ActionInvoked", "us", [
      id,
      action,
    ]);
  }

  /** The notifications still on screen: the last of each id, unless closed. */
  onScreen(): ShownNotification[] {
    const latest = new Map<number, ShownNotification>();
    for (const shown of this.shown) latest.set(shown.id, shown);
    return [...latest.values()].filter((shown) => !shown.closed);
  }

  close(): void {
    this.bus.close();
  }
}
