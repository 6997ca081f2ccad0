import { describe, expect, it } from "vitest";
import { FILE_SETTINGS } from "../settings_file";
import { LauncherUsageError, launcherUsage, parseLauncherArgs } from "./launcher_args";

describe("parseLauncherArgs", () => {
  it.each([
    [[], { help: false, version: false, noWindow: false, set: [], status: false, json: false }],
    [["--status", "--json"], { status: true, json: true }],
    [["--no-window"], { noWindow: true, set: [] }],
    [["-h"], { help: true }],
    [
      ["--set", "kill-switch=on", "--set=catalogue-url=https://c.example/server.json?a=b"],
      {
        set: [
          { name: "kill-switch", value: "on" },
          { name: "catalogue-url", value: "https://c.example/server.json?a=b" },
        ],
      },
    ],
    [["--set", "port="], { set: [{ name: "port", value: "" }] }],
  ])("reads %j", (argv, expected) => {
    expect(parseLauncherArgs(argv)).toMatchObject(expected);
  });

  it.each([
    [["--set"]],
    [["--set", "kill-switch"]],
    [["--set", "=on"]],
    [["--window"]],
    [["start"]],
    [["--json"]],
    [["--status", "--set", "kill-switch=on"]],
  ])("refuses %j", (argv) => {
    expect(() => parseLauncherArgs(argv)).toThrow(LauncherUsageError);
  });

  it("lists every setting the file takes in the help", () => {
    const usage = launcherUsage();
    for (const name of Object.keys(FILE_SETTINGS)) expect(usage).toMatch(new RegExp(`^  ${name} `, "m"));
  });
});
