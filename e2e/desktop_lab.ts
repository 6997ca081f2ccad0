// The lab's namespaces with relays of Japan (by default two: UDP, then TCP) and a session bus of the test's
// own, with a notification server and a panel on it: what the desktop tests run the host in.
import { afterAll, afterEach, beforeAll } from "vitest";
import { hasDbusDaemon, type PrivateBus, startPrivateBus } from "../host/desktop/testing/private_bus";
import { RecordingNotifications } from "../host/desktop/testing/recording_notifications";
import { TestPanel } from "../host/desktop/testing/test_panel";
import type { NetnsLabOptions } from "../tools/lab/netns_lab";
import { type NoLeaksRig, noLeaksUnavailable, type RunningApp, registerNoLeaksRig } from "./no_leaks_lab";

export function desktopLabUnavailable(): string | null {
  return noLeaksUnavailable() ?? (hasDbusDaemon() ? null : "dbus-daemon is not installed");
}

export interface DesktopLab {
  readonly rig: NoLeaksRig;
  readonly notifications: RecordingNotifications;
  readonly panel: TestPanel;
  /** A host on the test's bus, once its indicator has registered with the panel. */
  startApp(options: Omit<Parameters<NoLeaksRig["startApp"]>[0], "env">): Promise<RunningApp>;
}

// A relay over TCP: openvpn hears at once that it died.
const UDP_THEN_TCP: NetnsLabOptions["relays"] = [
  { kind: "full-tunnel", proto: "udp" },
  { kind: "full-tunnel", proto: "tcp" },
];

export function registerDesktopLab(relays = UDP_THEN_TCP): DesktopLab {
  const rig = registerNoLeaksRig({ relays });
  let bus: PrivateBus;
  let notifications: RecordingNotifications;
  let panel: TestPanel;

  beforeAll(async () => {
    bus = await startPrivateBus();
    notifications = await RecordingNotifications.start(bus.address);
    panel = await TestPanel.start(bus.address);
  });
  afterAll(async () => {
    panel?.close();
    notifications?.close();
    await bus?.stop();
  });
  afterEach(() => {
    notifications.shown.length = 0;
  });

  return {
    rig,
    get notifications() {
      return notifications;
    },
    get panel() {
      return panel;
    },
    async startApp(options) {
      const before = panel.registered;
      const app = await rig.startApp({ ...options, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
      await panel.until(() => panel.registered > before);
      return app;
    },
  };
}
