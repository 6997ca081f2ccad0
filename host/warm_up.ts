// A fresh host pays for its first file read, first compression, first outgoing request and first
// page session: paid here, before the address is printed, instead of while the page waits on its
// first start. Code that has never run costs a millisecond or more a step on its first pass (the key
// check, the handshake, the reads named ahead), and the page's socket waits on each of them.
import WebSocket from "ws";
import { ANSWER_AHEAD_PARAM, COMPRESS_FROM_BYTES, LAUNCH_KEY_PARAM, PREREAD_PARAM, WS_PATH } from "./protocol";
import { httpGet } from "./services/http_get";
import type { StaticFiles } from "./static_files";
import { compressForPage } from "./ws/prereads";

/** The file the warm-up session asks for: normally missing, and only read when it is there. */
const WARM_UP_FILE = "warm-up.json";

/** Enough for a loaded machine; a session that takes longer is cut, not waited for. */
const SESSION_WARM_UP_MS = 2_000;

export interface WarmUpTarget {
  /** "http://127.0.0.1:PORT/" */
  origin: string;
  launchKey: string;
  staticFiles: StaticFiles;
}

/** Never fails: whatever does not warm up here is simply slower on its first real use. */
export async function warmUp({ origin, launchKey, staticFiles }: WarmUpTarget): Promise<void> {
  await Promise.all([staticFiles.preload(), compressForPage(Buffer.alloc(COMPRESS_FROM_BYTES, 0x20))]).catch(
    () => undefined,
  );
  // The same client the page's catalogue download uses, asking this host for its own page.
  await httpGet(`${origin}index.html`).catch(() => undefined);
  await warmSession(origin, launchKey).catch(() => undefined);
}

/** One session as a page opens it: a read named in the address, answered ahead with the hello; then closed. */
function warmSession(origin: string, launchKey: string): Promise<void> {
  const address = new URL(WS_PATH, origin.replace(/^http/, "ws"));
  address.searchParams.set(LAUNCH_KEY_PARAM, launchKey);
  address.searchParams.set(PREREAD_PARAM, WARM_UP_FILE);
  address.searchParams.set(ANSWER_AHEAD_PARAM, "1");
  // The hello and the read.
  const replies = 2;
  return new Promise<void>((resolve, reject) => {
    const socket = new WebSocket(address, { origin: new URL(origin).origin });
    const timer = setTimeout(() => socket.terminate(), SESSION_WARM_UP_MS);
    let received = 0;
    socket.on("message", () => {
      received += 1;
      if (received === replies) socket.close();
    });
    socket.on("error", reject);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
