// Entry point of the tunnel service (dist/host/tunnel_service.js, or the installed copy).
import { runServiceCli, USAGE, UsageError } from "./service_cli";

runServiceCli(process.argv.slice(2)).catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${message}\n${error instanceof UsageError ? `${USAGE}\n` : ""}`);
  process.exit(2);
});
