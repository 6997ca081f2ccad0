// The indicator's menu: what it holds in each state.
import { DEFAULTS } from "../settings";
import type { MenuEntry } from "./dbus_menu";

export type ShellSettingName = "kill-switch" | "lockdown" | "relay-probing" | "start-at-login";
export type ShellSettingValues = Record<ShellSettingName, boolean>;

/** What the check items show before the settings file is read: the host's defaults. */
export const DEFAULT_SHELL_SETTINGS: Readonly<ShellSettingValues> = {
  "kill-switch": DEFAULTS.killSwitch,
  lockdown: DEFAULTS.lockdown,
  "relay-probing": DEFAULTS.probeRelays,
  "start-at-login": false,
};

export const MENU_IDS = {
  status: 1,
  open: 2,
  connect: 12,
  disconnect: 3,
  killSwitch: 5,
  relayProbing: 6,
  startAtLogin: 7,
  showLog: 9,
  quit: 10,
  lockdown: 11,
} as const;

export interface MenuInput {
  headline: string;
  /** A tunnel is up or starting, or the lockdown holds traffic without one. */
  tunnel: boolean;
  /** No tunnel, and the lockdown holds all traffic: Disconnect lifts it. */
  blocked?: boolean;
  /** Connects to the last choice; null where the host cannot (no Connect item). */
  connect: (() => void) | null;
  settings: ShellSettingValues;
  /** Whether the tunnel up or starting now has the kill switch; null without one. */
  liveKillSwitch: boolean | null;
  open: () => void;
  disconnect: () => void;
  toggle: (name: ShellSettingName) => void;
  showLog: () => void;
  quit: () => void;
}

export function indicatorMenu(input: MenuInput): MenuEntry[] {
  const check = (id: number, label: string, name: ShellSettingName): MenuEntry => ({
    id,
    label,
    checked: input.settings[name],
    onClick: () => input.toggle(name),
  });
  return [
    { id: MENU_IDS.status, label: input.headline, enabled: false },
    { id: MENU_IDS.open, label: "Open Tavro VPN", onClick: input.open },
    ...(input.connect === null
      ? []
      : // Blocked, a connect dials under the table that holds, beside the Disconnect that lifts it.
        [
          {
            id: MENU_IDS.connect,
            label: "Connect",
            visible: !input.tunnel || input.blocked === true,
            onClick: input.connect,
          },
        ]),
    {
      id: MENU_IDS.disconnect,
      label: input.blocked ? "Disconnect (lift lockdown)" : "Disconnect",
      visible: input.tunnel,
      onClick: input.disconnect,
    },
    { id: 4, separator: true },
    check(MENU_IDS.killSwitch, killSwitchLabel(input), "kill-switch"),
    check(MENU_IDS.lockdown, "Lockdown (block all traffic until Disconnect)", "lockdown"),
    check(MENU_IDS.relayProbing, "Relay probing", "relay-probing"),
    check(MENU_IDS.startAtLogin, "Start at login", "start-at-login"),
    { id: 8, separator: true },
    { id: MENU_IDS.showLog, label: "Show log", onClick: input.showLog },
    { id: MENU_IDS.quit, label: "Quit", onClick: input.quit },
  ];
}

/** The table of a tunnel is set as it starts: a change made meanwhile says when it is acted on. */
function killSwitchLabel({ liveKillSwitch, settings }: MenuInput): string {
  const wanted = settings["kill-switch"];
  if (liveKillSwitch === null || liveKillSwitch === wanted) return "Kill switch";
  return `Kill switch (${wanted ? "on" : "off"} from the next connect)`;
}
