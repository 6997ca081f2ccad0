// The user's own settings: `name = value` lines in a file in the data directory, changed by hand or with
// `tavro-vpn --set`. The environment's TAVRO_* variables win over the file. A line that cannot be read is
// reported and left as it is: the setting takes its default, and no write ever drops the line.
import { join } from "node:path";
import { prepareDataDir, readOwnFile, replaceFile } from "./services/private_dir";
import { type HostSettings, loadSettings, SettingsError, type SettingVariable } from "./settings";

export const SETTINGS_FILE = "settings.conf";

/** Beyond this a file is not settings a person wrote. */
const MAX_FILE_BYTES = 64 * 1024;

/** When a changed setting is acted on: at once (by a running host), at a connect, at the host's start, at login, or at tavro-vpn's next run. */
export type SettingTakesEffect = "now" | "connect" | "start" | "login" | "launch";

interface FileSetting {
  /** The variable it stands for, or null for a setting only the launcher reads. */
  variable: SettingVariable | null;
  help: string;
  applies: SettingTakesEffect;
}

/**
 * The settings a user changes, by the name the file and `--set` use. The relay login stays out: a
 * password belongs in no file in clear.
 */
export const FILE_SETTINGS = {
  "kill-switch": {
    variable: "TAVRO_KILL_SWITCH",
    help: "on: while connecting or connected, traffic leaves only through the tunnel (off)",
    applies: "connect",
  },
  lockdown: {
    variable: "TAVRO_LOCKDOWN",
    help: "on: the kill switch stays up when the tunnel ends, across restarts and reboots, until Disconnect or Quit (off)",
    applies: "now",
  },
  "relay-probing": {
    variable: "TAVRO_PROBE_RELAYS",
    help: "on: the catalogue lists first the relays that answer a probe from here (on)",
    applies: "start",
  },
  "start-at-login": {
    variable: null,
    help: "on: start Tavro VPN without a window when you log in (off)",
    applies: "login",
  },
  "connect-at-login": {
    variable: null,
    help: "on: connect to your last choice when you log in; turns the start at login on as well (off)",
    applies: "login",
  },
  "open-window": {
    variable: "TAVRO_OPEN",
    help: "on: open the app's window when the host starts (on)",
    applies: "launch",
  },
  port: {
    variable: "TAVRO_PORT",
    help: "port of the app's page on 127.0.0.1 (8080; started by tavro-vpn: any free one)",
    applies: "start",
  },
  engine: { variable: "TAVRO_ENGINE", help: "auto, openvpn or demo (auto)", applies: "start" },
  openvpn: {
    variable: "TAVRO_OPENVPN",
    help: "absolute path of the openvpn program (/usr/sbin/openvpn)",
    applies: "start",
  },
  "catalogue-url": {
    variable: "TAVRO_CATALOGUE_URL",
    help: "URL of a server catalogue (the host's own)",
    applies: "start",
  },
  "vpngate-url": {
    variable: "TAVRO_VPNGATE_URL",
    help: "relay list the host's own catalogue is built from",
    applies: "start",
  },
  "probe-host": {
    variable: "TAVRO_PROBE_HOST",
    help: "host name looked up before connecting (google.com)",
    applies: "start",
  },
} as const satisfies Record<string, FileSetting>;

export type FileSettingName = keyof typeof FILE_SETTINGS;

const TAKES_EFFECT: Record<SettingTakesEffect, string> = {
  now: "from the next connect (the indicator's menu item applies it at once); Disconnect or Quit lifts what it holds",
  connect: "from the next connect (a tunnel that is up keeps how it started)",
  start: "when Tavro VPN next starts",
  login: "from your next login",
  launch: "the next time tavro-vpn runs",
};

/** When the change to a setting is acted on, in words. */
export function whenSettingApplies(name: FileSettingName): string {
  return TAKES_EFFECT[FILE_SETTINGS[name].applies];
}

export function isFileSettingName(name: string): name is FileSettingName {
  return Object.hasOwn(FILE_SETTINGS, name);
}

export interface SettingsFileRead {
  path: string;
  /** The sound lines' settings; a name given twice takes its last value. */
  values: Partial<Record<FileSettingName, string>>;
  /** What is wrong with the file, one sentence each; empty when it is sound or missing. */
  problems: string[];
}

export class SettingsFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsFileError";
  }
}

/** Why the value does not do for the setting, or null when it does. */
export function settingProblem(name: FileSettingName, value: string): string | null {
  const { variable } = FILE_SETTINGS[name];
  if (variable === null)
    return value === "on" || value === "off" ? null : `${name} must be on or off, not ${JSON.stringify(value)}`;
  try {
    loadSettings({ [variable]: value });
    return null;
  } catch (error) {
    if (error instanceof SettingsError) return error.message.replace(variable, name);
    throw error;
  }
}

type Line = { kind: "blank" } | { kind: "setting"; name: string; value: string } | { kind: "malformed" };

