// The one holder of the connection status and the selection the home screen shows.
// It turns engine reports into statuses and runs the connect sequence with its timers.
import type { DebugLog, FullScreenAd, MethodChannels, NameResolver, Toaster } from "../platform/platform";
import { callConnectVPN, callDisConnectVPN } from "./app_state_bridge";
import { chooseRecordToDial, resaveFallbackServer } from "./app_state_records";
import { engineText, sortEngineEvent } from "./engine_event";
import { probeReachability } from "./reachability";
import { type ConnectionStatus, VPN_EVENT_CHANNEL } from "./records";
import { findNextServer } from "./server_fallback";
import type { HomeState } from "./services";
import type { KeyValueStore } from "./store";

export const START_GUARD_MS = 7_000;
export const BUSY_TIMER_MS = 13_000;
export const FALLBACK_TIMER_MS = 7_000;
export const SWITCH_PAUSE_MS = 500;
export const OFFLINE_MESSAGE = "No internet connection available";
export const BUSY_RESET_DELAY_MS = 500;

export interface RewardedAdOffer {
  readonly rewardedInterstitialAd: FullScreenAd | null;
  showAdIfAvailable(onComplete: () => void): void;
}

export interface AppStateDeps {
  store: KeyValueStore;
  channels: MethodChannels;
  names: NameResolver;
  toast: Toaster;
  log: DebugLog;
  probeHost: string;
  rewardedAds: RewardedAdOffer;
  validateAndAutoSelectServer: (store: KeyValueStore, log: DebugLog) => void;
}

