// Bus addresses ("unix:path=/run/user/1000/bus;unix:abstract=...") as socket paths Node can dial.

/** Socket paths to try, in order; abstract names start with NUL. Only unix transports are dialled. */
export function socketPathsOf(address: string): string[] {
  const paths: string[] = [];
  for (const entry of address.split(";")) {
    const colon = entry.indexOf(":");
    if (colon < 0 || entry.slice(0, colon) !== "unix") continue;
    const keys = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(",")) {
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      try {
        keys.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
      } catch {
        // A broken escape makes this entry unusable, not the others.
        keys.clear();
        break;
      }
    }
    const path = keys.get("path");
    const abstract = keys.get("abstract");
    if (path !== undefined && path !== "") paths.push(path);
    else if (abstract !== undefined && abstract !== "") paths.push(`\0${abstract}`);
  }
  return paths;
}

/** The session bus of this environment, or null when there is none to reach. */
export function sessionBusAddress(env: Readonly<Record<string, string | undefined>>): string | null {
  const explicit = env.DBUS_SESSION_BUS_ADDRESS;
  if (explicit !== undefined && explicit !== "") return explicit;
  // Systemd user sessions put the bus at a fixed place without always exporting its address.
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime?.startsWith("/")) return `unix:path=${runtime}/bus`;
  return null;
}
