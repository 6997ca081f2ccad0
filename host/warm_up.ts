// A fresh host pays for its first file read, first compression and first outgoing request: paid here,
// before the address is printed, instead of while the page waits on its first start.
import { COMPRESS_FROM_BYTES } from "./protocol";
import { httpGet } from "./services/http_get";
import type { StaticFiles } from "./static_files";
import { compressForPage } from "./ws/prereads";

/** Never fails: whatever does not warm up here is simply slower on its first real use. */
export async function warmUp(origin: string, staticFiles: StaticFiles): Promise<void> {
  await Promise.all([staticFiles.preload(), compressForPage(Buffer.alloc(COMPRESS_FROM_BYTES, 0x20))]).catch(
    () => undefined,
  );
  // The same client the page's catalogue download uses, asking this host for its own page.
  await httpGet(`${origin}index.html`).catch(() => undefined);
}
