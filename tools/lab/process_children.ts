// A process's children from /proc, for the lab's tests and benches: they end only what they started.
import { readFileSync } from "node:fs";

/** The process's children, as /proc lists them. */
export function childrenOf(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
  return text === "" ? [] : text.split(/\s+/).map(Number);
}

/** A process's openvpn children (not the spare forked ahead, which is not openvpn yet). */
export function openvpnChildren(hostPid: number): number[] {
  return childrenOf(hostPid).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, "utf8").trim() === "openvpn";
    } catch {
      return false;
    }
  });
}
