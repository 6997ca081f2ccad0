// The desktop's D-Bus client under load from another client: one message near the protocol's
// 128 MiB limit, and 10,000 GetAll of the indicator in one burst. Figures are the host's own.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { promisify } from "node:util";
import { BusConnection } from "../host/desktop/dbus/connection";
import { iconPixmaps } from "../host/desktop/indicator_icons";
import { StatusItem } from "../host/desktop/status_item";
import { hasDbusDaemon, startPrivateBus } from "../host/desktop/testing/private_bus";
import { info, report, runBench } from "./support/report";

const run = promisify(execFile);
const HOST_NAME = "app.tavro.BenchHost";
/**
 * Stays 8 MiB under the bus's max_message_size below, which leaves room for the message's header
 * and array lengths.
 */
const BIG_BYTES = 120 * 1024 * 1024;
const STORM = 10_000;
const TARGET = { bigCpuMs: 1_000, stormRssMb: 150, stormP99Ms: 20 };

/**
 * Runs the client in a process of its own, so its CPU time and memory stay out of the host's
 * figures. It resolves to the number the peer prints, and rejects if the peer exits with an error
 * or prints more than maxBuffer.
 */
const peer = (address: string, mode: string, count: number) =>
  run(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "support", "dbus_peer.ts"), address, mode, HOST_NAME, String(count)],
    {
      maxBuffer: 1024 * 1024,
    },
  ).then(({ stdout }) => Number(stdout.trim()));

await runBench("D-Bus", async () => {
  if (!hasDbusDaemon()) throw new Error("no dbus-daemon");
  const bus = await startPrivateBus({
    // As a desktop's session bus has them.
    max_message_size: 128 * 1024 * 1024,
    max_replies_per_connection: 50_000,
    max_incoming_bytes: 1024 * 1024 * 1024,
    max_outgoing_bytes: 1024 * 1024 * 1024,
  });
  const host = await BusConnection.open(bus.address);
  try {
    // Comes before either peer starts, since both are given this name to find the host by.
    await host.requestName(HOST_NAME, 4);
    const item = new StatusItem({
      bus: host,
      look: {
        pixmaps: iconPixmaps("connected"),
        status: "Active",
        tooltipTitle: "Tavro VPN: Connected",
        tooltipBody: "Relay",
      },
      activate: () => undefined,
      log: () => undefined,
    });
    void item;
    let cpuAtTake = 0;
    host.serve("/Bench", {
      interfaces: [
        {
          name: "app.tavro.Bench",
          methods: {
            Take: {
              in: "ayay",
              out: "u",
              handle: ([first, second]) => {
                // Read on entry, so the figure covers receiving and decoding the message but not
                // sending the reply or the peer's exit.
                cpuAtTake = cpuMs();
                return [(first as Uint8Array).length + (second as Uint8Array).length];
              },
            },
          },
        },
      ],
    });

    // The storm first: the big message would raise the peak for good.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    const rssBefore = process.memoryUsage().rss;
    // Starting from the current value gives a valid peak even if the sampler never fires.
    let peakRss = rssBefore;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 5);
    delay.enable();
    const answered = await peer(bus.address, "storm", STORM);
    delay.disable();
    clearInterval(sampler);
    // The histogram counts nanoseconds: 20,000,000 becomes 20 ms.
    const p99 = delay.percentile(99) / 1e6;
    info("GetAll answers", `${answered} of ${STORM}`);
    info("RSS before the storm", `${(rssBefore / 2 ** 20).toFixed(0)} MB`);
    report(
      `${STORM} GetAll: peak RSS`,
      `${(peakRss / 2 ** 20).toFixed(0)} MB`,
      `≤ ${TARGET.stormRssMb} MB`,
      peakRss / 2 ** 20 / TARGET.stormRssMb,
    );
    report(
      `${STORM} GetAll: event-loop p99`,
      `${p99.toFixed(1)} ms`,
      `≤ ${TARGET.stormP99Ms} ms`,
      p99 / TARGET.stormP99Ms,
    );

    const cpuBefore = cpuMs();
    const taken = await peer(bus.address, "big", BIG_BYTES);
    // A short count would mean the CPU figure belongs to less work than the target assumes, so the
    // run fails before reporting it.
    if (taken !== BIG_BYTES) throw new Error(`the host took ${taken} bytes`);
    const cpu = cpuAtTake - cpuBefore;
    report("120 MiB message: host CPU", `${cpu.toFixed(0)} ms`, `≤ ${TARGET.bigCpuMs} ms`, cpu / TARGET.bigCpuMs);
  } finally {
    host.close();
    await bus.stop();
  }
});

/**
 * Process-wide CPU time in milliseconds, from counters in microseconds: 600,000 user and 150,000
 * system give 750. Only the difference between two calls is meaningful. As a hoisted declaration
 * it can be called from the awaited run above.
 */
function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}
