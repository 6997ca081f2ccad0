// Stand-ins for the openvpn process and its management socket, driven by the tests.
import { EventEmitter } from "node:events";
import { openSync } from "node:fs";
import { PassThrough } from "node:stream";
import type { Credentials, OpenLoginFile } from "./login_file";
import type { ManagementLink, ManagementSession, OpenSession } from "./management_socket";
import type { ChildLike, SpawnLike } from "./openvpn_attempt";

export class FakeChild extends EventEmitter implements ChildLike {
  readonly pid = 4242;
  readonly signals: NodeJS.Signals[] = [];
  readonly stdout = new PassThrough();
  exitOnSignal = true;
  constructor(
    readonly command: string,
    readonly args: string[],
    readonly loginFd?: number,
  ) {
    super();
  }
  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    this.signals.push(signal);
    if (this.exitOnSignal || signal === "SIGKILL") queueMicrotask(() => this.emit("exit", null, signal));
    return true;
  }
  exit(code: number): void {
    this.emit("exit", code, null);
  }
  /** openvpn prints lines of its log. */
  print(...lines: string[]): void {
    this.stdout.write(lines.map((line) => `2026-01-01 00:00:00 ${line}\n`).join(""));
  }
}

export class FakeLink implements ManagementLink {
  readonly sent: string[] = [];
  private readonly lineListeners: Array<(line: string) => void> = [];
  onLine(listener: (line: string) => void): void {
    this.lineListeners.push(listener);
  }
  send(command: string): void {
    this.sent.push(command);
  }
  /** openvpn writes lines to the engine. */
  say(...lines: string[]): void {
    for (const line of lines) for (const l of this.lineListeners) l(line);
  }
}

export class FakeSession implements ManagementSession {
  readonly link = new FakeLink();
  disposed = false;
  /** The engine's options as last written. */
  options = "";
  constructor(
    public config: string,
    readonly index: number,
  ) {}
  write(which: "config" | "options", text: string): void {
    if (which === "config") this.config = text;
    else this.options = text;
  }
  get optionsPath(): string {
    return `${this.dir}/engine.ovpn`;
  }
  get dir(): string {
    return `/run/fake-${this.index}`;
  }
  get socketPath(): string {
    return `${this.dir}/management.sock`;
  }
  get configPath(): string {
    return `${this.dir}/client.ovpn`;
  }
  private listener: ((link: ManagementLink) => void) | null = null;
  onLink(listener: (link: ManagementLink) => void): void {
    this.listener = listener;
  }
  /** openvpn connects to the socket. */
  connect(): FakeLink {
    this.listener?.(this.link);
    return this.link;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export interface FakeOpenVpn {
  spawn: SpawnLike;
  openSession: OpenSession;
  /** Records each login and hands out a real descriptor (on /dev/null), which the engine closes. */
  openLoginFile: OpenLoginFile;
  logins: Array<{ dir: string; credentials: Credentials; fd: number }>;
  children: FakeChild[];
  sessions: FakeSession[];
  /** When set, the next spawn fails the way a missing binary does. */
  failNextSpawn: boolean;
}

/** Each spawned child reports "spawn" at once; the test drives the rest. */
export function fakeOpenVpn(): FakeOpenVpn {
  const fake: FakeOpenVpn = {
    children: [],
    sessions: [],
    logins: [],
    failNextSpawn: false,
    openLoginFile: (dir, credentials) => {
      const fd = openSync("/dev/null", "r");
      fake.logins.push({ dir, credentials, fd });
      return fd;
    },
    spawn: (command, args, loginFd) => {
      const child = new FakeChild(command, args, loginFd);
      fake.children.push(child);
      const fail = fake.failNextSpawn;
      fake.failNextSpawn = false;
      queueMicrotask(() => {
        if (fail) child.emit("error", Object.assign(new Error(`spawn ${command} ENOENT`), { code: "ENOENT" }));
        else child.emit("spawn");
      });
      return child;
    },
    openSession: async (config) => {
      const session = new FakeSession(config, fake.sessions.length);
      fake.sessions.push(session);
      return session;
    },
  };
  return fake;
}
