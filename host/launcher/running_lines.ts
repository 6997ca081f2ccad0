// What tavro-vpn prints of a host it started or found, when no window opened: never the launch key,
// which would stay in a terminal's scrollback and a session's logs.
import { writeForwardPage } from "../open_app";

/** The address without its key: where the host answers, and no more. */
export function addressWithoutKey(launchUrl: string): string {
  const url = new URL(launchUrl);
  return `${url.origin}/`;
}

/** `forwardPage`: the file URL of the private page that holds the key, or null where none was written. */
export function runningLines(launchUrl: string, noWindow: boolean, forwardPage: string | null): string[] {
  const at = `Tavro VPN is running at ${addressWithoutKey(launchUrl)}`;
  if (noWindow) return [`${at} in the background: tavro-vpn, or Tavro VPN in the applications menu, opens its window.`];
  if (forwardPage === null) return [`${at}: tavro-vpn opens its window where a browser can be started.`];
  return [
    `${at}: open ${forwardPage} in a browser on this computer to use it.`,
    "That page holds this launch's key (in your private data directory): do not pass it on.",
  ];
}

/** The lines, writing the page with the key first where a browser may open it later. */
export async function whereToOpen(launchUrl: string, noWindow: boolean, dataDir: string): Promise<string[]> {
  if (noWindow) return runningLines(launchUrl, true, null);
  const page = await writeForwardPage(dataDir, launchUrl).catch(() => null);
  return runningLines(launchUrl, false, page);
}
