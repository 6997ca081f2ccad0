// A small stack navigator over named routes that keeps in step with the browser history,
// so the browser's (or the device's) back action pops screens.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";

export type RouteArgs = Readonly<Record<string, unknown>>;
export type RouteTable = Readonly<Record<string, (args: RouteArgs) => ReactNode>>;

export interface NavigatorHandle {
  /** Resolves when the pushed route is popped, whichever way that happens. */
  push(name: string, args?: RouteArgs): Promise<void>;
  pop(): void;
  popUntilFirst(): void;
}

interface RouteEntry {
  readonly key: number;
  readonly name: string;
  readonly args: RouteArgs;
  readonly completed: () => void;
  /** What had the keyboard focus on the route below when this one was pushed. */
  readonly focusBefore: Element | null;
}

interface HistoryMark {
  tavroNavigator: string;
  depth: number;
}

function depthOf(state: unknown, session: string): number {
  if (typeof state !== "object" || state === null) return 0;
  const mark = state as Partial<HistoryMark>;
  return mark.tavroNavigator === session && typeof mark.depth === "number" ? mark.depth : 0;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const RouteArgsContext = createContext<RouteArgs>({});

export function useNavigator(): NavigatorHandle {
  const handle = useContext(NavigatorContext);
  if (!handle) throw new Error("useNavigator needs a Navigator above it");
  return handle;
}

/** The argument map the current route was pushed with. */
export function useRouteArgs(): RouteArgs {
  return useContext(RouteArgsContext);
}

let nextKey = 0;

export function Navigator({ routes, initialRoute }: { routes: RouteTable; initialRoute: string }) {
  const [stack, setStack] = useState<readonly RouteEntry[]>(() => [
    { key: nextKey++, name: initialRoute, args: {}, completed: () => {}, focusBefore: null },
  ]);
  // The stack as last set, for handlers that run between renders.
  const stackRef = useRef(stack);
  const topElement = useRef<HTMLDivElement>(null);
  // Set by a pop: where the keyboard focus goes back to on the route that is uncovered.
  const returnFocus = useRef<Element | null>(null);
  const session = useMemo(() => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`, []);

  const update = useCallback((next: readonly RouteEntry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  /** Removes every route above depth and completes each one, top first. */
  const popTo = useCallback(
    (depth: number) => {
      const current = stackRef.current;
      if (depth >= current.length - 1) return;
      const removed = current.slice(depth + 1).reverse();
      returnFocus.current = removed.at(-1)?.focusBefore ?? null;
      update(current.slice(0, depth + 1));
      for (const entry of removed) entry.completed();
    },
    [update],
  );

  useEffect(() => {
    window.history.replaceState({ tavroNavigator: session, depth: 0 } satisfies HistoryMark, "");
    const onPopState = (event: PopStateEvent) => {
      const depth = depthOf(event.state, session);
      const top = stackRef.current.length - 1;
      if (depth < top) popTo(depth);
      // A forward step to a route that was closed meanwhile: step back to where we are.
      else if (depth > top) window.history.go(top - depth);
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [session, popTo]);

  const handle = useMemo<NavigatorHandle>(
    () => ({
      push(name, args = {}) {
        return new Promise<void>((resolve) => {
          const entry = { key: nextKey++, name, args, completed: resolve, focusBefore: document.activeElement };
          const next = [...stackRef.current, entry];
          update(next);
          window.history.pushState({ tavroNavigator: session, depth: next.length - 1 } satisfies HistoryMark, "");
        });
      },
      pop() {
        const top = stackRef.current.length - 1;
        if (top === 0) return;
        popTo(top - 1);
        // The history's own step back then finds the stack already at that depth.
        window.history.back();
      },
      popUntilFirst() {
        const top = stackRef.current.length - 1;
        if (top === 0) return;
        popTo(0);
        window.history.go(-top);
      },
    }),
    [session, popTo, update],
  );

  const topKey = stack[stack.length - 1]?.key;
  // A hidden route cannot keep the focus: move it onto the new top route, or back where it was,
  // before the next key reaches the page.
  useLayoutEffect(() => {
    if (topKey === undefined || (stackRef.current.length === 1 && returnFocus.current === null)) return;
    const back = returnFocus.current;
    returnFocus.current = null;
    if (back instanceof HTMLElement && back.isConnected && topElement.current?.contains(back)) back.focus();
    else topElement.current?.focus();
  }, [topKey]);

  return (
    <NavigatorContext.Provider value={handle}>
      {stack.map((entry, index) => {
        const build = routes[entry.name];
        const isTop = index === stack.length - 1;
        return (
          // Routes below the top stay mounted, so their state survives until they are popped.
          <div
            key={entry.key}
            ref={isTop ? topElement : undefined}
            tabIndex={-1}
            data-route={entry.name}
            hidden={!isTop}
            style={{ display: isTop ? "block" : "none", outline: "none" }}
          >
            <RouteArgsContext.Provider value={entry.args}>{build ? build(entry.args) : null}</RouteArgsContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
