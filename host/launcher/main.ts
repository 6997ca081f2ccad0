// Entry point of `tavro-vpn`: the launcher beside the host's own scripts (host/main.js).
import { realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import { runLauncher } from "./launcher";

const self = realpathSync(process.argv[1] ?? ".");

runLauncher({
  argv: process.argv.slice(2),
  env: process.env,
  euid: process.geteuid?.(),
  nodePath: process.execPath,
  hostScript: join(dirname(self), "host", "main.js"),
  command: [self === "/usr/lib/tavro-vpn/tavro-vpn" ? "tavro-vpn" : self],
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
}).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`Tavro VPN could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  },
);
