// Runs inside the lab's client namespace for no_leaks_bench.ts: openvpn alone, the engine alone and
// the engine with its network guard, in turns on the same relay; prints the times as one JSON line.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NetworkGuard } from "../../host/engine/network/network_guard";
import { OpenVpnEngine } from "../../host/engine/openvpn_engine";
import { printJsonResult } from "../../tools/lab/netns_run";
import { alternatedRounds } from "./alternated";
import { openvpnAloneOnce } from "./openvpn_alone";

const [openvpn = "/usr/sbin/openvpn", configFile = "", rounds = "10"] = process.argv.slice(2);

/** Time from connect() to "connected", then a disconnect. */
async function engineOnce(engine: OpenVpnEngine, ovpn: string): Promise<number> {
  const start = performance.now();
  let unsubscribe = () => {};
  const connected = new Promise<number>((resolve) => {
    unsubscribe = engine.onState((state) => {
      if (state === "connected") resolve(performance.now() - start);
    });
  });
  await engine.connect(ovpn);
  const elapsed = await connected;
  unsubscribe();
  await engine.disconnect();
  return elapsed;
}

async function main(): Promise<Record<"alone" | "plain" | "guarded", number[]>> {
  const dir = await mkdtemp(join(tmpdir(), "tavro-no-leaks-bench-"));
  const credentials = { username: "vpn", password: "vpn" };
  // Both as the host and the tunnel service run them: each next workspace made ahead.
  const plain = new OpenVpnEngine({ openvpnPath: openvpn, credentials, workspaceAhead: true });
  const guarded = new OpenVpnEngine({
    openvpnPath: openvpn,
    credentials,
    workspaceAhead: true,
    network: new NetworkGuard({ stateDir: join(dir, "network") }),
  });
  try {
    const ovpn = await readFile(configFile, "utf8");
    const auth = join(dir, "auth.txt");
    await writeFile(auth, "vpn\nvpn\n", { mode: 0o600 });
    // One of each first, so all start warm.
    await openvpnAloneOnce(openvpn, configFile, auth);
    await engineOnce(plain, ovpn);
    await engineOnce(guarded, ovpn);
    return await alternatedRounds(Number(rounds), {
      alone: () => openvpnAloneOnce(openvpn, configFile, auth),
      plain: () => engineOnce(plain, ovpn),
      guarded: () => engineOnce(guarded, ovpn),
    });
  } finally {
    await plain.close();
    await guarded.close();
    await rm(dir, { recursive: true, force: true });
  }
}

printJsonResult(main);
