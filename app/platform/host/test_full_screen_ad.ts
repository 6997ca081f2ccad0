// A full-screen test ad: an overlay over the whole app that can be closed after a few seconds.
import type { FullScreenAd, FullScreenCallbacks, Reward } from "../platform";

export type FullScreenKind = "appOpen" | "rewardedInterstitial";

export const TEST_REWARD: Readonly<Reward> = { amount: 10, type: "coins" };

export const KIND_LABEL: Record<FullScreenKind, string> = {
  appOpen: "App-open ad",
  rewardedInterstitial: "Rewarded interstitial ad",
};

/** Just under the toast, above everything of the app. */
const OVERLAY_Z_INDEX = "2147483646";

type AdState = "ready" | "showing" | "used" | "disposed";

export class TestFullScreenAd implements FullScreenAd {
  private callbacks: FullScreenCallbacks | null = null;
  private state: AdState = "ready";
  private overlay: HTMLElement | null = null;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  private focusBefore: Element | null = null;
  /** What the ad made inert behind it, given back when it goes. */
  private madeInert: HTMLElement[] = [];

  constructor(
    readonly kind: FullScreenKind,
    private readonly doc: Document,
    private readonly closeDelayMs: number,
  ) {}

  setCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  async show(onReward?: (reward: Reward) => void): Promise<void> {
    if (this.state === "showing") return; // already on screen: the running show goes on
    if (this.state === "disposed" || this.state === "used") {
      const error = this.state === "disposed" ? "The ad was disposed" : "The ad has already been shown";
      await Promise.resolve();
      this.callbacks?.onFailedToShow(error);
      return;
    }
    this.state = "showing";
    this.mount(onReward);
    this.callbacks?.onShown();
  }

  /** Takes the ad off screen without any further report. */
  dispose(): void {
    this.state = "disposed";
    this.unmount();
  }

  private mount(onReward: ((reward: Reward) => void) | undefined): void {
    const doc = this.doc;
    const label = KIND_LABEL[this.kind];
    const overlay = doc.createElement("div");
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");
    overlay.setAttribute("aria-label", `Test ad: ${label}`);
    overlay.tabIndex = -1;
    overlay.dataset.testid = "test-ad-overlay";
    Object.assign(overlay.style, {
      position: "fixed",
      inset: "0",
      zIndex: OVERLAY_Z_INDEX,
      display: "flex",
      flexDirection: "column",
      alignItems: "center",
      justifyContent: "center",
      gap: "12px",
      background: "#202124",
      color: "#ffffff",
      fontFamily: "sans-serif",
    });

    const title = doc.createElement("div");
    title.textContent = "Test ad";
    Object.assign(title.style, { fontSize: "32px", fontWeight: "bold" });
    const kind = doc.createElement("div");
    kind.textContent = label;
    kind.style.fontSize = "18px";
    const note = doc.createElement("div");
    note.textContent =
      this.kind === "rewardedInterstitial" ? "Watch until the end to earn the reward" : "You can close this ad shortly";
    note.style.fontSize = "14px";
    overlay.append(title, kind, note);
    const parent = doc.body ?? doc.documentElement;
    parent.appendChild(overlay);
    // The app behind the ad takes no key and no pointer while it shows; toasts still speak.
    for (const other of parent.children) {
      if (other === overlay || !(other instanceof HTMLElement) || other.inert || other.dataset.testid === "toast")
        continue;
      other.inert = true;
      this.madeInert.push(other);
    }
    // Tab stays on the ad: its one control once it has it, the ad itself before.
    overlay.addEventListener("keydown", (event) => {
      if (event.key !== "Tab") return;
      event.preventDefault();
      (overlay.querySelector("button") ?? overlay).focus();
    });
    this.focusBefore = doc.activeElement;
    overlay.focus();
    this.overlay = overlay;

    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      if (this.state !== "showing") return;
      if (this.kind === "rewardedInterstitial") {
        note.textContent = `Reward earned: ${TEST_REWARD.amount} ${TEST_REWARD.type}`;
        onReward?.({ ...TEST_REWARD });
        if (this.state !== "showing") return;
      }
      overlay.appendChild(this.closeButton());
    }, this.closeDelayMs);
  }

  private closeButton(): HTMLButtonElement {
    const button = this.doc.createElement("button");
    button.type = "button";
    button.setAttribute("aria-label", "Close ad");
    button.textContent = "\u2715";
    Object.assign(button.style, {
      position: "absolute",
      top: "16px",
      right: "16px",
      width: "44px",
      height: "44px",
      borderRadius: "22px",
      border: "none",
      fontSize: "20px",
      cursor: "pointer",
    });
    button.addEventListener("click", () => this.close());
    this.overlay?.addEventListener("keydown", (event) => {
      if (event.key === "Escape") this.close();
    });
    queueMicrotask(() => button.focus());
    return button;
  }

  private close(): void {
    if (this.state !== "showing") return;
    this.state = "used";
    this.unmount();
    this.callbacks?.onDismissed();
  }

  private unmount(): void {
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    if (!this.overlay) return;
    this.overlay.remove();
    this.overlay = null;
    for (const element of this.madeInert) element.inert = false;
    this.madeInert = [];
    // Give the keyboard back to whatever had it before the ad.
    const before = this.focusBefore as HTMLElement | null;
    this.focusBefore = null;
    if (before?.isConnected && typeof before.focus === "function") before.focus();
  }
}
