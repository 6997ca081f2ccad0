// A lock for tests that change the machine itself (installing a package): two test runs on one machine,
// from two checkouts, take turns. Held by a flock child that ends, and lets go, when our stdin closes, so a
// test process that dies never leaves it held.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";

export async function holdMachineLock(name: string, timeoutSeconds: number): Promise<() => void> {
  const path = `/run/lock/${name}.lock`;
  const child = spawn(
    "flock",
    ["--exclusive", "--timeout", String(timeoutSeconds), path, "sh", "-c", "echo locked; read _"],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  await new Promise<void>((locked, failed) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (line === "locked") locked();
    });
    child.once("exit", (code) => failed(new Error(`could not take ${path} within ${timeoutSeconds} s (exit ${code})`)));
    child.once("error", failed);
  });
  return () => {
    child.stdin?.end();
  };
}
