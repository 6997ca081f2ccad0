// What /proc says of a process: enough to know a recorded pid still names the process that recorded
// it, and not one that took over its number since.
import { readFileSync, readlinkSync } from "node:fs";

const readOrNull = <T>(read: () => T): T | null => {
  try {
    return read();
  } catch {
    return null;
  }
};

/**
 * When the process started, in clock ticks after boot: with the pid, it names one process for good.
 * null when no such process runs (one that has ended but is not yet reaped runs no more).
 */
export function processStartTime(pid: number): string | null {
  const stat = readOrNull(() => readFileSync(`/proc/${pid}/stat`, "utf8"));
  if (stat === null) return null;
  // The command name in parentheses may hold spaces and parentheses itself: the fields follow the last one.
  const [state, ...fields] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  if (state === "Z" || state === "X") return null;
  // Field 22 of the whole line, the 19th after the state.
  return fields[18] ?? null;
}

/** The process's arguments, its program first; null when no such process runs. */
export function processArgs(pid: number): string[] | null {
  const text = readOrNull(() => readFileSync(`/proc/${pid}/cmdline`, "utf8"));
  return text === null || text === "" ? null : text.replace(/\0$/, "").split("\0");
}

/** The program file the process runs (as the kernel opened it); null when it cannot be read. */
export function processProgram(pid: number): string | null {
  const exe = readOrNull(() => readlinkSync(`/proc/${pid}/exe`));
  // An upgrade may have replaced the file since the process started.
  return exe?.replace(/ \(deleted\)$/, "") ?? null;
}
