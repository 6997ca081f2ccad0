// A lab service run inside one of the lab's network namespaces (through `ip netns exec`):
//   dns <listen>=<answer>...   the tiny resolvers
//   catalogue <file>           the catalogue on 127.0.0.1 of that namespace
// Prints "ready <detail>" once it serves, and runs until SIGTERM.
import { readFile } from "node:fs/promises";
import { startCatalogueServer } from "./catalogue_server";
import { startDnsServers } from "./dns_server";

async function main(): Promise<() => Promise<void>> {
  const [mode, ...args] = process.argv.slice(2);
  if (mode === "dns") {
    const answerers = args.map((pair) => {
      const [listen = "", answer = ""] = pair.split("=");
      return { listen, answer };
    });
    const stop = await startDnsServers(answerers);
    process.stdout.write("ready dns\n");
    return stop;
  }
  if (mode === "catalogue" && args[0]) {
    const server = await startCatalogueServer(await readFile(args[0], "utf8"));
    process.stdout.write(`ready ${server.url}\n`);
    return () => server.close();
  }
  throw new Error("usage: ns_service_main.ts dns <listen>=<answer>... | catalogue <file>");
}

main().then(
  (stop) => process.once("SIGTERM", () => void stop().then(() => process.exit(0))),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(2);
  },
);
