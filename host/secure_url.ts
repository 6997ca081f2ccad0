// Relay lists and catalogues decide what the VPN connects to: plain HTTP would let anyone on the way
// swap them, so it is taken only from a server on this machine (tests, the lab).

/** A URL's host name that names this machine: localhost, ::1 or 127.x.x.x. */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** https, or http to a loopback address. */
export function isSecureUrl(url: URL): boolean {
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLoopbackHostname(url.hostname);
}

/** True for a URL of this machine: a list from there may name relays on this machine or its network. */
export function isLoopbackUrl(raw: string): boolean {
  return URL.canParse(raw) && isLoopbackHostname(new URL(raw).hostname);
}
