// openvpn run by hand, the benchmarks' yardstick: from spawn to "Initialization Sequence
// Completed", then a clean stop.
import { spawn } from "node:child_process";
import { DATA_CIPHERS } from "../../host/engine/openvpn_attempt";

export async function openvpnAloneOnce(openvpn: string, configFile: string, authFile: string): Promise<number> {
  const start = performance.now();
  const child = spawn(
    openvpn,
    ["--config", configFile, "--auth-user-pass", authFile, "--data-ciphers", DATA_CIPHERS, "--dev", "tun"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const elapsed = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("openvpn did not connect within 20 s")), 20_000);
    child.stdout.on("data", (chunk: Buffer) => {
      if (String(chunk).includes("Initialization Sequence Completed")) {
        clearTimeout(timer);
        resolve(performance.now() - start);
      }
    });
  });
  child.kill("SIGTERM");
  await exited;
  return elapsed;
}
