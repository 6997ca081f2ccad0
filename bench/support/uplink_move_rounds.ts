// Runs inside the lab's client namespace for uplink_move_bench.ts: the client's uplink moves under
// a connected tunnel (the default route to a second link, the first link down) and the engine, with
// the kill switch on and no press, must report "connected" again; each round measures how long
// after the new route that took, and counts what left outside meanwhile on either link. Prints the
// figures as one JSON line.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NetworkGuard } from "../../host/engine/network/network_guard";
import { OpenVpnEngine } from "../../host/engine/openvpn_engine";
import { LAB_NET, type LabNamespaces } from "../../tools/lab/netns";
import { nftScript, printJsonResult } from "../../tools/lab/netns_run";
import { addSecondUplink } from "../../tools/lab/second_uplink";
import { nextState } from "./engine_states";

const [openvpn = "/usr/sbin/openvpn", configFile = "", client = "", relay = "", outer = "", rounds = "5"] =
  process.argv.slice(2);
const COUNT_TABLE = "tavro_bench_uplink";
/** An outside address the bench's own sender aims at: the local network's gateway. */
const SINK_PORT = 9;
const verbose = process.env.TAVRO_BENCH_VERBOSE === "1";

/** Counts what leaves by either link for the sender's sink, past the firewall. */
async function outsidePackets(): Promise<number> {
  const listing = await nftScript(`list table inet ${COUNT_TABLE}\n`);
  return [...listing.matchAll(/counter packets (\d+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
}

interface Figures {
  /** From the new route to "connected" again, per round. */
  backMs: number[];
  /** Sent outside (to the local gateway, every ms) from the move to "connected" and seen on a link. */
  outside: number;
  sent: number;
}

async function main(): Promise<Figures> {
  const dir = await mkdtemp(join(tmpdir(), "tavro-uplink-bench-"));
  const engine = new OpenVpnEngine({
    openvpnPath: openvpn,
    credentials: { username: "vpn", password: "vpn" },
    workspaceAhead: true,
    network: new NetworkGuard({
      stateDir: join(dir, "network"),
      killSwitch: true,
      killSwitchGraceMs: 0,
      log: (line) => {
        if (verbose) console.error(`guard| ${line}`);
      },
    }),
    log: (line) => {
      if (verbose) console.error(`engine| ${line}`);
    },
  });
  const namespaces = { client, relay, outerDevice: outer } as LabNamespaces;
  const { createSocket } = await import("node:dgram");
  const socket = createSocket("udp4");
  socket.on("error", () => {});
  const payload = Buffer.from("tavro bench");
  let sent = 0;
  let sending = false;
  const sender = setInterval(() => {
    if (!sending) return;
    sent++;
    socket.send(payload, SINK_PORT, LAB_NET.gateway, () => {});
  }, 1);
  const backMs: number[] = [];
  let outside = 0;
  try {
    const ovpn = await readFile(configFile, "utf8");
    for (let i = 0; i < Number(rounds); i++) {
      const uplink = await addSecondUplink(namespaces);
      try {
        const counted = [outer, uplink.device].map((d) => `  oifname "${d}" udp dport ${SINK_PORT} counter`);
        await nftScript(
          `table inet ${COUNT_TABLE} {\n chain post {\n  type filter hook postrouting priority 300;\n${counted.join("\n")}\n }\n}\n`,
        );
        const up = nextState(engine, (s) => s === "connected");
        await engine.connect(ovpn, { killSwitch: true });
        await up;
        const left = nextState(engine, (s) => s !== "connected");
        sending = true;
        await uplink.takeDefaultRoute();
        await uplink.firstLinkDown();
        const movedAt = performance.now();
        await left;
        await nextState(engine, (s) => s === "connected");
        backMs.push(performance.now() - movedAt);
        sending = false;
        outside += await outsidePackets();
        await engine.disconnect();
      } finally {
        sending = false;
        await nftScript(`delete table inet ${COUNT_TABLE}\n`).catch(() => "");
        await uplink.remove();
      }
    }
    return { backMs, outside, sent };
  } finally {
    clearInterval(sender);
    socket.close();
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  }
}

printJsonResult(main);
