// The desktop around the app: notifications and the panel indicator follow the host's engine, the
// indicator's menu drives the host and the settings file. The page never sees any of it.

import { type ConnectionDetails, type Country, countryOfConfig, relayOfConfig } from "./connection_facts";
import type { BusConnection } from "./dbus/connection";
import { DbusMenu } from "./dbus_menu";
import { keepEarlierNotice, takeEarlierNotice } from "./earlier_notice";
import { iconPixmaps } from "./indicator_icons";
import {
  DEFAULT_SHELL_SETTINGS,
  indicatorMenu,
  type ShellSettingName,
  type ShellSettingValues,
} from "./indicator_menu";
import { Notifier, type ShownNotice } from "./notifications";
import type { RemoteControl } from "./remote_control";
import { type ItemLook, StatusItem } from "./status_item";
import { buildReport, detailLines, headline, type StatusReport } from "./status_report";
import {
  connectRefusedNotice,
  engineNotice,
  hostStoppingNotice,
  nextRelayNotice,
  noChoiceNotice,
  noRelayLeftNotice,
  tunnelDownNotice,
  tunnelLostNotice,
  tunnelUpNotice,
} from "./tunnel_notices";
import { noTunnel, type TunnelEvent, type WatchedEngine } from "./watched_engine";

export interface ShellSettings {
  read(): Promise<ShellSettingValues>;
  write(name: ShellSettingName, value: boolean): Promise<void>;
}

export interface DesktopShellOptions {
  engine: WatchedEngine;
  /** null: no session bus (yet: see attach); the shell still answers --status. */
  bus: BusConnection | null;
  dataDir: string;
  settings: ShellSettings;
  /** What the engine reports of the tunnel that is up (relay, cipher, bytes), when it can. */
  details: () => ConnectionDetails | null;
  openWindow: () => void;
  /**
   * Connect and Disconnect as a press in the window makes them, and lockdown's next relay; without it, no
   * Connect item, and a relay given up under lockdown is followed by none.
   */
  control?: Pick<RemoteControl, "connect" | "disconnect" | "nextRelay" | "dialRelay">;
  showLog: () => void;
  /** Stops the host; the tunnel has been ended before. */
  quit: () => void;
  log: (line: string) => void;
  icon?: string;
  now?: () => number;
}

/** How often the tooltip's time and byte counts are brought up to date while connected. */
export const TOOLTIP_REFRESH_MS = 30_000;

export class DesktopShell {
  readonly notifier: Notifier;
  private menu: DbusMenu | null = null;
  /** The stop notice of the host before, until a bus takes it off the screen. */
  private earlierNotice: ShownNotice | null = null;
  private item: StatusItem | null = null;
  private started = false;
  /** The country of the attempt under way, and the configuration it was found for. */
  private found: { config: string | null; country: Country | null } | null = null;
  /** The report while the tunnel was last up or starting: what a notice about its end names. */
  private lastActive: StatusReport | null = null;
  private settingValues: ShellSettingValues = { ...DEFAULT_SHELL_SETTINGS };
  private refresh: NodeJS.Timeout | null = null;
  private readonly stopEvents: () => void;
  private handled: Promise<void> = Promise.resolve();

  constructor(private readonly options: DesktopShellOptions) {
    const { bus, engine } = options;
    this.notifier = new Notifier({ bus: null, log: options.log, icon: options.icon, openWindow: options.openWindow });
    if (bus !== null) this.serveOn(bus);
    // One event at a time: a notice of a loss must not land after the notice of the tunnel back.
    this.stopEvents = engine.onEvent((event) => {
      this.handled = this.handled
        .then(() => this.onEvent(event))
        .catch((error: unknown) => options.log(`Desktop shell: ${String(error)}`));
    });
  }

  async start(): Promise<void> {
    // What an earlier host said as it stopped is over now that this one runs.
    this.earlierNotice = await takeEarlierNotice(this.options.dataDir);
    await this.closeEarlierNotice();
    // A tunnel that outlived an earlier host: the page's stored choice says where it goes.
    if (this.options.engine.phase !== "disconnected") await this.findCountry();
    await this.readSettings();
    this.started = true;
    await this.startItem();
  }

