// Programs a test starts: what they say first, and their end, by their own PID.
import type { ChildProcess } from "node:child_process";

/** The first line the program prints (its display, its address); rejects if it exits before. */
export function firstLine(child: ChildProcess, missing: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end >= 0) resolve(text.slice(0, end).trim());
    });
    child.once("exit", (code) => reject(new Error(`${missing} (exit code ${code})`)));
    child.once("error", reject);
  });
}

/** SIGTERM, then SIGKILL if it has not gone within the grace; resolves once it has exited. */
export async function stopChild(child: ChildProcess, graceMs = 3_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
  await exited;
  clearTimeout(timer);
}
