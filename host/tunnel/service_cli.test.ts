import { describe, expect, it } from "vitest";
import { parseServiceArgs, UsageError } from "./service_cli";
import { unitFile } from "./systemd_unit";

describe("tunnel-service arguments", () => {
  it.each([
    [
      ["run", "--user", "ann"],
      {
        command: "run",
        user: "ann",
        openvpn: "/usr/sbin/openvpn",
        runtimeDir: "/run/tavro-vpn",
        stateDir: "/var/lib/tavro-vpn",
      },
    ],
    [
      ["run", "--user", "1000", "--openvpn", "/opt/ovpn", "--runtime-dir", "/tmp/t", "--state-dir", "/tmp/s"],
      { command: "run", user: "1000", openvpn: "/opt/ovpn", runtimeDir: "/tmp/t", stateDir: "/tmp/s" },
    ],
    [
      ["uninstall"],
      {
        command: "uninstall",
        user: null,
        openvpn: "/usr/sbin/openvpn",
        runtimeDir: "/run/tavro-vpn",
        stateDir: "/var/lib/tavro-vpn",
      },
    ],
  ])("%j", (argv, expected) => {
    expect(parseServiceArgs(argv)).toEqual(expected);
  });

  it.each([
    [[]],
    [["start"]],
    [["run"]],
    [["install"]],
    [["run", "--user"]],
    [["run", "--user", "a", "--openvpn", "ovpn"]],
  ])("refuses %j", (argv) => {
    expect(() => parseServiceArgs(argv)).toThrow(UsageError);
  });
});

describe("the systemd unit", () => {
  const user = { name: "ann", uid: 1000, gid: 1000, home: "/home/ann" };
  const unit = unitFile({
    user,
    nodePath: "/usr/bin/node",
    scriptPath: "/usr/local/lib/tavro-vpn/tunnel_service.js",
    openvpnPath: "/usr/sbin/openvpn",
  });

  it("runs the root-owned copy of the service for that user, restarted on failure, at boot", () => {
    expect(unit).toContain(
      "ExecStart=/usr/bin/node /usr/local/lib/tavro-vpn/tunnel_service.js run --user ann --openvpn /usr/sbin/openvpn\n",
    );
    expect(unit).toMatch(/^Restart=on-failure$/m);
    expect(unit).toMatch(/^WantedBy=multi-user.target$/m);
    expect(unit).toMatch(/^CapabilityBoundingSet=CAP_NET_ADMIN /m);
    expect(unit).not.toContain("/home/");
  });

  it("refuses a path that would change what ExecStart runs", () => {
    expect(() =>
      unitFile({ user, nodePath: "/usr/bin/node", scriptPath: "/tmp/a b.js", openvpnPath: "/usr/sbin/openvpn" }),
    ).toThrow(/cannot be written into a unit file/);
  });
});
