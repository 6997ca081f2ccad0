// The home route's scope: it creates the one AppState on first read, keeps it, and
// redraws the home parts that read it whenever it notifies.
import { createContext, type ReactNode, useContext, useRef, useSyncExternalStore } from "react";
import type { HomeState } from "../core/services";

class HomeStateHolder {
  private state: HomeState | null = null;
  private version = 0;
  private readonly subscribers = new Set<() => void>();

  constructor(private readonly create: () => HomeState) {}

  read(): HomeState {
    if (!this.state) {
      this.state = this.create();
      // AppState changes in place, so a counter stands for "something changed".
      this.state.addListener(() => {
        this.version++;
        for (const subscriber of [...this.subscribers]) subscriber();
      });
    }
    return this.state;
  }

  readonly subscribe = (subscriber: () => void): (() => void) => {
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  };

  readonly getVersion = (): number => this.version;
}

const HomeStateContext = createContext<HomeStateHolder | null>(null);

export function HomeStateScope({ create, children }: { create: () => HomeState; children: ReactNode }) {
  const holder = useRef<HomeStateHolder | null>(null);
  if (!holder.current) holder.current = new HomeStateHolder(create);
  return <HomeStateContext.Provider value={holder.current}>{children}</HomeStateContext.Provider>;
}

/** The AppState of the home route; the calling part redraws on each of its notifications. */
export function useHomeState(): HomeState {
  const holder = useContext(HomeStateContext);
  if (!holder) throw new Error("useHomeState needs the home route's HomeStateScope above it");
  const state = holder.read();
  useSyncExternalStore(holder.subscribe, holder.getVersion);
  return state;
}
