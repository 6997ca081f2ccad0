// One relay of the lab on 127.0.0.1: a real openvpn server, or a TCP listener that stays silent.
import { type ChildProcess, spawn } from "node:child_process";
import { chmod, writeFile } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { join } from "node:path";
import type { LabPki } from "./pki";

/** rejects-cert: trusts another CA, so the client's certificate fails and the client loops on resets. */
export type RelayKind = "working" | "silent" | "rejects-auth" | "rejects-cert";
export type RelayProto = "tcp" | "udp";

export interface RelayPlan {
  kind: RelayKind;
  proto: RelayProto;
  port: number;
  /** Name of the server's tun device (at most 15 characters). */
  tunName: string;
  /** The server's tunnel network, a /24 such as "10.8.3.0". */
  subnet: string;
  /** Options pushed to each client, such as "redirect-gateway def1". */
  push?: readonly string[];
}

export interface RunningRelay extends RelayPlan {
  stop(): Promise<void>;
}

export interface RelayContext {
  dir: string;
  pki: LabPki;
  openvpnPath: string;
  credentials: { username: string; password: string };
  startTimeoutMs: number;
  print: (line: string) => void;
  /** Run the relays inside this network namespace, listening on `listenAddress`. */
  netns?: string;
  listenAddress?: string;
}

/** The server side's check of the client's user name and password, part of the lab server only. */
async function verifyScript(ctx: RelayContext, kind: RelayKind): Promise<string> {
  const file = join(ctx.dir, `verify-${kind}.sh`);
  const shellQuote = (s: string) => `'${s.replace(/'/g, "'\\''")}'`;
  const body =
    kind === "rejects-auth"
      ? "#!/bin/sh\nexit 1\n"
      : `#!/bin/sh\n{ read -r u; read -r p; } < "$1"\n[ "$u" = ${shellQuote(ctx.credentials.username)} ] && [ "$p" = ${shellQuote(ctx.credentials.password)} ]\n`;
  await writeFile(file, body);
  await chmod(file, 0o700);
  return file;
}

function startSilent(ctx: RelayContext, plan: RelayPlan): Promise<RunningRelay> {
  if (ctx.netns) return Promise.reject(new Error("a silent relay listens on this machine's loopback only"));
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    // Accepts the connection and never says a word.
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(plan.port, "127.0.0.1", () =>
      resolve({
        ...plan,
        stop: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}

function serverArgs(ctx: RelayContext, plan: RelayPlan, verify: string): string[] {
  return [
    ...["--dev", plan.tunName, "--dev-type", "tun", "--disable-dco"],
    ...["--proto", plan.proto === "tcp" ? "tcp-server" : "udp", "--local", ctx.listenAddress ?? "127.0.0.1"],
    ...["--port", String(plan.port)],
    ...["--server", plan.subnet, "255.255.255.0", "--topology", "subnet"],
    ...[
      "--ca",
      plan.kind === "rejects-cert" ? ctx.pki.foreignCaFile : ctx.pki.caFile,
      "--cert",
      ctx.pki.serverCertFile,
      "--key",
      ctx.pki.serverKeyFile,
      "--dh",
      "none",
    ],
    // The relays of the public network still speak AES-128-CBC with SHA1.
    ...["--cipher", "AES-128-CBC", "--data-ciphers", "AES-128-CBC", "--auth", "SHA1"],
    ...["--script-security", "2", "--auth-user-pass-verify", verify, "via-file", "--tmp-dir", ctx.dir],
    ...["--keepalive", "10", "60", "--verb", "3"],
    ...(plan.push ?? []).flatMap((option) => ["--push", option]),
  ];
}

async function startOpenVpn(ctx: RelayContext, plan: RelayPlan): Promise<RunningRelay> {
  const verify = await verifyScript(ctx, plan.kind);
  const args = serverArgs(ctx, plan, verify);
  // ip netns exec runs openvpn in place of itself: the child's PID is openvpn's.
  const child: ChildProcess = ctx.netns
    ? spawn("ip", ["netns", "exec", ctx.netns, ctx.openvpnPath, ...args], { stdio: ["ignore", "pipe", "pipe"] })
    : spawn(ctx.openvpnPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  const output: string[] = [];
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`relay ${plan.tunName} did not start:\n${output.slice(-15).join("\n")}`));
    }, ctx.startTimeoutMs);
    const onData = (chunk: Buffer) => {
      for (const line of String(chunk).split("\n")) {
        if (line.trim() === "") continue;
        output.push(line);
        if (output.length > 200) output.shift();
        if (line.includes("Initialization Sequence Completed")) {
          clearTimeout(timer);
          resolve();
        }
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`relay ${plan.tunName} exited (${signal ?? code}):\n${output.slice(-15).join("\n")}`));
    });
  });
  return {
    ...plan,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const forced = setTimeout(() => child.kill("SIGKILL"), 5_000);
      await exited;
      clearTimeout(forced);
    },
  };
}

export function startRelay(ctx: RelayContext, plan: RelayPlan): Promise<RunningRelay> {
  return plan.kind === "silent" ? startSilent(ctx, plan) : startOpenVpn(ctx, plan);
}
