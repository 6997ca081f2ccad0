// npm run lab: the lab's relays and catalogue, and the host pointed at them with the openvpn engine.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { labUnavailableReason, startLab } from "./lab";
import { mainInNamespaces } from "./netns_main";
import { stopTogether } from "./stop_together";

const print = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  const unavailable = labUnavailableReason();
  if (unavailable) throw new Error(unavailable);
  const hostEntry = join(import.meta.dirname, "..", "..", "dist", "host", "main.js");
  if (!existsSync(hostEntry)) throw new Error(`${hostEntry} is missing; run npm run build first`);
  if (process.argv.includes("--namespaces")) return mainInNamespaces(hostEntry, print);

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

  stopTogether(host, lab, print);
}

main().catch((error: unknown) => {
  process.stderr.write(`lab could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(2);
});
