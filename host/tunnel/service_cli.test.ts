/*
 * Checks how the command line is parsed or refused, then the text of two systemd units: the
 * service's own and the one that raises a kept lockdown early in the boot. Each unit is built as a
 * string and read back by key as a list of values, so a missing or doubled line fails just as a
 * wrong value does. Where systemd-analyze is installed, the units are also written to a temporary
 * directory and rated by it.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseServiceArgs, UsageError } from "./service_cli";
import { EARLY_UNIT_NAME, earlyLockdownUnitFile, UNIT_NAME, unitFile, unitFiles } from "./systemd_unit";

const DEFAULT_PATHS = { openvpn: "/usr/sbin/openvpn", runtimeDir: "/run/tavro-vpn", stateDir: "/var/lib/tavro-vpn" };

describe("tunnel-service arguments", () => {
  // Each row gives the complete result, so it also shows which fields stay null or at their
  // default. Where a row spreads DEFAULT_PATHS and then names stateDir, the later key wins.
  it.each([
    [["run", "--user", "ann"], { command: "run", user: "ann", group: null, ...DEFAULT_PATHS }],
    [["run", "--group", "tavro-vpn"], { command: "run", user: null, group: "tavro-vpn", ...DEFAULT_PATHS }],
    [
      ["run", "--user", "1000", "--openvpn", "/opt/ovpn", "--runtime-dir", "/tmp/t", "--state-dir", "/tmp/s"],
      { command: "run", user: "1000", group: null, openvpn: "/opt/ovpn", runtimeDir: "/tmp/t", stateDir: "/tmp/s" },
    ],
    [["install"], { command: "install", user: null, group: null, ...DEFAULT_PATHS }],
    [["install", "--user", "ann"], { command: "install", user: "ann", group: null, ...DEFAULT_PATHS }],
    [["uninstall"], { command: "uninstall", user: null, group: null, ...DEFAULT_PATHS }],
    [["raise-kept-lockdown"], { command: "raise-kept-lockdown", user: null, group: null, ...DEFAULT_PATHS }],
    [
      ["raise-kept-lockdown", "--state-dir", "/tmp/s"],
      { command: "raise-kept-lockdown", user: null, group: null, ...DEFAULT_PATHS, stateDir: "/tmp/s" },
    ],
  ])("%j", (argv, expected) => {
    expect(parseServiceArgs(argv)).toEqual(expected);
  });

  // The rows are wrapped twice because it.each spreads an array row into arguments: [["run"]]
  // passes the one argument ["run"], and [[]] passes an empty argv.
  it.each([
    [[]],
    [["start"]],
    [["run"]],
    [["run", "--user"]],
    [["run", "--user", "a", "--openvpn", "ovpn"]],
    [["run", "--user", "a", "--shell", "/bin/sh"]],
    // The installed unit's own directories are systemd's to name.
    [["install", "--state-dir", "/tmp/s"]],
    [["uninstall", "--user", "a"]],
    // It looks nobody up.
    [["raise-kept-lockdown", "--user", "a"]],
  ])("refuses %j", (argv) => {
    expect(() => parseServiceArgs(argv)).toThrow(UsageError);
  });
});

describe("the systemd unit", () => {
  const paths = {
    nodePath: "/usr/bin/node",
    scriptPath: "/usr/lib/tavro-vpn/tunnel_service.js",
    openvpnPath: "/usr/sbin/openvpn",
    group: "tavro-vpn",
  };
  const unit = unitFile(paths);
  // Lists a key's values in file order. The m flag ties ^ and $ to single lines and the = must
  // follow the key at once, so asking for Restart does not pick up a line such as RestartSec=5.
  const values = (key: string): string[] =>
    [...unit.matchAll(new RegExp(`^${key}=(.*)$`, "gm"))].map((match) => match[1] ?? "");

  it("runs the root-owned copy of the service for the group's members, restarted on failure, at boot", () => {
    // What stands before the script's path is for node, what follows it is for parseServiceArgs.
    // --expose-gc is what makes node's collector callable from a script.
    expect(values("ExecStart")).toEqual([
      "/usr/bin/node --max-semi-space-size=1 --jitless --no-expose-wasm --optimize-for-size --expose-gc /usr/lib/tavro-vpn/tunnel_service.js run --group tavro-vpn --openvpn /usr/sbin/openvpn",
    ]);
    expect(values("Restart")).toEqual(["on-failure"]);
    expect(values("WantedBy")).toEqual(["multi-user.target"]);
  });

  it("keeps only the capabilities and the parts of the system the tunnel needs", () => {
    expect(values("CapabilityBoundingSet")).toEqual(["CAP_NET_ADMIN CAP_CHOWN"]);
    expect(values("DeviceAllow")).toEqual(["/dev/net/tun rw"]);
    // The leading "-" lets the unit start even when the path does not exist.
    expect(values("ReadWritePaths")).toEqual(["-/etc/resolv.conf"]);
    expect(values("SystemCallFilter")).toEqual(["@system-service"]);
    expect(values("RestrictAddressFamilies")).toEqual(["AF_UNIX AF_INET AF_INET6 AF_NETLINK"]);
    for (const [key, value] of [
      ["NoNewPrivileges", "yes"],
      ["ProtectSystem", "strict"],
      ["StateDirectory", "tavro-vpn"],
      ["RuntimeDirectory", "tavro-vpn"],
      ["RuntimeDirectoryPreserve", "yes"],
      ["ProtectHome", "yes"],
      ["PrivateTmp", "yes"],
      ["ProtectKernelTunables", "yes"],
      ["ProtectKernelModules", "yes"],
      ["UMask", "0077"],
      ["DevicePolicy", "closed"],
    ]) {
      // Passing the key as the message names the setting that failed, which the loop would
      // otherwise hide.
      expect(values(key ?? ""), key).toEqual([value]);
    }
  });

  it("is ordered after the user lookups it makes, and takes the early raise of a kept lockdown along", () => {
    // Two entries mean two After= lines; a single line naming both targets would come back as one
    // string.
    expect(values("After")).toEqual(["network-online.target", "nss-user-lookup.target"]);
    // Units named in Also= are enabled and disabled together with this one.
    expect(values("Also")).toEqual([EARLY_UNIT_NAME]);
  });

  // In ExecStart a space splits an argument, % starts a specifier, $ a variable and a quote
  // regroups words, while a newline would begin a directive of its own.
  it.each(["/tmp/a b.js", "/opt/%h/x.js", "/opt/$HOME/x.js", '/opt/"x".js', "/opt/x\nExecStartPre=/bin/sh"])(
    "refuses %j, which would change what the unit runs",
    (scriptPath) => {
      expect(() => unitFile({ ...paths, scriptPath })).toThrow(/cannot be written into a unit file/);
    },
  );

  // Exposure 0 (best) to 10 (none); the threshold counts tenths. 2.6 and 2.2 when this was written.
  it.skipIf(!existsSync("/usr/bin/systemd-analyze")).each(unitFiles(paths))(
    "$name is rated well confined by systemd-analyze security",
    async ({ name, text }) => {
      const dir = await mkdtemp(join(tmpdir(), "tavro-unit-"));
      try {
        // The file keeps the unit's own name, since systemd tells a unit's type by its suffix.
        await writeFile(join(dir, name), text);
        const result = spawnSync(
          "/usr/bin/systemd-analyze",
          ["security", "--offline=yes", "--threshold=30", join(dir, name)],
          { encoding: "utf8" },
        );
        // Stricter than the threshold of 30, which stands for 3.0: the pattern takes 0.0 to 2.9.
        // It comes before the status so that a failure shows the printed rating.
        expect(result.stdout).toMatch(/Overall exposure level for .*: [0-2]\.\d OK/);
        expect(result.status).toBe(0);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});

describe("the early raise of a kept lockdown's unit", () => {
  const unit = earlyLockdownUnitFile({ nodePath: "/usr/bin/node", scriptPath: "/usr/lib/tavro-vpn/tunnel_service.js" });
  const values = (key: string): string[] =>
    [...unit.matchAll(new RegExp(`^${key}=(.*)$`, "gm"))].map((match) => match[1] ?? "");

  it("starts as a firewall does: after the local file systems, before any network is configured or waited for", () => {
    // Without this, systemd would order the service after sysinit.target, which itself wants this
    // unit. It also drops the implied shutdown handling, so shutdown.target is named in Before=
    // and Conflicts= below.
    expect(values("DefaultDependencies")).toEqual(["no"]);
    expect(values("After")).toEqual(["local-fs.target"]);
    expect(values("Wants")).toEqual(["network-pre.target"]);
    expect(values("Before")).toEqual([`network-pre.target ${UNIT_NAME} shutdown.target`]);
    expect(values("Conflicts")).toEqual(["shutdown.target"]);
    expect(values("WantedBy")).toEqual(["sysinit.target"]);
    // Searches the whole text, not one key, so a dependency on either target under any directive
    // fails.
    expect(unit).not.toMatch(/network-online|nss-user-lookup/);
  });

  it("runs once, only with a kept record, with nothing but the table's capability and no way onto the network", () => {
    expect(values("Type")).toEqual(["oneshot"]);
    // With no such file systemd skips the unit without counting it as failed.
    expect(values("ConditionPathExists")).toEqual(["/var/lib/tavro-vpn/lockdown.json"]);
    expect(values("ExecStart")).toEqual([
      "/usr/bin/node --max-semi-space-size=1 --jitless --no-expose-wasm --optimize-for-size --expose-gc /usr/lib/tavro-vpn/tunnel_service.js raise-kept-lockdown",
    ]);
    expect(values("CapabilityBoundingSet")).toEqual(["CAP_NET_ADMIN"]);
    expect(values("RestrictAddressFamilies")).toEqual(["AF_UNIX AF_NETLINK"]);
    // An empty list means that the key does not occur in the unit at all.
    expect(values("ReadWritePaths")).toEqual([]);
    expect(values("StateDirectory")).toEqual(["tavro-vpn"]);
    expect(values("RuntimeDirectoryPreserve")).toEqual(["yes"]);
  });
});
