// Runs inline in index.html, ahead of everything else: see early_connection.ts.
import { openEarlyConnection } from "./platform/host/early_connection";

openEarlyConnection(window);
