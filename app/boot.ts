// Runs inline in index.html, ahead of everything else: see early_connection.ts.
import { STARTUP_READS } from "./core/store";
import { openEarlyConnection } from "./platform/host/early_connection";

// Start-up reads the store first: the host reads it while the socket opens.
openEarlyConnection(window, STARTUP_READS);
