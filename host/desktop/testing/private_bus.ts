// A session bus of the test's own: Debian's dbus-daemon on a socket in a temporary directory.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { firstLine, stopChild } from "./programs";

export interface PrivateBus {
  address: string;
  dir: string;
  /** Ends the daemon, dropping every connection, and starts a new one at the same address. */
  restart(between?: () => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

export const DBUS_DAEMON = "/usr/bin/dbus-daemon";
const SETPRIV = "/usr/bin/setpriv";

export function hasDbusDaemon(): boolean {
  return spawnSync(DBUS_DAEMON, ["--version"], { stdio: "ignore" }).status === 0;
}

const config = (
  socket: string,
  limits: Readonly<Record<string, number>>,
  anyUser: boolean,
): string => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
${Object.entries(limits)
  .map(([name, value]) => `  <limit name="${name}">${value}</limit>\n`)
  .join("")}  <policy context="default">
${anyUser ? '    <allow user="*"/>\n' : ""}    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/**
 * `limits`: the daemon's own (max_message_size…), where its defaults are lower than a desktop's session bus.
 * `anyUser`: programs the test runs as another user may join too.
 */
export async function startPrivateBus(
  limits: Readonly<Record<string, number>> = {},
  { anyUser = false } = {},
): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), "tavro-bus-"));
  if (anyUser) chmodSync(dir, 0o711);
  const configPath = join(dir, "session.conf");
  const socket = join(dir, "bus");
  writeFileSync(configPath, config(socket, limits, anyUser));
  let daemon = spawnDaemon(configPath);
  const address = await firstLine(daemon, "dbus-daemon exited before giving its address");
  return {
    address,
    dir,
    async restart(between) {
      await stopChild(daemon);
      rmSync(socket, { force: true });
      await between?.();
      daemon = spawnDaemon(configPath);
      await firstLine(daemon, "dbus-daemon exited before giving its address");
    },
    async stop() {
      await stopChild(daemon);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function spawnDaemon(configPath: string): ChildProcess {
  // setpriv makes the daemon end with the test process, also when a run is cut short before its stop().
  const daemonArgs = [`--config-file=${configPath}`, "--print-address", "--nofork"];
  return spawn(SETPRIV, ["--pdeathsig", "TERM", DBUS_DAEMON, ...daemonArgs], {
    // Its only complaint in containers (the fd limit) is noise.
    stdio: ["ignore", "pipe", "ignore"],
  });
}
