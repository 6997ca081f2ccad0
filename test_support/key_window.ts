// A window as the launch key code sees it: an address whose fragment it may rewrite, and session storage.
import { type KeyWindow, LAUNCH_KEY_STORAGE } from "../app/platform/host/launch_key";

export function fakeKeyWindow(url: string, stored: string | null, storageWorks = true) {
  const address = new URL(url);
  const items = new Map<string, string>(stored === null ? [] : [[LAUNCH_KEY_STORAGE, stored]]);
  const storage = {
    getItem: (name: string) => items.get(name) ?? null,
    setItem: (name: string, value: string) => void items.set(name, value),
    removeItem: (name: string) => void items.delete(name),
  };
  const win = {
    location: address,
    history: {
      state: null,
      replaceState: (_state: unknown, _unused: string, next: string) => {
        address.href = new URL(next, address).href;
      },
    },
    get sessionStorage() {
      if (!storageWorks) throw new DOMException("denied", "SecurityError");
      return storage;
    },
  };
  return { win: win as unknown as KeyWindow, address, items };
}