  /** Serves the indicator, its menu and notifications on this bus from now on (a bus joined late or again). */
  async attach(bus: BusConnection): Promise<void> {
    this.serveOn(bus);
    // A bus joined after the start: the earlier host's notice, if still on screen, goes now.
    await this.closeEarlierNotice();
    this.redraw();
    if (this.started) await this.startItem();
  }

  private serveOn(bus: BusConnection): void {
    const { options } = this;
    this.notifier.attach(bus);
    const menu = new DbusMenu(bus, () => void this.readSettings());
    const item = new StatusItem({ bus, look: this.look(), activate: options.openWindow, log: options.log });
    this.menu = menu;
    this.item = item;
    bus.onClose(() => {
      if (this.item !== item) return;
      this.item = null;
      this.menu = null;
    });
  }

  /** Closes what the host before said as it stopped, once there is a bus to say it on. */
  private async closeEarlierNotice(): Promise<void> {
    const earlier = this.earlierNotice;
    if (earlier === null || !this.notifier.hasBus) return;
    this.earlierNotice = null;
    await this.notifier.closeEarlier(earlier);
  }

  private async startItem(): Promise<void> {
    await this.item
      ?.start()
      .catch((error: unknown) => this.options.log(`Status indicator unavailable: ${String(error)}`));
  }

  /** The tunnel as the desktop shows it now. */
  report(): StatusReport {
    const { engine } = this.options;
    return buildReport({
      phase: engine.phase,
      killSwitch: engine.killSwitch,
      country: this.found?.country ?? null,
      details: engine.phase === "disconnected" ? null : this.options.details(),
      configRelay: engine.config === null ? null : relayOfConfig(engine.config),
    });
  }

  /** The report once every engine event so far has been taken in (the country of a tunnel just up). */
  async settledReport(): Promise<StatusReport> {
    // The engine tells its listeners one after another in one turn: the rest of that turn's events first.
    await null;
    await this.handled;
    // Read at the tunnel's coming up, the store may not have named the country yet: look again.
    if (this.options.engine.phase !== "disconnected" && this.found?.country == null) await this.findCountry();
    return this.report();
  }

