// Runs inside the lab's client namespace for no_leaks_bench.ts: how long the status stays "connected"
// after the relay goes silent, and how many packets leave outside the tunnel between the press and
// "disconnected" with the kill switch on (a sender of the bench's own keeps trying to send outside).
// Prints the figures as one JSON line.
import { spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NetworkGuard } from "../../host/engine/network/network_guard";
import { OpenVpnEngine } from "../../host/engine/openvpn_engine";

const [openvpn = "/usr/sbin/openvpn", configFile = "", relayNetns = "", relayPort = "1194", outer = ""] =
  process.argv.slice(2);
const SILENCE_ROUNDS = 3;
const KILL_SWITCH_ROUNDS = 100;
/** Addresses outside the tunnel the sender aims at: the local network's gateway, both families. */
const OUTSIDE = { v4: "10.250.0.254", v6: "fd7a:7661:726f::fe" };
const SINK_PORT = 9;
const COUNT_TABLE = "tavro_bench_outside";

function nft(script: string, netns?: string): Promise<string> {
  const [command, args] = netns ? ["ip", ["netns", "exec", netns, "nft", "-f", "-"]] : ["nft", ["-f", "-"]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args as string[], { stdio: ["pipe", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (c: Buffer) => {
      out += String(c);
    });
    child.stderr.on("data", (c: Buffer) => {
      out += String(c);
    });
    child.once("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`nft: ${out}`))));
    child.stdin.end(script);
  });
}

const cut = (on: boolean) =>
  nft(
    on
      ? `table inet tavro_bench_cut {\n chain in { type filter hook input priority 0; udp dport ${relayPort} drop; }\n chain out { type filter hook output priority 0; udp sport ${relayPort} drop; }\n}\n`
      : "delete table inet tavro_bench_cut\n",
    relayNetns,
  );

/** Resolves with the first state the test accepts, from now on. */
function nextState(engine: OpenVpnEngine, test: (state: string) => boolean): Promise<string> {
  return new Promise((resolve) => {
    const stop = engine.onState((state) => {
      if (!test(state)) return;
      stop();
      resolve(state);
    });
  });
}

async function silenceRounds(engine: OpenVpnEngine, ovpn: string): Promise<number[]> {
  const seconds: number[] = [];
  for (let i = 0; i < SILENCE_ROUNDS; i++) {
    const up = nextState(engine, (s) => s === "connected");
    await engine.connect(ovpn);
    await up;
    // A moment of ordinary idle traffic first, as a tunnel in use has had.
    await new Promise((done) => setTimeout(done, 3_000));
    const down = nextState(engine, (s) => s !== "connected");
    await cut(true);
    const cutAt = performance.now();
    await down;
    seconds.push((performance.now() - cutAt) / 1000);
    await cut(false);
    await engine.disconnect();
  }
  return seconds;
}

/** Packets counted on the outer link to the sender's sink: only those that got past the firewall. */
async function outsidePackets(): Promise<number> {
  const listing = await nft(`list table inet ${COUNT_TABLE}\n`);
  return [...listing.matchAll(/counter packets (\d+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
}

/** When the guard last said the kill switch is up. */
let raisedAt = 0;

async function killSwitchRounds(
  engine: OpenVpnEngine,
  ovpn: string,
): Promise<{ packets: number; sent: number; upAfterMs: number[] }> {
  await nft(
    `table inet ${COUNT_TABLE} {\n chain post {\n  type filter hook postrouting priority 300;\n  oifname "${outer}" udp dport ${SINK_PORT} counter\n }\n}\n`,
  );
  const v4 = createSocket("udp4");
  const v6 = createSocket("udp6");
  for (const s of [v4, v6]) s.on("error", () => {});
  let open = false;
  let sent = 0;
  const payload = Buffer.from("tavro bench");
  // Every millisecond while a round is between its press and its "disconnected".
  const sender = setInterval(() => {
    if (!open) return;
    sent += 2;
    v4.send(payload, SINK_PORT, OUTSIDE.v4, () => {});
    v6.send(payload, SINK_PORT, OUTSIDE.v6, () => {});
  }, 1);
  try {
    const before = await outsidePackets();
    const upAfterMs: number[] = [];
    for (let i = 0; i < KILL_SWITCH_ROUNDS; i++) {
      const up = nextState(engine, (s) => s === "connected");
      open = true;
      const pressedAt = performance.now();
      await engine.connect(ovpn, { killSwitch: true });
      upAfterMs.push(raisedAt - pressedAt);
      await up;
      await engine.disconnect();
      open = false;
    }
    return { packets: (await outsidePackets()) - before, sent, upAfterMs };
  } finally {
    clearInterval(sender);
    v4.close();
    v6.close();
    await nft(`delete table inet ${COUNT_TABLE}\n`).catch(() => "");
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "tavro-health-bench-"));
  const credentials = { username: "vpn", password: "vpn" };
  const engine = new OpenVpnEngine({
    openvpnPath: openvpn,
    credentials,
    workspaceAhead: true,
    // No grace: each round's press then finds the kill switch down, as a first press does.
    network: new NetworkGuard({
      stateDir: join(dir, "network"),
      killSwitchGraceMs: 0,
      log: (line) => {
        if (line.startsWith("Kill switch on")) raisedAt = performance.now();
      },
    }),
  });
  try {
    const ovpn = await readFile(configFile, "utf8");
    const silent = await silenceRounds(engine, ovpn);
    const killSwitch = await killSwitchRounds(engine, ovpn);
    process.stdout.write(`${JSON.stringify({ silent, killSwitch })}\n`);
  } finally {
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
