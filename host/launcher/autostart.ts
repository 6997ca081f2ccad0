// Start at login: the XDG autostart entry, written and removed as the start-at-login setting says.
import { mkdir, rm, writeFile } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import type { SettingsFileRead } from "../settings_file";

export const AUTOSTART_FILE = "tavro-vpn.desktop";

type Env = Readonly<Record<string, string | undefined>>;

/** $XDG_CONFIG_HOME/autostart, else ~/.config/autostart. */
export function autostartDir(env: Env, home: string): string {
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(config, "autostart");
}

/** A desktop entry's Exec word: quoted where it must be, with its quoting characters escaped. */
function execWord(word: string): string {
  if (/^[A-Za-z0-9_./=-]+$/.test(word)) return word;
  return `"${word.replace(/[\\"`$]/g, (char) => `\\${char}`).replace(/%/g, "%%")}"`;
}

/** A desktop entry's string value: its escapes are a backslash's and line breaks'. */
function stringValue(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\r/g, "\\r").replace(/\t/g, "\\t");
}

export function autostartEntry(command: readonly string[]): string {
  // Once the program is gone (the package purged, the checkout moved), the session skips the entry.
  const tryExec = command[0] === undefined ? "" : `TryExec=${stringValue(command[0])}\n`;
  return `[Desktop Entry]
Type=Application
Name=Tavro VPN
Comment=Starts Tavro VPN without a window when you log in
${tryExec}Exec=${[...command, "--no-window", "--login"].map(execWord).join(" ")}
Icon=tavro-vpn
Terminal=false
X-GNOME-Autostart-enabled=true
`;
}

/** Whether the login entry belongs there: to start at login, or to connect at login as well. */
export function wantsLoginEntry(values: SettingsFileRead["values"]): boolean {
  return values["start-at-login"] === "on" || values["connect-at-login"] === "on";
}

/** Writes or removes the entry; `command` is what runs this launcher. */
export async function applyStartAtLogin(on: boolean, dir: string, command: readonly string[]): Promise<void> {
  const path = join(dir, AUTOSTART_FILE);
  if (!on) {
    await rm(path, { force: true });
    return;
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(path, autostartEntry(command), { mode: 0o644 });
}