  /** The host is about to stop: say so if a tunnel is up. */
  async hostStopping(): Promise<void> {
    const { engine } = this.options;
    if (engine.phase === "disconnected") return;
    if (!(await this.notifier.show(hostStoppingNotice(this.report(), engine.name === "tunnel")))) return;
    const shown = await this.notifier.whereShown("host-stopping");
    if (shown === null) return;
    await keepEarlierNotice(this.options.dataDir, shown).catch((error: unknown) =>
      this.options.log(`The stop notice stays until closed: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  close(): void {
    this.stopEvents();
    if (this.refresh !== null) clearInterval(this.refresh);
    this.refresh = null;
  }

  private async onEvent(event: TunnelEvent): Promise<void> {
    switch (event.kind) {
      case "up":
        await this.findCountry();
        await this.notifier.withdraw("tunnel-lost");
        await this.notifier.show(tunnelUpNotice(this.report()));
        break;
      case "lost":
        await this.notifier.withdraw("tunnel-up");
        await this.notifier.show(tunnelLostNotice(this.report(), event.killSwitch));
        break;
      case "down":
        await this.notifier.withdraw("tunnel-up");
        // With lockdown nothing went outside: the give-up that follows says what comes next.
        if (this.options.engine.phase !== "blocked") {
          await this.notifier.show(tunnelDownNotice(this.lastActive ?? this.report(), event.killSwitch));
        }
        break;
      case "gaveUp":
        await this.tryNextRelay();
        break;
      case "refused":
        await this.notifier.show(connectRefusedNotice(event.reason));
        break;
      case "notice": {
        const connected = this.options.engine.phase === "connected";
        // A tunnel that was up and went has its own notice, that it dropped; the page reads the why.
        if (connected || !event.afterUp) await this.notifier.show(engineNotice(event.message, connected));
        break;
      }
      case "phase":
        if (event.phase === "disconnected") this.found = null;
        // A notice stays only while what it says holds.
        if (event.phase === "connected") await this.notifier.withdraw("connect-refused");
        else await this.notifier.withdraw("tunnel-up");
        break;
    }
    this.redraw();
  }

  /**
   * Lockdown holds the machine after a give-up: the country's next relay is dialled, and said so. Only
   * while nothing else happened meanwhile (a press, a Disconnect): the lockdown is what asks for it.
   */
  private async tryNextRelay(): Promise<void> {
    const { engine, control } = this.options;
    const report = this.lastActive ?? this.report();
    const next = (await control?.nextRelay()) ?? null;
    if (engine.phase !== "blocked") return;
    if (next === null) {
      this.options.log("Lockdown: no other relay of the country is left to try; all traffic stays held");
      await this.notifier.show(noRelayLeftNotice(report));
      return;
    }
    this.options.log("Lockdown: the relay gave up; dialling the next relay of the country");
    await this.notifier.show(nextRelayNotice(report));
    // As a connect from outside dials: the page's records follow the relay that comes up.
    // Not waited for: the events of its dial come through the same queue as this one.
    void control?.dialRelay(next);
  }

  /** Reads the page's store once per attempt: a reconnect goes to the same country. */
  private async findCountry(): Promise<void> {
    const { config } = this.options.engine;
    if (this.found !== null && this.found.config === config && this.found.country !== null) return;
    this.found = { config, country: await countryOfConfig(this.options.dataDir, config) };
  }

  private async readSettings(): Promise<void> {
    try {
      this.settingValues = await this.options.settings.read();
    } catch (error) {
      this.options.log(`Could not read the settings file: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.redraw();
  }

  private async toggle(name: ShellSettingName): Promise<void> {
    const value = !this.settingValues[name];
    let written = true;
    try {
      await this.options.settings.write(name, value);
    } catch (error) {
      written = false;
      this.options.log(`Could not change ${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
    await this.readSettings();
    if (written && this.settingValues[name] !== value) {
      this.options.log(`${name} stays ${value ? "off" : "on"}: the environment's TAVRO_* variable decides`);
    }
    // The tunnel service holds the lockdown: it hears the change at once, not at the next connect.
    if (name === "lockdown") {
      await this.options.engine
        .setLockdown(this.settingValues.lockdown)
        .catch((error: unknown) => this.options.log(`Lockdown not changed now: ${String(error)}`));
    }
  }

  /** How it went shows on the indicator; only what nothing else says gets a notice of its own. */
  private async connectFromMenu(): Promise<void> {
    const answer = await this.options.control?.connect();
    if (answer?.outcome === "no-choice") await this.notifier.show(noChoiceNotice(answer.message));
    else if (answer !== undefined && answer.outcome !== "connected") this.options.log(`Connect: ${answer.message}`);
  }

  private async disconnectThen(after?: () => void): Promise<void> {
    try {
      if (this.options.engine.phase !== "disconnected") await this.options.engine.disconnect();
    } catch (error) {
      this.options.log(
        `Disconnect from the indicator failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    after?.();
  }

  private look(report = this.report()): ItemLook {
    const lines = detailLines(report, (this.options.now ?? Date.now)());
    return {
      pixmaps: iconPixmaps(report.state),
      status: report.state === "holding" || report.state === "blocked" ? "NeedsAttention" : "Active",
      tooltipTitle: `Tavro VPN: ${headline(report)}`,
      tooltipBody: lines.join("\n"),
    };
  }

  private redraw(): void {
    const { engine } = this.options;
    const report = this.report();
    // What a notice about the tunnel's end names: a blocked machine has no tunnel to name.
    if (!noTunnel(engine.phase)) this.lastActive = report;
    this.item?.update(this.look(report));
    this.menu?.set(
      indicatorMenu({
        headline: headline(report),
        tunnel: engine.phase !== "disconnected",
        blocked: engine.phase === "blocked",
        settings: this.settingValues,
        liveKillSwitch: engine.phase === "disconnected" ? null : engine.killSwitch,
        open: this.options.openWindow,
        connect: this.options.control ? () => void this.connectFromMenu() : null,
        disconnect: () => void (this.options.control ? this.options.control.disconnect() : this.disconnectThen()),
        toggle: (name) => void this.toggle(name),
        showLog: this.options.showLog,
        quit: () => void this.disconnectThen(this.options.quit),
      }),
    );
    const connected = engine.phase === "connected";
    if (connected && this.refresh === null) {
      this.refresh = setInterval(() => this.item?.update(this.look()), TOOLTIP_REFRESH_MS);
      this.refresh.unref();
    } else if (!connected && this.refresh !== null) {
      clearInterval(this.refresh);
      this.refresh = null;
    }
  }
}
