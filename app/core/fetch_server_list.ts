// Downloads the server catalogue, stores it and keeps the selection valid against it.
import type { DebugLog, HttpClient, HttpResponse, Toaster } from "../platform/platform";
import { decodeBody } from "./charset";
import type { KeyValueStore } from "./store";
import { validateAndAutoSelectServer } from "./validate_selection";

export interface RefreshDeps {
  store: KeyValueStore;
  http: HttpClient;
  toast: Toaster;
  log: DebugLog;
  catalogueUrl: string;
}

export const DOWNLOAD_CUT_OFF_MS = 5_000;
export const REFRESH_PERIOD_MS = 600_000;

const encoder = new TextEncoder();

/** Waits at most DOWNLOAD_CUT_OFF_MS; a late answer is aborted and replaced by a 408. */
async function getWithCutOff(http: HttpClient, url: string): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cutOff = new Promise<HttpResponse>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve({ status: 408, headers: {}, body: encoder.encode("Error") });
    }, DOWNLOAD_CUT_OFF_MS);
  });
  // Sent at once (a throw becomes a rejection): start-up works on other things while it is under way.
  const request = new Promise<HttpResponse>((resolve) => resolve(http.get(url, controller.signal)));
  // Whatever the request yields after the cut-off is dropped.
  request.catch(() => {});
  try {
    return await Promise.race([request, cutOff]);
  } finally {
    clearTimeout(timer);
  }
}

/** One refresh. Always completes normally; failures are toasted (when asked) and logged. */
export async function fetchServerList(deps: RefreshDeps, showToasts: boolean): Promise<void> {
  if (showToasts) deps.toast.show("Updating server list...");
  try {
    const response = await getWithCutOff(deps.http, deps.catalogueUrl);
    if (response.status !== 200) return;
    const text = decodeBody(response.body, response.headers["content-type"]);
    // Stored, it would make every later write of the store fail: the catalogue kept so far stays.
    if (!deps.store.canHold("serverData", text)) {
      throw new Error(`the list (${response.body.length} bytes) is larger than the store can hold`);
    }
    await deps.store.setString("serverData", text);
    validateAndAutoSelectServer(deps.store, deps.log);
    if (showToasts) deps.toast.show("Server list updated");
  } catch (error) {
    if (showToasts) deps.toast.show("Error updating server list...");
    deps.log.log(`Error updating server list: ${String(error)}`);
  }
}

/** Silent refresh every REFRESH_PERIOD_MS for the life of the process. */
export function startPeriodicRefresh(deps: RefreshDeps): ReturnType<typeof setInterval> {
  return setInterval(() => {
    void fetchServerList(deps, false);
  }, REFRESH_PERIOD_MS);
}
