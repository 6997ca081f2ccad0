// Runs inside the lab's client namespace for no_leaks_bench.ts: openvpn alone and the engine with
// its network guard, in turns on the same relay; prints the times as one JSON line.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { NetworkGuard } from "../../host/engine/network/network_guard";
import { DATA_CIPHERS } from "../../host/engine/openvpn_attempt";
import { OpenVpnEngine } from "../../host/engine/openvpn_engine";

const [openvpn = "/usr/sbin/openvpn", configFile = "", rounds = "10"] = process.argv.slice(2);

async function aloneOnce(config: string, auth: string): Promise<number> {
  const start = performance.now();
  const args = ["--config", config, "--auth-user-pass", auth, "--data-ciphers", DATA_CIPHERS, "--dev", "tun"];
  const child = spawn(openvpn, args, { stdio: ["ignore", "pipe", "ignore"] });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const elapsed = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("openvpn did not connect within 20 s")), 20_000);
    createInterface({ input: child.stdout }).on("line", (line) => {
      if (!line.includes("Initialization Sequence Completed")) return;
      clearTimeout(timer);
      resolve(performance.now() - start);
    });
  });
  child.kill("SIGTERM");
  await exited;
  return elapsed;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "tavro-no-leaks-bench-"));
  const makeEngine = (guarded: boolean) => {
    const engine = new OpenVpnEngine({
      openvpnPath: openvpn,
      credentials: { username: "vpn", password: "vpn" },
      ...(guarded ? { network: new NetworkGuard({ stateDir: join(dir, "network"), log: process.env.BENCH_LOG ? (l) => console.error(performance.now().toFixed(1), l) : undefined }) } : {}),
    });
    engine.onState((state) => onState(state));
    return engine;
  };
  let onState: (state: string) => void = () => {};
  const plainEngine = makeEngine(false);
  const engine = makeEngine(true);
  const guardedOnce = async (ovpn: string, engine: OpenVpnEngine): Promise<number> => {
    const start = performance.now();
    const connected = new Promise<number>((resolve) => {
      onState = (state) => {
        if (state === "connected") resolve(performance.now() - start);
      };
    });
    await engine.connect(ovpn);
    const elapsed = await connected;
    await engine.disconnect();
    return elapsed;
  };
  try {
    const ovpn = (await import("node:fs")).readFileSync(configFile, "utf8");
    const auth = join(dir, "auth.txt");
    await writeFile(auth, "vpn\nvpn\n", { mode: 0o600 });
    // One of each first, so both start warm.
    await aloneOnce(configFile, auth);
    await guardedOnce(ovpn, engine);
    const alone: number[] = [];
    const guarded: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < Number(rounds); i++) {
      alone.push(await aloneOnce(configFile, auth));
      guarded.push(await guardedOnce(ovpn, engine));
      plain.push(await guardedOnce(ovpn, plainEngine));
    }
    process.stdout.write(`${JSON.stringify({ alone, guarded, plain })}\n`);
  } finally {
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
