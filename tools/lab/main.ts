// npm run lab: the lab's relays and catalogue, and the host pointed at them with the openvpn engine.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { labUnavailableReason, startLab } from "./lab";

const print = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  const unavailable = labUnavailableReason();
  if (unavailable) throw new Error(unavailable);
  const hostEntry = join(import.meta.dirname, "..", "..", "dist", "host", "main.js");
  if (!existsSync(hostEntry)) throw new Error(`${hostEntry} is missing; run npm run build first`);

  const lab = await startLab({ print });
  print(`catalogue at ${lab.catalogueUrl}`);
  const host = spawn(process.execPath, [hostEntry], {
    stdio: ["ignore", "inherit", "inherit"],
    env: {
      ...process.env,
      TAVRO_ENGINE: "openvpn",
      TAVRO_CATALOGUE_URL: lab.catalogueUrl,
      TAVRO_DATA_DIR: process.env.TAVRO_DATA_DIR ?? join(lab.dir, "data"),
      // The lab lives on loopback: the machine need not be online for a tap to go through.
      TAVRO_PROBE_HOST: process.env.TAVRO_PROBE_HOST ?? "localhost",
    },
  });

  let stopping = false;
  const stop = async (why: string) => {
    if (stopping) return;
    stopping = true;
    print(`lab: stopping (${why})`);
    if (host.exitCode === null && host.signalCode === null) {
      host.kill("SIGTERM");
      await new Promise((resolve) => host.once("exit", resolve));
    }
    await lab.stop();
    process.exit(0);
  };
  host.once("exit", (code, signal) => void stop(`host exited with ${signal ?? code}`));
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
}

main().catch((error: unknown) => {
  process.stderr.write(`lab could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(2);
});
