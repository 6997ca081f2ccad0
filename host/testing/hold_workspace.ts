// Run as a child process by tests: opens one engine workspace under the root given as the first argument,
// prints its path and waits to be killed, as a host in the middle of a connection would.
import { managementSessionsIn } from "../engine/management_socket";

void managementSessionsIn(process.argv[2] ?? "")("client\n").then(
  (session) => {
    process.stdout.write(`${session.dir}\n`);
    setInterval(() => {}, 60_000);
  },
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
