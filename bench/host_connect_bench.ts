// Time from "connectVPN" to the "connected" event through the host's WebSocket, against the same
// engine called in-process. The demo engine runs with no step delay, so what is left is the cost
// of the host: the socket, the request handling and the event broadcast.
// Run: npx tsx bench/host_connect_bench.ts
import { performance } from "node:perf_hooks";
import { DemoEngine } from "../host/engine/demo_engine";
import type { EventMessage } from "../host/protocol";
import { CONNECTION_CHANNEL, VPN_EVENT_CHANNEL } from "../host/protocol";
import { connect, startHostFixture, type TestClient } from "../host/testing/host_fixture";
import { info, median, report, runBench } from "./support/report";

const WARM_UP = 30;
const ROUNDS = 200;
const TARGET_RATIO = 1.2;
// An address over tcp: the longest path of the demo engine (six states up to "connected").
const OVPN = "client\ndev tun\nproto tcp\nremote 203.0.113.7 443\n";

/** Resolves at the first state `wanted` the engine reports from now on. */
function nextState(engine: DemoEngine, wanted: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = engine.onState((state) => {
      if (state !== wanted) return;
      stop();
      resolve();
    });
  });
}

async function directRound(engine: DemoEngine): Promise<number> {
  const start = performance.now();
  const connected = nextState(engine, "connected");
  await engine.connect(OVPN);
  await connected;
  const time = performance.now() - start;
  await engine.disconnect();
  return time;
}

/** Resolves at the first engine event `wanted` the page receives from now on. */
function nextEvent(client: TestClient, wanted: string): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (data: unknown): void => {
      const message = JSON.parse(String(data)) as Partial<EventMessage>;
      if (message.event !== VPN_EVENT_CHANNEL || message.value !== wanted) return;
      client.socket.off("message", onMessage);
      resolve();
    };
    client.socket.on("message", onMessage);
  });
}

async function invoke(client: TestClient, method: string, args?: unknown): Promise<void> {
  const reply = await client.request({ op: "invoke", channel: CONNECTION_CHANNEL, method, args });
  if (!reply.ok) throw new Error(`${method} failed: ${JSON.stringify(reply.error)}`);
}

async function socketRound(client: TestClient): Promise<number> {
  const start = performance.now();
  const connected = nextEvent(client, "connected");
  await invoke(client, "connectVPN", { server: OVPN });
  await connected;
  const time = performance.now() - start;
  // Waits for the reply, which comes after "disconnected" has been reported.
  await invoke(client, "disConnectVPN");
  return time;
}

async function main(): Promise<void> {
  const direct = new DemoEngine(0);
  const hosted = new DemoEngine(0);
  const fixture = await startHostFixture(hosted);
  const client = await connect(fixture);
  try {
    const hello = await client.request({ op: "hello" });
    const listen = await client.request({ op: "listen", channel: VPN_EVENT_CHANNEL });
    if (!hello.ok || !listen.ok) throw new Error("the host refused hello or listen");

    for (let i = 0; i < WARM_UP; i++) {
      await directRound(direct);
      await socketRound(client);
    }
    // Interleaved, so drift in the machine's load falls on both sides alike.
    const directTimes: number[] = [];
    const socketTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      directTimes.push(await directRound(direct));
      socketTimes.push(await socketRound(client));
      // The page's event log grows with every round; keep it from weighing on later ones.
      client.events.length = 0;
    }

    const directMs = median(directTimes);
    const socketMs = median(socketTimes);
    const ratio = socketMs / directMs;
    info(`direct connect (median ${ROUNDS})`, `${directMs.toFixed(3)} ms`);
    info("through the host WebSocket", `${socketMs.toFixed(3)} ms`);
    report(
      "host connect / direct",
      `${ratio.toFixed(3)}x`,
      `<= ${TARGET_RATIO}x`,
      ratio / TARGET_RATIO,
      `(+${(socketMs - directMs).toFixed(3)} ms through the host)`,
    );
  } finally {
    client.close();
    await fixture.close();
    await direct.close();
    await hosted.close();
  }
}

await runBench("host connect", main);
