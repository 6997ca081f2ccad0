// Escape leaves a screen the way its back control does, while that screen is the one in view.
import { type RefObject, useEffect, useRef } from "react";

/** `inside`: an element of the screen. Keys aimed elsewhere (a full-screen ad, a hidden route) are left alone. */
export function useEscapeGoesBack(inside: RefObject<HTMLElement | null>, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    const doc = inside.current?.ownerDocument;
    if (!doc) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      const route = inside.current?.closest<HTMLElement>("[data-route]") ?? null;
      // An inert screen is behind something else (a full-screen ad): the key is not its to take.
      if (route === null || route.hidden || route.closest("[inert]") !== null) return;
      const target = event.target;
      if (target !== doc.body && !(target instanceof Node && route.contains(target))) return;
      event.preventDefault();
      latest.current();
    };
    doc.addEventListener("keydown", onKey);
    return () => doc.removeEventListener("keydown", onKey);
  }, [inside]);
}
