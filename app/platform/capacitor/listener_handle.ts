// Capacitor hands out listener handles asynchronously; callers want to unsubscribe synchronously.
import type { PluginListenerHandle } from "@capacitor/core";

/** Removes a listener that may still be on its way in; a late handle is removed as soon as it arrives. */
export function listenerSubscription(
  handle: Promise<PluginListenerHandle>,
  onError: (error: unknown) => void,
): () => void {
  let removed = false;
  let resolved: PluginListenerHandle | null = null;
  handle.then(
    (h) => {
      if (removed) h.remove().catch(() => {});
      else resolved = h;
    },
    (error: unknown) => onError(error),
  );
  return () => {
    if (removed) return;
    removed = true;
    if (resolved) resolved.remove().catch(() => {});
  };
}