function parseLine(text: string): Line {
  const line = text.trim();
  if (line === "" || line.startsWith("#")) return { kind: "blank" };
  const match = /^([A-Za-z0-9_-]+)\s*=\s*(.*)$/.exec(line);
  if (!match) return { kind: "malformed" };
  return { kind: "setting", name: match[1] ?? "", value: match[2] ?? "" };
}

async function readText(path: string): Promise<string | null> {
  const bytes = await readOwnFile(path, MAX_FILE_BYTES);
  if (bytes === null) return null;
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new SettingsFileError(`${path} is not UTF-8 text`);
  }
  if (text.includes("\0")) throw new SettingsFileError(`${path} is not a text file`);
  return text;
}

function parseText(path: string, text: string): SettingsFileRead {
  const values: SettingsFileRead["values"] = {};
  const problems: string[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const where = `${path} line ${index + 1}`;
    const line = parseLine(raw);
    if (line.kind === "blank") return;
    if (line.kind === "malformed") {
      problems.push(`${where} is not "name = value": ${JSON.stringify(raw.trim())}`);
      return;
    }
    if (!isFileSettingName(line.name)) {
      problems.push(`${where}: unknown setting ${JSON.stringify(line.name)}`);
      return;
    }
    const problem = settingProblem(line.name, line.value);
    if (problem !== null) problems.push(`${where}: ${problem}`);
    else values[line.name] = line.value;
  });
  return { path, values, problems };
}

/** The file's settings; a missing file is no settings, an unreadable one is reported with none. */
export async function readSettingsFile(dataDir: string): Promise<SettingsFileRead> {
  const path = join(dataDir, SETTINGS_FILE);
  try {
    const text = await readText(path);
    return text === null ? { path, values: {}, problems: [] } : parseText(path, text);
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    return { path, values: {}, problems: [`Could not read the settings (${why}); using the defaults`] };
  }
}

/**
 * The environment with the file's settings below it: a variable the environment sets (non-empty) wins.
 */
export function withFileSettings(
  env: Readonly<Record<string, string | undefined>>,
  file: Pick<SettingsFileRead, "values">,
): Record<string, string | undefined> {
  const merged: Record<string, string | undefined> = { ...env };
  for (const [name, value] of Object.entries(file.values)) {
    const variable = isFileSettingName(name) ? FILE_SETTINGS[name].variable : null;
    if (variable !== null && value !== undefined && !merged[variable]) merged[variable] = value;
  }
  return merged;
}

const HEADER = '# Tavro VPN settings, one "name = value" a line; tavro-vpn --help lists the names.\n';

/**
 * Sets one setting in the file (an empty value removes it, back to its default). Every other line stays
 * exactly as it was, those that cannot be read included. Throws SettingsFileError for a bad name or value.
 */
export async function writeSetting(dataDir: string, name: string, value: string): Promise<void> {
  if (!isFileSettingName(name)) {
    throw new SettingsFileError(
      `Unknown setting ${JSON.stringify(name)}; known: ${Object.keys(FILE_SETTINGS).join(", ")}`,
    );
  }
  const clean = value.trim();
  if (/[\r\n\0]/.test(clean)) throw new SettingsFileError(`${name} must be one line of text`);
  if (clean !== "") {
    const problem = settingProblem(name, clean);
    if (problem !== null) throw new SettingsFileError(problem);
  }
  await prepareDataDir(dataDir);
  const path = join(dataDir, SETTINGS_FILE);
  let before: string;
  try {
    before = (await readText(path)) ?? HEADER;
  } catch (error) {
    // A file that is not text is not rewritten: it may be the user's to mend.
    const why = error instanceof Error ? error.message : String(error);
    throw new SettingsFileError(`Could not change ${path} (${why}): mend or remove it, then try again`);
  }
  const lines = before.split("\n");
  // A file's last line break leaves an empty last piece: new lines go before it.
  if (lines.at(-1) === "") lines.pop();
  const wanted = `${name} = ${clean}`;
  let found = false;
  const after: string[] = [];
  for (const raw of lines) {
    const line = parseLine(raw);
    if (line.kind === "setting" && line.name === name) {
      found = true;
      if (clean !== "") after.push(wanted);
    } else {
      after.push(raw);
    }
  }
  if (!found && clean !== "") after.push(wanted);
  await replaceFile(dataDir, SETTINGS_FILE, `${after.join("\n")}\n`);
}

/** The host's settings, the environment over the settings file over the defaults, and the file as read. */
export async function readHostSettings(
  env: Readonly<Record<string, string | undefined>>,
): Promise<{ settings: HostSettings; file: SettingsFileRead }> {
  // The environment alone says where the file is.
  const file = await readSettingsFile(loadSettings(env).dataDir);
  return { settings: loadSettings(withFileSettings(env, file)), file };
}

/**
 * The host's settings (readHostSettings). The file's problems are printed and its sound lines still count;
 * a bad environment variable throws SettingsError as always.
 */
export async function loadSettingsWithFile(
  env: Readonly<Record<string, string | undefined>>,
  print: (line: string) => void,
): Promise<HostSettings> {
  const { settings, file } = await readHostSettings(env);
  for (const problem of file.problems) print(`Settings: ${problem}`);
  return settings;
}
