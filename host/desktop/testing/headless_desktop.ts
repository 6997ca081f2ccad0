// An X server without a screen (Debian's Xvfb) and programs of a desktop on it, for tests: each started
// here and ended by its own PID.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { firstLine, stopChild } from "./programs";

export interface Started {
  stop(): Promise<void>;
}

export function hasProgram(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

/** Xvfb on a free display; resolves with its name (":100"). */
export async function startXvfb(size = "1024x600x24"): Promise<Started & { display: string }> {
  const child = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", size, "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const display = `:${await firstLine(child, "Xvfb exited before naming its display")}`;
  return { display, stop: () => stopChild(child) };
}

/** A program on that display and bus, ended with the others. */
export function startOnDesktop(
  command: string,
  args: readonly string[],
  display: string,
  busAddress: string,
  env: Record<string, string> = {},
): Started & { child: ChildProcess } {
  const child = spawn(command, args, {
    env: { ...process.env, DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: busAddress, ...env },
    stdio: "ignore",
  });
  child.once("error", () => undefined);
  return { child, stop: () => stopChild(child) };
}
