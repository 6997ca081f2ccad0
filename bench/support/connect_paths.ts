// The paths a connect takes in the openvpn benchmarks: a host with a page's WebSocket on an engine,
// and the tunnel service as a root process of its own, as `npm run tunnel-service -- run` starts it.
import type { ChildProcess } from "node:child_process";
import { join, resolve } from "node:path";
import type { Engine } from "../../host/engine/engine";
import type { ServerMessage } from "../../host/protocol";
import { CONNECTION_CHANNEL, VPN_EVENT_CHANNEL } from "../../host/protocol";
import { connect, startHostFixture, type TestClient } from "../../host/testing/host_fixture";
import { startServiceProcess } from "../../host/tunnel/service_process";

/** Milliseconds from "connectVPN" to the "connected" event, then a disconnect; rejects on a refusal or after `timeoutMs`. */
export type ConnectOnce = (ovpn: string, timeoutMs?: number) => Promise<number>;

export interface HostPath {
  once: ConnectOnce;
  close(): Promise<void>;
}

/** A host on `engine` with a page's WebSocket. */
export async function viaHost(engine: Engine): Promise<HostPath> {
  const fixture = await startHostFixture(engine);
  const page = await pageConnects(await connect(fixture));
  return {
    once: page.once,
    async close() {
      page.close();
      await fixture.close();
      await engine.close();
    },
  };
}

/** A page's connects through a host it already has a socket to. */
export async function pageConnects(client: TestClient): Promise<{ once: ConnectOnce; close(): void }> {
  await client.request({ op: "listen", channel: VPN_EVENT_CHANNEL });
  let onEvent: ((value: string) => void) | null = null;
  client.socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as ServerMessage;
    if (!("id" in message)) onEvent?.(String(message.value));
  });
  const invoke = (method: string, args?: unknown) =>
    client.request({ op: "invoke", channel: CONNECTION_CHANNEL, method, args });
  return {
    async once(ovpn, timeoutMs = 20_000) {
      const start = performance.now();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const connected = new Promise<number>((done, fail) => {
        timer = setTimeout(() => fail(new Error(`not connected within ${timeoutMs} ms`)), timeoutMs);
        onEvent = (value) => {
          if (value === "connected") done(performance.now() - start);
        };
      });
      try {
        const reply = await invoke("connectVPN", { server: ovpn });
        if (!reply.ok) throw new Error(`connectVPN refused: ${JSON.stringify(reply.error)}`);
        return await connected;
      } finally {
        clearTimeout(timer);
        onEvent = null;
        await invoke("disConnectVPN");
      }
    },
    close: () => client.close(),
  };
}

/** The tunnel service as its own root process, serving root, with its socket under `runtimeDir`. */
export function startService(openvpn: string, runtimeDir: string): Promise<ChildProcess> {
  const main = resolve(import.meta.dirname, "../../host/tunnel/main.ts");
  const args = ["--import", "tsx", main, "run", "--user", "root", "--openvpn", openvpn, "--runtime-dir", runtimeDir];
  return startServiceProcess([...args, "--state-dir", join(runtimeDir, "state")]);
}
