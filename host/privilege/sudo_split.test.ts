import { describe, expect, it } from "vitest";
import { parsePasswdLine } from "../system_user";
import { sudoInvoker, userEnv } from "./sudo_split";

describe("sudo's invoking user", () => {
  it.each([
    [{ SUDO_UID: "1000", SUDO_GID: "1000" }, 0, { uid: 1000, gid: 1000 }],
    // A root login or CI: no split, the host runs as today (with its warning).
    [{}, 0, null],
    [{ SUDO_UID: "0", SUDO_GID: "0" }, 0, null],
    // Not root: sudo's variables mean nothing.
    [{ SUDO_UID: "1000", SUDO_GID: "1000" }, 1000, null],
    [{ SUDO_UID: "10x0" }, 0, null],
  ])("%j as euid %i: %j", (env, euid, expected) => {
    expect(sudoInvoker(env, euid)).toEqual(expected);
  });

  it("gives the host the user's environment: none of root's, sudo's or npm's settings, the user's own folders", () => {
    const user = { name: "ann", uid: 1000, gid: 1000, home: "/home/ann" };
    const env = userEnv(
      {
        HOME: "/root",
        USER: "root",
        MAIL: "/var/mail/root",
        SUDO_UID: "1000",
        SUDO_COMMAND: "npm start",
        npm_config_cache: "/root/.npm",
        npm_config_userconfig: "/root/.npmrc",
        INIT_CWD: "/home/ann/tavro",
        NODE_OPTIONS: "--require /root/x.js",
        XDG_DATA_HOME: "/root/.data",
        XDG_CONFIG_HOME: "/home/ann/.config",
        XDG_RUNTIME_DIR: "/run/user/0",
        PATH: "node_modules/.bin:/usr/bin:/bin",
        LANG: "de_DE.UTF-8",
        LC_TIME: "C",
        DISPLAY: ":0",
        TAVRO_PORT: "8081",
      },
      user,
    );
    expect(env).toEqual({
      HOME: "/home/ann",
      USER: "ann",
      LOGNAME: "ann",
      PATH: "/usr/bin:/bin",
      LANG: "de_DE.UTF-8",
      LC_TIME: "C",
      DISPLAY: ":0",
      TAVRO_PORT: "8081",
      XDG_CONFIG_HOME: "/home/ann/.config",
    });
    expect(userEnv({ XDG_RUNTIME_DIR: "/run/user/1000" }, user).XDG_RUNTIME_DIR).toBe("/run/user/1000");
  });

  it.each([
    ["ann:x:1000:1001:Ann,,,:/home/ann:/bin/bash\n", { name: "ann", uid: 1000, gid: 1001, home: "/home/ann" }],
    ["ann:x:10a0:1001::/home/ann:/bin/sh", null],
    ["ann:x:1000:1001::relative:/bin/sh", null],
    ["", null],
  ])("reads the account entry %j", (line, expected) => {
    expect(parsePasswdLine(line)).toEqual(expected);
  });
});
