// Runs inside the lab's client namespace for no_leaks_bench.ts: how long the status stays "connected"
// after the relay goes silent, or only stops hearing the client; false drops of an idle tunnel at
// 40 % loss with a dead resolver; a download through a path that starts eating big packets; and how
// many packets leave outside the tunnel between the press and "disconnected" with the kill switch on
// (a sender of the bench's own keeps trying to send outside).
// The press runs as the app's does: its probe passes, then "Connecting" shows, then the connect.
// Prints the figures as one JSON line.
import { createSocket } from "node:dgram";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NetworkGuard } from "../../host/engine/network/network_guard";
import { OpenVpnEngine } from "../../host/engine/openvpn_engine";
import { LAB_NET } from "../../tools/lab/netns";
import { nftScript, type PathFault, printJsonResult, setPathFault } from "../../tools/lab/netns_run";
import { downloadThroughTunnel, type Transfer } from "../../tools/lab/path_transfer";
import { openvpnChildren } from "../../tools/lab/process_children";
import { nextState } from "./engine_states";

const [
  openvpn = "/usr/sbin/openvpn",
  configFile = "",
  relayNetns = "",
  relayPort = "1194",
  outer = "",
  clientNetns = "",
  relayTunnelAddress = "",
] = process.argv.slice(2);
const SILENCE_ROUNDS = 3;
const KILL_SWITCH_ROUNDS = 100;
/** Rounds in which openvpn is SIGKILLed while connected, in place of a press's disconnect. */
const SIGKILL_ROUNDS = 20;
/** An idle tunnel losing 40 % of its packets, both ways, its resolver dead, for 10 minutes: it must stay "connected". */
const LOSS_PERCENT = 40;
const LOSS_MS = 600_000;
/** The download through a path that drops packets over BIG_OVER bytes. */
export const DOWNLOAD_BYTES = 20_000_000;
const BIG_OVER = 1_200;
const DOWNLOAD_MS = 45_000;
/** Addresses outside the tunnel the sender aims at: the local network's gateway, both families. */
const OUTSIDE = { v4: LAB_NET.gateway, v6: LAB_NET.gateway6 };
const COUNT_TABLE = "tavro_bench_outside";
const GRACE_MS = 300;

const fault = (faults: PathFault | readonly PathFault[] | null) => setPathFault(relayNetns, Number(relayPort), faults);

/** Reports other than "connected" while an idle tunnel loses this share of its packets, its resolver dead, for a while. */
async function lossyRound(engine: OpenVpnEngine, ovpn: string, percent: number, ms: number): Promise<number> {
  const up = nextState(engine, (s) => s === "connected");
  await engine.connect(ovpn);
  await up;
  let drops = 0;
  const stop = engine.onState((state) => {
    if (state !== "connected") drops++;
  });
  await fault([{ kind: "loss", percent }, { kind: "dead-resolver" }]);
  await new Promise((done) => setTimeout(done, ms));
  await fault(null);
  stop();
  await engine.disconnect();
  return drops;
}

/** Seconds "connected" stays after each cut: both ways, or only the client's way to the relay. */
async function silenceRounds(engine: OpenVpnEngine, ovpn: string, way: "both" | "to-relay"): Promise<number[]> {
  const seconds: number[] = [];
  for (let i = 0; i < SILENCE_ROUNDS; i++) {
    const up = nextState(engine, (s) => s === "connected");
    await engine.connect(ovpn);
    await up;
    // A moment of ordinary idle traffic first, as a tunnel in use has had.
    await new Promise((done) => setTimeout(done, 3_000));
    const down = nextState(engine, (s) => s !== "connected");
    await fault({ kind: "loss", percent: 100, way });
    const cutAt = performance.now();
    await down;
    seconds.push((performance.now() - cutAt) / 1000);
    await fault(null);
    await engine.disconnect();
  }
  return seconds;
}

/** Lines the guard and engine logged, for the rounds that wait on one. */
const logged: string[] = [];

/**
 * A path that starts dropping big packets under a connected tunnel: seconds until TCP is made to fit,
 * then a download through it.
 */
async function bigPacketsRound(
  engine: OpenVpnEngine,
  ovpn: string,
): Promise<{ foundS: number | null; download: Transfer }> {
  const up = nextState(engine, (s) => s === "connected");
  await engine.connect(ovpn);
  await up;
  logged.length = 0;
  await fault({ kind: "big", over: BIG_OVER });
  const from = performance.now();
  let foundS: number | null = null;
  try {
    for (let i = 0; i < 240 && foundS === null; i++) {
      if (logged.some((l) => l.includes("now sends segments of at most"))) foundS = (performance.now() - from) / 1000;
      else await new Promise((done) => setTimeout(done, 250));
    }
    const download = await downloadThroughTunnel(
      relayNetns,
      clientNetns,
      relayTunnelAddress,
      DOWNLOAD_BYTES,
      DOWNLOAD_MS,
    );
    return { foundS, download };
  } finally {
    await fault(null);
    await engine.disconnect();
  }
}

/** The sender aims here while the press's probe runs (the screen still shows "Disconnected")... */
const PROBE_PORT = 9;
/** ...and here from "Connecting" on, until "Disconnected". */
const CONNECTING_PORT = 10;

