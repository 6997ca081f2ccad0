// The home screen's banner slot: empty and of no height until a banner has loaded.
import { memo, useEffect, useReducer, useRef, useState } from "react";
import { _AdBannerState } from "./ad_banner_state";
import { columnWidthFor } from "./column_width";
import { useServices } from "./services_context";

/** What the slot depends on besides its width: a change of any of it asks for a new banner size. */
function mediaKey(): string {
  const viewport = window.visualViewport;
  const dark = window.matchMedia?.("(prefers-color-scheme: dark)").matches ?? false;
  return [window.innerWidth, window.innerHeight, window.devicePixelRatio, viewport?.scale ?? 1, dark].join("|");
}

/** Calls onChange whenever the window's media data changes. */
function watchMedia(onChange: () => void): () => void {
  const cleanups: (() => void)[] = [];
  const on = (target: EventTarget | null | undefined, type: string, listener: () => void) => {
    if (!target) return;
    target.addEventListener(type, listener);
    cleanups.push(() => target.removeEventListener(type, listener));
  };
  on(window, "resize", onChange);
  on(window.visualViewport, "resize", onChange);
  on(window.matchMedia?.("(prefers-color-scheme: dark)"), "change", onChange);
  // The pixel ratio (page zoom, text scale) is watched through a query on its current value.
  let ratioCleanup = () => {};
  const watchRatio = () => {
    ratioCleanup();
    const query = window.matchMedia?.(`(resolution: ${window.devicePixelRatio}dppx)`);
    if (!query) return;
    const listener = () => {
      watchRatio();
      onChange();
    };
    query.addEventListener("change", listener);
    ratioCleanup = () => query.removeEventListener("change", listener);
  };
  watchRatio();
  cleanups.push(() => ratioCleanup());
  return () => {
    for (const cleanup of cleanups) cleanup();
  };
}

/** width: the column's; without it, the column of the whole window. */
function AdBannerSlot({ width }: { width?: number }) {
  const services = useServices();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _AdBannerState(services.banners, (line) => services.log(line), redraw));
  const view = useRef<HTMLDivElement>(null);
  const shown = state.isLoaded ? state.shown : null;

  // Declared first so that, at removal, the view is detached before the banner is disposed.
  useEffect(() => {
    if (!shown || !view.current) return;
    const detach = shown.mount(view.current);
    state.releaseRetired();
    return detach;
  }, [state, shown]);

  // A media change redraws the slot; the load below then sees it together with the width it brings.
  const [mediaVersion, mediaChanged] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const stop = watchMedia(mediaChanged);
    return () => {
      stop();
      state.dispose();
    };
  }, [state]);

  const bannerWidth = width ?? columnWidthFor(window.innerWidth);
  const loadedFor = useRef<string | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: mediaVersion says when mediaKey() may have changed.
  useEffect(() => {
    const key = `${bannerWidth}|${mediaKey()}`;
    if (key === loadedFor.current) return;
    loadedFor.current = key;
    void state._loadAd(bannerWidth);
  }, [state, bannerWidth, mediaVersion]);

  if (!shown) return <div data-testid="ad-slot" />;
  return (
    <div data-testid="ad-slot" style={{ display: "flex", justifyContent: "center" }}>
      <div ref={view} style={{ width: shown.size.width, height: shown.size.height }} />
    </div>
  );
}

/** Redraws of the home screen pass it by; only its own reports and media changes redraw it. */
export const AdBanner = memo(AdBannerSlot);
