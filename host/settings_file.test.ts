/*
 * Exercises the settings file against a real temporary directory, with no mocks, so parsing,
 * checking and replacing run as they do in the host. Reads are expected to resolve even when the
 * file is bad, with the trouble reported in `problems`; writes are expected to reject and leave
 * the bytes untouched. The last test carries file values through the merge with the environment
 * into `loadSettings`.
 */
import { chmod, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadSettings } from "./settings";
import { readSettingsFile, SETTINGS_FILE, SettingsFileError, withFileSettings, writeSetting } from "./settings_file";

let dir: string;
/**
 * A function, not a constant: `dir` is only assigned in `beforeEach`, so the path must be worked
 * out inside each test.
 */
const file = (): string => join(dir, SETTINGS_FILE);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavro-settings-"));
  await chmod(dir, 0o700);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("readSettingsFile", () => {
  it("has no settings and no problems when there is no file", async () => {
    expect(await readSettingsFile(dir)).toEqual({ path: file(), values: {}, problems: [] });
  });

  it("takes the sound lines and names each bad one by its line, keeping the file as it is", async () => {
    const text = [
      "# mine",
      "kill-switch = on",
      "",
      "port=0",
      "relay-probing = sometimes",
      "colour = blue",
      "just words",
      "catalogue-url = https://cat.example/server.json#x",
      "port = 9000",
    ].join("\n");
    await writeFile(file(), text);
    const read = await readSettingsFile(dir);
    expect(read.values).toEqual({
      "kill-switch": "on",
      port: "9000",
      "catalogue-url": "https://cat.example/server.json#x",
    });
    expect(read.problems).toEqual([
      `${file()} line 5: relay-probing must be on or off, not "sometimes"`,
      `${file()} line 6: unknown setting "colour"`,
      `${file()} line 7 is not "name = value": "just words"`,
    ]);
    expect(await readFile(file(), "utf8")).toBe(text);
  });

  // 0xff can never occur in UTF-8, so the strict decoder throws. The other file is 71,680 bytes
  // against a limit of 65,536; filled with `#`, it would otherwise parse as one harmless comment,
  // so its message can come only from the size.
  it.each([
    ["binary", Buffer.from([0xff, 0xfe, 0x00, 0x41])],
    ["too large", Buffer.alloc(70 * 1024, "#")],
  ])("gives the defaults with a message for a file that is %s", async (_what, bytes) => {
    await writeFile(file(), bytes);
    const read = await readSettingsFile(dir);
    expect(read.values).toEqual({});
    expect(read.problems).toEqual([expect.stringMatching(/^Could not read the settings .*; using the defaults$/)]);
  });

  // The link's target holds a valid setting, so empty `values` show it was not followed.
  it("refuses a link in the file's place", async () => {
    await writeFile(join(dir, "elsewhere"), "kill-switch = on\n");
    await symlink(join(dir, "elsewhere"), file());
    const read = await readSettingsFile(dir);
    expect(read.values).toEqual({});
    expect(read.problems[0]).toMatch(/symbolic link/);
  });
});

describe("writeSetting", () => {
  // The new name goes before the final line break, so no blank line appears, and " off " is
  // trimmed.
  it("changes only its own line, keeps comments and bad lines, appends a new name and removes an emptied one", async () => {
    await writeFile(file(), "# mine\nkill-switch = off\nnonsense here\nport = 9000\n");
    await writeSetting(dir, "kill-switch", "on");
    await writeSetting(dir, "relay-probing", " off ");
    await writeSetting(dir, "port", "");
    expect(await readFile(file(), "utf8")).toBe("# mine\nkill-switch = on\nnonsense here\nrelay-probing = off\n");
  });

  it("creates a private file in a new data directory", async () => {
    const fresh = join(dir, "new");
    await writeSetting(fresh, "start-at-login", "on");
    expect((await readSettingsFile(fresh)).values).toEqual({ "start-at-login": "on" });
  });

  // The inner line break of "a\nb" survives trimming and is caught before the value is checked.
  it.each([
    ["colour", "blue", /Unknown setting "colour"; known: kill-switch, /],
    ["kill-switch", "yes", /kill-switch must be on or off, not "yes"/],
    ["start-at-login", "1", /start-at-login must be on or off/],
    ["port", "70000", /port must be a port number/],
    ["catalogue-url", "http://cat.example/server.json", /catalogue-url must be an https URL/],
    ["probe-host", "a\nb", /one line/],
  ])("refuses %s=%j and leaves the file alone", async (name, value, message) => {
    await writeFile(file(), "kill-switch = on\n");
    await expect(writeSetting(dir, name, value)).rejects.toThrow(message);
    await expect(writeSetting(dir, name, value)).rejects.toBeInstanceOf(SettingsFileError);
    expect(await readFile(file(), "utf8")).toBe("kill-switch = on\n");
  });

  it("does not rewrite a file it cannot read as text", async () => {
    const bytes = Buffer.from([0xff, 0x00, 0x01]);
    await writeFile(file(), bytes);
    await expect(writeSetting(dir, "kill-switch", "on")).rejects.toThrow(/mend or remove it/);
    expect(await readFile(file())).toEqual(bytes);
  });
});

describe("withFileSettings", () => {
  // Port 7000 beats the file's 9000, while the empty `TAVRO_OPEN` lets `off` through.
  // `start-at-login` has no variable, so the merge skips it.
  it("puts the file below the environment, where an empty variable counts as unset", () => {
    const env = withFileSettings(
      { HOME: "/home/u", TAVRO_PORT: "7000", TAVRO_OPEN: "" },
      { values: { port: "9000", "kill-switch": "on", "open-window": "off", "start-at-login": "on" } },
    );
    const settings = loadSettings(env);
    expect(settings).toMatchObject({ port: 7000, killSwitch: true, openApp: false });
  });
});
