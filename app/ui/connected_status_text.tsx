// The status in words under the power button, with dots that move while connecting.
import { useLayoutEffect, useReducer, useState } from "react";
import { colors, semiBold, visuallyHidden } from "./theme";

export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const DOT_PERIOD_MS = 500;

/** The per-instance animation state; it outlives redraws with an equal status. */
export class _ConnectedStatusTextState {
  dotCount = 1;
  dotTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    public status: string,
    private readonly redraw: () => void,
  ) {}

  get _isAnimatingStatus(): boolean {
    return this.status === "connecting" || this.status === "server busy";
  }

  _startDotAnimation(): void {
    if (!this._isAnimatingStatus) return;
    this.dotTimer = setInterval(() => {
      this.dotCount = (this.dotCount % 3) + 1;
      this.redraw();
    }, DOT_PERIOD_MS);
  }

  initState(): void {
    this._startDotAnimation();
  }

  /** Returns whether anything changed. */
  didUpdateStatus(status: string): boolean {
    if (status === this.status) return false;
    this.status = status;
    this.cancelTimer();
    if (this._isAnimatingStatus) {
      this.dotCount = 1;
      this._startDotAnimation();
    }
    return true;
  }

  dispose(): void {
    this.cancelTimer();
  }

  mainLine(): string {
    const line = this._isAnimatingStatus ? `Connecting${".".repeat(this.dotCount)}` : capitalize(this.status);
    return this.status === "connection failed" ? line : `${line}\n`;
  }

  /** What assistive technology hears: the words without the moving dots, then the hint. */
  announcement(): string {
    const words = this._isAnimatingStatus ? "Connecting" : capitalize(this.status);
    const hint = this.hint();
    return hint === null ? words : `${words}. ${hint}`;
  }

  hint(): string | null {
    if (this.status === "connection failed") return "Please select another server";
    if (this.status === "server busy") return "Server seems busy, please select another server";
    return null;
  }

  private cancelTimer(): void {
    if (this.dotTimer !== null) clearInterval(this.dotTimer);
    this.dotTimer = null;
  }
}

export function ConnectedStatusText({ status }: { status: string }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _ConnectedStatusTextState(status, redraw));

  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Runs before paint, so a restarted animation is first seen with one dot.
  useLayoutEffect(() => {
    if (state.didUpdateStatus(status)) redraw();
  }, [state, status]);

  const hint = state.hint();
  const line = state.mainLine();
  return (
    <div
      data-testid="status-text"
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
      }}
    >
      {/* The drawn text changes with every dot; the region below changes once per status. */}
      <p
        aria-hidden="true"
        data-testid="status-main-line"
        style={{
          margin: 0,
          whiteSpace: "pre-wrap",
          fontSize: 26,
          fontWeight: semiBold,
          lineHeight: 1.6,
          color: colors.accentGreen,
          // A trailing line break alone draws no line box; keep room for the empty line it stands for.
          minHeight: line.endsWith("\n") ? "3.2em" : undefined,
        }}
      >
        {line}
      </p>
      {hint !== null && (
        <p aria-hidden="true" data-testid="status-hint" style={{ margin: 0, fontSize: 14, color: colors.white70 }}>
          {hint}
        </p>
      )}
      <p role="status" data-testid="status-announced" style={visuallyHidden}>
        {state.announcement()}
      </p>
    </div>
  );
}
