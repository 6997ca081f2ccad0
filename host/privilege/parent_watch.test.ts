import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

const WATCH = resolve(import.meta.dirname, "parent_watch.ts");

describe("a process started for a terminal command", () => {
  // Real processes: node with its TypeScript loader can take seconds to start on a busy machine.
  it("hears when the process that started it is gone, as when npm ends the shell between them", async () => {
    // The shell starts the watcher in the background and ends soon after, as a killed npm's shell does.
    const script = `import { onParentGone } from ${JSON.stringify(WATCH)};
      onParentGone(() => { console.log("parent gone"); process.exit(0); }, 20);
      console.log("watching");
      setTimeout(() => process.exit(3), 20_000);`;
    const node = [process.execPath, "--import", "tsx", "--input-type=module", "-e", script];
    const shell = spawn("/bin/sh", ["-c", '"$@" & sleep 1', "sh", ...node], { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    shell.stdout.setEncoding("utf8");
    shell.stdout.on("data", (chunk: string) => {
      output += chunk;
    });
    // The pipe closes once the watcher, the last to hold it, has ended.
    await new Promise((done) => shell.stdout.once("close", done));
    expect(output).toBe("watching\nparent gone\n");
  }, 30_000);
});
