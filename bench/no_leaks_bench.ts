// Connect time with the network guard (the relay's DNS, IPv6 into the tunnel) against openvpn
// alone on the same relay, both inside the lab's client namespace so nothing touches this machine;
// then the tunnel's health: false "Connected" after the relay goes silent, and what leaves outside
// the tunnel between the press and "Disconnected" with the kill switch on.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DEFAULTS } from "../host/settings";
import { netnsLabUnavailableReason, startNetnsLab } from "../tools/lab/netns_lab";
import { runJsonInNamespace } from "../tools/lab/netns_run";
import { pairedRatio, quarterRatios } from "./support/alternated";
import { CONNECT_ONLY, info, median, report } from "./support/report";
import type { HealthFigures } from "./support/tunnel_health_rounds";

// The lab's handshakes vary by several ms from one connect to the next: enough rounds that the
// ratio moves by less than 3 % from one run to the next.
const ROUNDS = 201;
const TARGET_RATIO = 1.1;
/** The relay pushes keepalive 10 60: openvpn alone would keep "Connected" for about a minute. */
const SILENCE_TARGET_S = 10;
/** The download through a path that drops big packets completes within this. */
const DOWNLOAD_TARGET_S = 45;
const OPENVPN = process.env.TAVRO_OPENVPN ?? DEFAULTS.openvpnPath;

async function main(): Promise<void> {
  const unavailable = netnsLabUnavailableReason(OPENVPN);
  if (unavailable) {
    console.log(`no-leaks bench skipped: ${unavailable}`);
    return;
  }
  const lab = await startNetnsLab({ relays: [{ kind: "full-tunnel", proto: "udp" }] });
  try {
    const configFile = join(lab.dir, "bench.ovpn");
    await writeFile(configFile, lab.relays[0]!.ovpn, { mode: 0o600 });
    const rounds = join(import.meta.dirname, "support", "no_leaks_rounds.ts");
    const { alone, guarded, plain } = await runJsonInNamespace<{ alone: number[]; guarded: number[]; plain: number[] }>(
      lab.namespaces.client,
      rounds,
      [OPENVPN, configFile, `${ROUNDS}`],
      300_000,
    );
    const ratio = pairedRatio(guarded, alone);
    info(`openvpn alone, full tunnel (median of ${ROUNDS})`, `${median(alone).toFixed(1)} ms`);
    info("engine without the guard", `${median(plain).toFixed(1)} ms`);
    info("engine + DNS and IPv6 handling", `${median(guarded).toFixed(1)} ms`);
    info("ratio of the medians", `${(median(guarded) / median(alone)).toFixed(3)}x`);
    info("ratio in each quarter of the rounds", quarterRatios(guarded, alone));
    report("no-leaks connect / openvpn alone", `${ratio.toFixed(3)}x`, `<= ${TARGET_RATIO}x`, ratio / TARGET_RATIO);
    if (CONNECT_ONLY) return;

    const health = join(import.meta.dirname, "support", "tunnel_health_rounds.ts");
    const relay = lab.relays[0]!;
    const { silent, oneWay, lossyDrops, big, killSwitch, killed } = await runJsonInNamespace<HealthFigures>(
      lab.namespaces.client,
      health,
      [
        ...[OPENVPN, configFile, lab.namespaces.relay, `${relay.port}`, lab.namespaces.outerDevice],
        ...[lab.namespaces.client, relay.dns ?? ""],
      ],
      1_500_000,
    );
    for (const [what, cuts] of [
      ["relay silent", silent],
      ["one-way cut, the relay's keepalive still in", oneWay],
    ] as const) {
      const worst = Math.max(...cuts);
      info(`false Connected, ${what} (${cuts.length} cuts)`, cuts.map((s) => `${s.toFixed(1)} s`).join(", "));
      report(
        `false Connected, ${what} (max)`,
        `${worst.toFixed(1)} s`,
        `<= ${SILENCE_TARGET_S} s`,
        worst / SILENCE_TARGET_S,
      );
    }
    report("false drops, idle, 40 % loss and a dead resolver, 10 min", `${lossyDrops}`, "0", lossyDrops);
    info(
      "path dropping packets over 1,200 bytes: TCP fitted after",
      big.foundS === null ? "never" : `${big.foundS.toFixed(1)} s`,
    );
    const { download } = big;
    const seconds = download.ms / 1000;
    report(
      "20 MB download through that path",
      download.complete
        ? `${seconds.toFixed(1)} s`
        : `${(download.received / 1e6).toFixed(1)} MB in ${seconds.toFixed(0)} s`,
      `complete, <= ${DOWNLOAD_TARGET_S} s`,
      download.complete ? seconds / DOWNLOAD_TARGET_S : Number.POSITIVE_INFINITY,
    );
    info("kill switch up after the probe passed (median)", `${median(killSwitch.upAfterMs).toFixed(1)} ms`);
    info(
      "left outside before Connecting (table coming up, still Disconnected)",
      `${killSwitch.probePackets} of ${killSwitch.probeSent}`,
    );
    info("packets tried outside from Connecting on, one every ms", `${killSwitch.sent}`);
    report(
      "left outside, Connecting to Disconnected",
      `${killSwitch.packets}`,
      "0 in 100",
      killSwitch.packets === 0 ? 0 : killSwitch.packets,
    );
    info("packets tried outside from Connecting on, openvpn SIGKILLed while connected", `${killed.sent}`);
    report(
      "left outside, Connecting to Disconnected, openvpn SIGKILLed",
      `${killed.packets}`,
      `0 in ${killed.upAfterMs.length}`,
      killed.packets,
    );
  } finally {
    await lab.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
