// The probe of a 200-relay catalogue from here: real lab relays, silent ones (UDP and TCP) and
// closed ports mixed. It must end within its budget; prints the time and what it found.
// Run: npx tsx bench/relay_probe_bench.ts (needs root and openvpn for the lab)
import { performance } from "node:perf_hooks";
import type { CatalogueServer } from "../host/catalogue/build_catalogue";
import { PROBE_DEFAULTS, probeServers } from "../host/catalogue/probe_catalogue";
import { freeTcpPort, freeUdpPort } from "../tools/lab/free_port";
import { labUnavailableReason, startLab } from "../tools/lab/lab";
import { configAt, type SilentRelay, startSilentRelay } from "../tools/lab/silent_relays";
import { info, report } from "./support/report";

const SILENT_UDP = 100;
const SILENT_TCP = 50;
const CLOSED = 46;

async function main(): Promise<void> {
  const unavailable = labUnavailableReason();
  if (unavailable) {
    console.log(`relay probe bench skipped: ${unavailable}`);
    return;
  }
  const lab = await startLab({
    layout: [
      {
        name: "Japan",
        code: "JP",
        relays: [
          { kind: "working", proto: "udp" },
          { kind: "working", proto: "tcp" },
          { kind: "working", proto: "udp" },
          { kind: "working", proto: "tcp" },
        ],
      },
    ],
  });
  const silent: SilentRelay[] = [];
  try {
    const base = lab.relays[0]!.ovpn;
    for (let i = 0; i < SILENT_UDP; i++) silent.push(await startSilentRelay("udp"));
    for (let i = 0; i < SILENT_TCP; i++) silent.push(await startSilentRelay("tcp"));
    const configs = [...lab.relays.map((r) => r.ovpn), ...silent.map((s) => configAt(base, s.proto, s.port))];
    for (let i = 0; i < CLOSED; i++) {
      configs.push(i % 2 ? configAt(base, "tcp", await freeTcpPort()) : configAt(base, "udp", await freeUdpPort()));
    }
    // Mixed as a real list is: the silent ones are not all at the end.
    shuffle(configs);
    const servers: CatalogueServer[] = configs.map((ovpn, i) => ({
      country_code: "JP",
      hostname: `r${i}`,
      ip: "127.0.0.1",
      score: 1,
      ovpn,
    }));

    const start = performance.now();
    const results = await probeServers(servers, { allowPrivate: true });
    const elapsed = performance.now() - start;
    const count = (verdict: string) => [...results.values()].filter((r) => r.verdict === verdict).length;
    info(`probe of ${servers.length} relays`, `${count("answered")} answered, ${count("silent")} silent`);
    const budget = PROBE_DEFAULTS.budgetMs;
    report("probe of 200 relays, whole list", `${elapsed.toFixed(0)} ms`, `< ${budget} ms`, elapsed / budget);
    if (count("answered") !== lab.relays.length) console.log(`  expected ${lab.relays.length} to answer`);
  } finally {
    await Promise.all(silent.map((s) => s.close()));
    await lab.stop();
  }
}

/** The same mix at every run: a fixed-seed Fisher-Yates shuffle. */
function shuffle<T>(items: T[]): void {
  let seed = 12345;
  for (let i = items.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const j = seed % (i + 1);
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