type Timer = ReturnType<typeof setTimeout>;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class AppState implements HomeState {
  status: ConnectionStatus | string = "disconnected";
  country = "";
  countryCode = "";
  connectedCountryCode = "";
  authFailed = false;
  connectionStatusTimer: Timer | null = null;
  isStarting = false;
  isSwitchingServer = false;
  busyTimer: Timer | null = null;
  currentOvpn = "";
  readonly storage: KeyValueStore;

  private readonly listeners: (() => void)[] = [];
  /**
   * Whether the engine's latest report was "connected"; a later report of any kind clears it. While it
   * holds, the busy and fallback timers do nothing: a tunnel that came up before the engine answered the
   * dial (its rewarded ad perhaps still showing) is not switched away from nor called busy.
   */
  private tunnelIsUp = false;
  private readonly deps: AppStateDeps;

  constructor(deps: AppStateDeps) {
    this.deps = deps;
    this.storage = deps.store;
    this.log("init executing..");
    // Waits on nothing, so it has finished before the engine can report anything.
    void this.checkInitConnection();
    this._startListener();
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private readonly log = (line: string): void => {
    this.deps.log.log(line);
  };

  /** Reloads the status and the selection from the store; a malformed record ends it with an error. */
  async checkInitConnection(): Promise<void> {
    const stored = this.storage.getString("connectionStatus");
    if (stored !== undefined) {
      this.status = stored;
      this.notify();
    }
    this.deps.validateAndAutoSelectServer(this.storage, this.deps.log);
    const selected = this.storage.getString("selectedServer");
    if (selected !== undefined) {
      const record: unknown = JSON.parse(selected);
      const { country, country_code } = (record ?? {}) as Record<string, unknown>;
      if (typeof country !== "string" || typeof country_code !== "string") {
        throw new TypeError("The selected server record has no text country and country_code");
      }
      this.country = country;
      this.countryCode = country_code;
      this.notify();
    }
    const code = this.storage.getString("connectedCountryCode");
    if (code !== undefined) {
      this.connectedCountryCode = code;
      this.log(`connectedCountryCode: ${code}`);
      this.notify();
    }
  }

  _startListener(): void {
    this.deps.channels.eventStream(VPN_EVENT_CHANNEL).listen(
      (value) => this._listenStream(value),
      undefined,
      (value) => this.startFromPresent(value),
    );
  }

  /**
   * The engine's state as this page starts listening, where the platform knows it. What the store says
   * may be out of date (a write lost when an earlier page was killed): a tunnel up now counts as the
   * stored status, with its rewarded ad long over; anything else is handled as the engine's report.
   */
  private startFromPresent(value: unknown): void {
    const text = engineText(value);
    this.log(`Engine state as this page starts: ${text}`);
    if (text !== "connected") {
      this._listenStream(value);
      if (sortEngineEvent(text, this.authFailed, this.isSwitchingServer) === "inProgress") this.watchAttemptUnderWay();
      return;
    }
    this.tunnelIsUp = true;
    void this.storage.setBool("vpn_connected_once", true);
    this.settle("connected", "connected");
  }

  /**
   * An attempt an earlier page started is watched as if this page's press had dialled it: the busy and
   * fallback timers a press arms once the engine has answered. Its server is taken to be the one a press
   * dials, the stored selection; a selection that cannot be read leaves the fallback nothing to follow.
   * With "connected" stored the attempt is a tunnel that was up getting back, which no press dialled.
   */
  private watchAttemptUnderWay(): void {
    if (this.busyTimer !== null || this.connectionStatusTimer !== null) return; // this page's own attempt
    if (this.storage.getString("connectionStatus") === "connected") return;
    let dialled = "";
    try {
      const choice = chooseRecordToDial(this.storage);
      if (choice.ok) dialled = choice.ovpn;
    } catch (error) {
      this.log(`No selected server to follow the attempt under way: ${String(error)}`);
    }
    this.armBusyTimer();
    this._startConnectionStatusTimer(dialled);
  }

  _listenStream(event: unknown): void {
    this.log(`Received From Native:  ${String(event)}\n`);
    const kind = sortEngineEvent(engineText(event), this.authFailed, this.isSwitchingServer);
    if (kind !== "ignored" && kind !== "ignoredWhileSwitching") this.tunnelIsUp = kind === "tunnelUp";
    switch (kind) {
      case "authFailure":
        this.authFailed = true;
        this._resetToStatus({ status: "connection failed" });
        return;
      case "authFailureEnd":
        this.authFailed = false;
        this._resetToStatus({ status: "connection failed" });
        return;
      case "inProgress":
        this.isSwitchingServer = false;
        this.status = "connecting";
        this.notify();
        return;
      case "ignored":
        return;
      case "ignoredWhileSwitching":
        this.log("Ignoring disconnected event because we are seamlessly switching servers.");
        return;
      case "tunnelDown":
        this._resetToStatus();
        return;
      case "tunnelUp":
        this.onTunnelUp();
        return;
      default: {
        const unhandled: never = kind;
        throw new Error(`Unhandled engine event class ${String(unhandled)}`);
      }
    }
  }

  private onTunnelUp(): void {
    void this.storage.setBool("vpn_connected_once", true);
    resaveFallbackServer(this.storage, this.currentOvpn, this.log);
    // The timers stop here, not when the ad closes: neither a fallback switch nor
    // "server busy" may act on a tunnel that is already up while the ad plays.
    this.cancelTimers();
    const finalizeConnection = () => this.finalizeConnection();
    const ads = this.deps.rewardedAds;
    if (ads.rewardedInterstitialAd === null) finalizeConnection();
    else ads.showAdIfAvailable(finalizeConnection);
  }

  /**
   * The ad is over: "connected" only if the engine still says so. A tunnel that ended or began again
   * while the ad played has already had its report applied, and that is what the page goes on showing.
   */
  private finalizeConnection(): void {
    if (this.tunnelIsUp) {
      this.settle("connected", "connected");
      return;
    }
    this.log(`The tunnel is no longer up as the ad closes; the status stays ${this.status}`);
    this.notify();
  }

  /** Shows `status` but always stores "disconnected". */
  _resetToStatus({ status = "disconnected" }: { status?: ConnectionStatus } = {}): void {
    this.settle(status, "disconnected");
  }

  /** An attempt is over, its timers with it: shows `status` and stores `stored`. */
  private settle(status: ConnectionStatus, stored: "connected" | "disconnected"): void {
    this.cancelTimers();
    this.status = status;
    this.isStarting = false;
    void this.storage.setString("connectionStatus", stored);
    this.notify();
  }

  private cancelTimers(): void {
    if (this.connectionStatusTimer !== null) clearTimeout(this.connectionStatusTimer);
    if (this.busyTimer !== null) clearTimeout(this.busyTimer);
    this.connectionStatusTimer = null;
    this.busyTimer = null;
  }

  connectVPN(ovpn: string): Promise<void> {
    return callConnectVPN(this.deps.channels, this.log, ovpn);
  }

  disConnectVPN(): Promise<void> {
    return callDisConnectVPN(this.deps.channels, this.log);
  }

  async powerButttonPress(): Promise<void> {
    this.log("power button pressed");
    // The stored status, not the one on screen, decides between the two branches.
    const stored = this.storage.getString("connectionStatus") ?? "disconnected";
    if (stored === "connected") {
      this.status = "connecting";
      this.notify();
      await this.disConnectVPN();
      // Nothing is stored: the engine's end report stores "disconnected".
      this.status = "disconnected";
      this.notify();
      return;
    }
    if (this.isStarting) {
      this.log("already starting...");
      return;
    }
    if (!(await probeReachability(this.deps.names, this.deps.probeHost))) {
      this.deps.toast.show(OFFLINE_MESSAGE);
      return;
    }
    this.status = "connecting";
    this.notify();
    this.log(`current status: ${stored}`);
    this.isStarting = true;
    // Each press arms its own guard; it is never cancelled.
    setTimeout(() => {
      this.isStarting = false;
    }, START_GUARD_MS);

    const choice = chooseRecordToDial(this.storage);
    if (!choice.ok) {
      this._resetToStatus();
      this.deps.toast.show("No server available");
      this.log(`No server to connect to: ${choice.reason}`);
      return;
    }
    this.connectedCountryCode = choice.countryCode;
    void this.storage.setString("connectedCountryCode", choice.countryCode);
    this.notify();
    this.currentOvpn = choice.ovpn;
    await this.connectVPN(choice.ovpn);
    // Armed at every reply, also when the tunnel came up before it: should an in-progress report
    // follow, that attempt is watched like any other.
    this.armBusyTimer();
    this._startConnectionStatusTimer(choice.ovpn);
    this.notify();
  }

  private armBusyTimer(): void {
    if (this.busyTimer !== null) clearTimeout(this.busyTimer);
    this.busyTimer = setTimeout(() => this.onBusyTimer(), BUSY_TIMER_MS);
  }

  private onBusyTimer(): void {
    this.busyTimer = null;
    if (this.status !== "connecting" || this.tunnelIsUp) return;
    this.status = "server busy";
    this.notify();
  }

  /** Clears "server busy" before the user picks another location. */
  disconnectIfBusy(): void {
    if (this.status !== "server busy") return;
    setTimeout(() => void this.endAttempt(), BUSY_RESET_DELAY_MS);
  }

  /**
   * Ends the attempt under way: the engine is told to disconnect, and without waiting for it the status is
   * "disconnected" (stored too), its timers cancelled. Resolves once the engine has answered.
   */
  endAttempt(): Promise<void> {
    const ended = this.disConnectVPN();
    this._resetToStatus();
    return ended;
  }

  /** Arms the fallback timer for the server just dialled; it remembers that server's text. */
  _startConnectionStatusTimer(ovpn: string): void {
    if (this.connectionStatusTimer !== null) clearTimeout(this.connectionStatusTimer);
    const timer = setTimeout(() => {
      if (this.connectionStatusTimer === timer) this.connectionStatusTimer = null;
      void this.fallBack(ovpn);
    }, FALLBACK_TIMER_MS);
    this.connectionStatusTimer = timer;
  }

  // Once begun, a switch runs to its end even if the timer field is cancelled meanwhile.
  private async fallBack(watchedOvpn: string): Promise<void> {
    if (this.status !== "connecting" && this.status !== "server busy") return;
    if (this.tunnelIsUp) return;
    this.log("Connection taking too long for current server. Searching for fallback server...");
    let next: string | null = null;
    try {
      const catalogue = this.storage.getString("serverData") ?? "[]";
      next = findNextServer(catalogue, this.connectedCountryCode, watchedOvpn);
    } catch (error) {
      this.log(`Error finding next server for fallback: ${String(error)}`);
    }
    if (next === null) {
      this.log("No more fallback servers in this country. Showing server busy.");
      this.isSwitchingServer = false;
      this.status = "server busy";
      this.isStarting = false;
      this.notify();
      return;
    }
    this.log("Found fallback server in the same country. Connecting in background without letting the user know...");
    this.isSwitchingServer = true;
    await this.disConnectVPN();
    await delay(SWITCH_PAUSE_MS);
    this.currentOvpn = next;
    await this.connectVPN(next);
    this._startConnectionStatusTimer(next);
  }
}
