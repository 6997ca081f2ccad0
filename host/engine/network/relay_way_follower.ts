// Keeps the route to the relay on the machine's way out while a tunnel runs. When the uplink moves
// (the old link or its address gone, a new default route), the host route beside a pushed default
// route goes with the old link or keeps pointing at it, and openvpn's own packets then go into its
// own tunnel: the route is put on the new way (recorded first, like every change), and a connected
// tunnel is told its way changed, so it starts over from the new address.
import { isIP } from "node:net";
import type { CommandRunner } from "./command";
import {
  describeWay,
  hostRouteArgs,
  hostRouteWay,
  outsideWay,
  parseRouteGet,
  parseRoutes,
  type RelayWay,
  sameWay,
  stillTakes,
} from "./relay_way";

export interface RelayWayServices {
  run: CommandRunner;
  ip: string;
  log: (line: string) => void;
  /** Runs the task after every earlier change of the guard. */
  serially<T>(task: () => Promise<T>): Promise<T>;
  /** Whether the host route to the address is in the journal: then it is the guard's to move and to remove. */
  recorded(address: string): boolean;
  /** Journals a host route about to be added; rejects when that cannot be written. */
  record(address: string): Promise<void>;
  /** The host route was put in place by the guard: it is removed at the end, whoever made it first. */
  moved(): void;
  /** The way to the relay is no longer the one the tunnel was connected by. */
  changed(why: string): void;
}

export class RelayWayFollower {
  /** The way out the tunnel was last known to reach the relay by. */
  private last: RelayWay | null = null;
  private queued: Promise<void> | null = null;
  private tail: Promise<void> = Promise.resolve();
  private toldNoWay = false;

  constructor(
    readonly relay: string,
    private readonly device: string,
    private readonly services: RelayWayServices,
  ) {
    if (isIP(relay) === 0) throw new Error(`not an address: ${JSON.stringify(relay)}`);
  }

  /**
   * The tunnel is connected: the way it is connected by is the one it keeps. Only read, outside the
   * guard's turn: the next press's changes must not wait on it.
   */
  connected(): Promise<void> {
    const next = this.tail.then(async () => {
      const now = await this.routeGet();
      if (now !== null && now.dev !== this.device) this.last = now;
    });
    this.tail = next.catch(() => {});
    return next;
  }

  /** The machine's network changed: one look, after any already running, for however many changes. */
  check(): Promise<void> {
    if (this.queued) return this.queued;
    const next = this.tail.then(() => {
      // From here on a new change needs a look of its own: this one may have read the table already.
      this.queued = null;
      return this.services.serially(() => this.mend());
    });
    this.queued = next;
    this.tail = next.catch(() => {});
    return next;
  }

  private async mend(): Promise<void> {
    const { run, ip, log } = this.services;
    const family = isIP(this.relay) === 6 ? "-6" : "-4";
    const table = parseRoutes((await run(ip, [family, "-j", "route", "show", "table", "main"])).stdout);
    const want = outsideWay(table, this.relay, this.device);
    let now = await this.routeGet();
    const host = hostRouteWay(table, this.relay);
    const intoTunnel = now?.dev === this.device;
    // A host route of the guard's that no longer takes the way the table gives (a new default route).
    const stale = host !== null && want !== null && !stillTakes(host, want) && this.services.recorded(this.relay);
    if (want !== null && (intoTunnel || stale)) {
      if (!this.services.recorded(this.relay)) await this.services.record(this.relay);
      const result = await run(ip, hostRouteArgs(this.relay, want));
      if (result.code !== 0) {
        log(`Could not put the route to the relay ${this.relay} on ${describeWay(want)}: ${result.stderr.trim()}`);
        return;
      }
      this.services.moved();
      log(`The way to the relay ${this.relay} changed: its route now goes ${describeWay(want)}`);
      now = await this.routeGet();
    }
    if (now === null || now.dev === this.device) {
      if (!this.toldNoWay) log(`No way to the relay ${this.relay} outside its tunnel; waiting for the network`);
      this.toldNoWay = true;
      return;
    }
    this.toldNoWay = false;
    const before = this.last;
    this.last = now;
    if (before !== null && !sameWay(before, now)) {
      this.services.changed(
        `The way to the relay ${this.relay} is now ${describeWay(now)}, was ${describeWay(before)}`,
      );
    }
  }

  private async routeGet(): Promise<RelayWay | null> {
    const family = isIP(this.relay) === 6 ? "-6" : "-4";
    const result = await this.services.run(this.services.ip, [family, "-j", "route", "get", this.relay]);
    return result.code === 0 ? parseRouteGet(result.stdout) : null;
  }
}
