// A download through the lab's tunnel: a TCP server in the relay's namespace, on the relay's own end
// of the tunnel, sends so many bytes; the client namespace reads them. What a path that eats big
// packets stalls: its full-size segments never arrive.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";

export interface Transfer {
  /** Bytes that arrived, and whether all did before the time ran out. */
  received: number;
  complete: boolean;
  ms: number;
}

const PORT = 8_093;

/** Downloads `bytes` from `serverAddress` (in `relayNetns`) into `clientNetns`, for at most `timeoutMs`. */
export async function downloadThroughTunnel(
  relayNetns: string,
  clientNetns: string,
  serverAddress: string,
  bytes: number,
  timeoutMs: number,
): Promise<Transfer> {
  const server = spawn(
    "ip",
    [
      ...["netns", "exec", relayNetns, process.execPath, "-e"],
      `const chunk = Buffer.alloc(65536, 7);
       const s = require("node:net").createServer((c) => {
         let left = ${bytes};
         const more = () => { while (left > 0) { const n = Math.min(left, chunk.length); left -= n; if (!c.write(chunk.subarray(0, n))) return c.once("drain", more); } c.end(); };
         c.on("error", () => {});
         more();
       });
       s.listen(${PORT}, ${JSON.stringify(serverAddress)}, () => console.log("ready"));`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  try {
    const [line] = (await once(createInterface({ input: server.stdout! }), "line")) as [string];
    if (line !== "ready") throw new Error(`download server: ${line}`);
    const client = spawn(
      "ip",
      [
        ...["netns", "exec", clientNetns, process.execPath, "-e"],
        `const started = performance.now();
         let received = 0;
         const done = (complete) => { console.log(JSON.stringify({ received, complete, ms: performance.now() - started })); process.exit(0); };
         const c = require("node:net").connect(${PORT}, ${JSON.stringify(serverAddress)});
         c.on("data", (d) => { received += d.length; });
         c.on("end", () => done(received === ${bytes}));
         c.on("error", () => done(false));
         setTimeout(() => done(false), ${timeoutMs});`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const [result] = (await once(createInterface({ input: client.stdout! }), "line")) as [string];
    return JSON.parse(result) as Transfer;
  } finally {
    server.kill();
  }
}