/** Packets counted on the outer link to one of the sender's sinks: only those that got past the firewall. */
async function outsidePackets(port: number): Promise<number> {
  const listing = await nftScript(`list table inet ${COUNT_TABLE}\n`);
  const counted = new RegExp(`udp dport ${port} counter packets (\\d+)`, "g");
  return [...listing.matchAll(counted)].reduce((sum, m) => sum + Number(m[1]), 0);
}

/** When the guard last said the kill switch is up. */
let raisedAt = 0;

interface KillSwitchFigures {
  /** Sent from "Connecting" to "Disconnected" and seen on the outer link. */
  packets: number;
  sent: number;
  /** Sent while the press's probe ran (before "Connecting") and seen outside: traffic as usual. */
  probePackets: number;
  probeSent: number;
  /** From the probe's pass to the table up, as the app's press waits for it. */
  upAfterMs: number[];
}

/** How a round's tunnel ends: the user's press, or openvpn killed under it. */
type RoundEnd = "press" | "sigkill";

/**
 * The app's press: its reachability probe passes, the engine hears a connect is coming and raises the
 * kill switch, the probe's answer shows "Connecting", and the connect follows. The round's window
 * ends with the engine's end report, which is when the app shows "Disconnected".
 */
async function killSwitchRounds(
  engine: OpenVpnEngine,
  ovpn: string,
  rounds: number,
  end: RoundEnd,
): Promise<KillSwitchFigures> {
  const counted = [PROBE_PORT, CONNECTING_PORT].map((port) => `  oifname "${outer}" udp dport ${port} counter`);
  await nftScript(
    `table inet ${COUNT_TABLE} {\n chain post {\n  type filter hook postrouting priority 300;\n${counted.join("\n")}\n }\n}\n`,
  );
  const v4 = createSocket("udp4");
  const v6 = createSocket("udp6");
  for (const s of [v4, v6]) s.on("error", () => {});
  let aim: number | null = null;
  const sent = { [PROBE_PORT]: 0, [CONNECTING_PORT]: 0 };
  const payload = Buffer.from("tavro bench");
  // Every millisecond from the press to its "disconnected".
  const sender = setInterval(() => {
    if (aim === null) return;
    sent[aim as keyof typeof sent] += 2;
    v4.send(payload, aim, OUTSIDE.v4, () => {});
    v6.send(payload, aim, OUTSIDE.v6, () => {});
  }, 1);
  try {
    const before = { probe: await outsidePackets(PROBE_PORT), connecting: await outsidePackets(CONNECTING_PORT) };
    const upAfterMs: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const up = nextState(engine, (s) => s === "connected");
      aim = PROBE_PORT;
      const passedAt = performance.now();
      await engine.expectConnect({ killSwitch: true });
      upAfterMs.push(raisedAt - passedAt);
      aim = CONNECTING_PORT;
      await engine.connect(ovpn, { killSwitch: true });
      await up;
      const down = nextState(engine, (s) => s === "disconnected" || s === "noprocess");
      void down.then(() => {
        aim = null;
      });
      if (end === "press") await engine.disconnect();
      else for (const pid of openvpnChildren(process.pid)) process.kill(pid, "SIGKILL");
      await down;
      await new Promise((done) => setTimeout(done, GRACE_MS + 100));
    }
    return {
      packets: (await outsidePackets(CONNECTING_PORT)) - before.connecting,
      sent: sent[CONNECTING_PORT],
      probePackets: (await outsidePackets(PROBE_PORT)) - before.probe,
      probeSent: sent[PROBE_PORT],
      upAfterMs,
    };
  } finally {
    clearInterval(sender);
    v4.close();
    v6.close();
    await nftScript(`delete table inet ${COUNT_TABLE}\n`).catch(() => "");
  }
}

export interface HealthFigures {
  silent: number[];
  oneWay: number[];
  lossyDrops: number;
  big: { foundS: number | null; download: Transfer };
  killSwitch: KillSwitchFigures;
  killed: KillSwitchFigures;
}

async function main(): Promise<HealthFigures> {
  const dir = await mkdtemp(join(tmpdir(), "tavro-health-bench-"));
  const credentials = { username: "vpn", password: "vpn" };
  const engine = new OpenVpnEngine({
    openvpnPath: openvpn,
    credentials,
    workspaceAhead: true,
    // A short grace: the table outlives "disconnected", as after a press, and is down again by the
    // next round's press, as a first press finds it.
    network: new NetworkGuard({
      stateDir: join(dir, "network"),
      killSwitchGraceMs: GRACE_MS,
      log: (line) => {
        if (line.startsWith("Kill switch on")) raisedAt = performance.now();
        logged.push(line);
      },
    }),
    log: (line) => logged.push(line),
  });
  try {
    const ovpn = await readFile(configFile, "utf8");
    const silent = await silenceRounds(engine, ovpn, "both");
    const oneWay = await silenceRounds(engine, ovpn, "to-relay");
    const big = await bigPacketsRound(engine, ovpn);
    const lossyDrops = await lossyRound(engine, ovpn, LOSS_PERCENT, LOSS_MS);
    const killSwitch = await killSwitchRounds(engine, ovpn, KILL_SWITCH_ROUNDS, "press");
    const killed = await killSwitchRounds(engine, ovpn, SIGKILL_ROUNDS, "sigkill");
    return { silent, oneWay, lossyDrops, big, killSwitch, killed };
  } finally {
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  }
}

printJsonResult(main);
