// A scrollbar drawn over the content at the right edge of a scroller whose own bar is hidden: its thumb
// shows how much there is and where, and can be dragged. The wheel, touch and keys scroll as ever.
import { type RefObject, useEffect, useRef, useState } from "react";

const THUMB_WIDTH = 8;
const MIN_THUMB = 24;

interface Thumb {
  top: number;
  height: number;
}

function thumbOf(el: HTMLElement): Thumb | null {
  const { scrollHeight, clientHeight, scrollTop } = el;
  if (scrollHeight <= clientHeight) return null;
  const height = Math.max(MIN_THUMB, (clientHeight * clientHeight) / scrollHeight);
  const top = (scrollTop / (scrollHeight - clientHeight)) * (clientHeight - height);
  return { top, height };
}

export function OverlayScrollbar({ scroller }: { scroller: RefObject<HTMLElement | null> }) {
  const [thumb, setThumb] = useState<Thumb | null>(null);
  const drag = useRef<{ y: number; scrollTop: number } | null>(null);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const update = () => setThumb(thumbOf(el));
    update();
    el.addEventListener("scroll", update, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(update);
    observer?.observe(el);
    for (const child of el.children) observer?.observe(child);
    return () => {
      el.removeEventListener("scroll", update);
      observer?.disconnect();
    };
  }, [scroller]);

  if (thumb === null) return null;
  const onMove = (event: React.PointerEvent) => {
    const el = scroller.current;
    const start = drag.current;
    if (!el || !start) return;
    const track = el.clientHeight - thumb.height;
    const range = el.scrollHeight - el.clientHeight;
    el.scrollTop = start.scrollTop + ((event.clientY - start.y) / Math.max(1, track)) * range;
  };
  return (
    <div
      aria-hidden="true"
      data-testid="overlay-scrollbar"
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        drag.current = { y: event.clientY, scrollTop: scroller.current?.scrollTop ?? 0 };
      }}
      onPointerMove={onMove}
      onPointerUp={() => {
        drag.current = null;
      }}
      style={{
        position: "fixed",
        top: thumb.top,
        right: 2,
        width: THUMB_WIDTH,
        height: thumb.height,
        borderRadius: THUMB_WIDTH / 2,
        background: "rgba(255, 255, 255, 0.45)",
        cursor: "default",
        touchAction: "none",
        zIndex: 1,
      }}
    />
  );
}
