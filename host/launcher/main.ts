// Entry point of `tavro-vpn`: the launcher beside the host's own scripts (host/main.js).
import { spawn } from "node:child_process";
import { realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import { findExecutable, hasGraphicalSession } from "../open_app";
import { runLauncher } from "./launcher";

const self = realpathSync(process.argv[1] ?? ".");
const problems: string[] = [];

/** Started from the menu, nobody reads stderr: a failure is shown as a desktop notification too. */
function notifyFailure(): void {
  if (process.stderr.isTTY || !hasGraphicalSession(process.env) || problems.length === 0) return;
  const notifySend = findExecutable("notify-send", process.env.PATH);
  if (notifySend === null) return;
  const body = problems.join("\n");
  spawn(notifySend, ["--app-name=Tavro VPN", "--icon=tavro-vpn", "Tavro VPN", body], {
    detached: true,
    stdio: "ignore",
  })
    .on("error", () => {})
    .unref();
}

function finish(code: number): never {
  if (code !== 0) notifyFailure();
  process.exit(code);
}

runLauncher({
  argv: process.argv.slice(2),
  env: process.env,
  euid: process.geteuid?.(),
  nodePath: process.execPath,
  hostScript: join(dirname(self), "host", "main.js"),
  command: [self === "/usr/lib/tavro-vpn/tavro-vpn" ? "tavro-vpn" : self],
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => {
    problems.push(line);
    process.stderr.write(`${line}\n`);
  },
}).then(finish, (error: unknown) => {
  const line = `Tavro VPN could not start: ${error instanceof Error ? error.message : String(error)}`;
  problems.push(line);
  process.stderr.write(`${line}\n`);
  finish(2);
});
