// Reports of a tunnel for tests of what is shown of it.
import type { StatusReport } from "../status_report";

/**
 * The start time is in UTC while detailLines() prints local hours, so the clock text depends on
 * the test's time zone.
 */
export const CONNECTED_REPORT: StatusReport = {
  state: "connected",
  killSwitch: true,
  country: "Japan",
  countryCode: "JP",
  relay: { address: "198.51.100.8", port: 1195 },
  protocol: "udp",
  cipher: "AES-256-GCM",
  connectedSince: "2026-12-21T09:10:00.000Z",
  bytesIn: 1_234_567,
  bytesOut: 999,
};

/**
 * Matches what buildReport() gives without a tunnel: nothing but the phase and a false kill
 * switch.
 */
export const DISCONNECTED_REPORT: StatusReport = {
  state: "disconnected",
  killSwitch: false,
  country: null,
  countryCode: null,
  relay: null,
  protocol: null,
  cipher: null,
  connectedSince: null,
  bytesIn: null,
  bytesOut: null,
};
