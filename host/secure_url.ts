// Relay lists and catalogues decide what the VPN connects to: plain HTTP would let anyone on the way
// swap them, so it is taken only from a server on this machine (tests, the lab).

/** https, or http to a loopback address. */
export function isSecureUrl(url: URL): boolean {
  if (url.protocol === "https:") return true;
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  const loopback = host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
  return url.protocol === "http:" && loopback;
}
