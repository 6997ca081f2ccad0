// Run as the package is removed, before its files go: stops the tunnel services and the users' hosts
// that the package started, and nothing else.
import { packageProcesses, stopPackageProcesses } from "./package_processes";

async function main([node, hostScript, serviceScript]: string[]): Promise<void> {
  if (!node?.startsWith("/") || !hostScript?.startsWith("/") || !serviceScript?.startsWith("/")) {
    throw new Error("Usage: stop_package_processes.js NODE HOST_SCRIPT SERVICE_SCRIPT");
  }
  if (process.geteuid?.() !== 0) throw new Error("stop_package_processes.js must run as root");
  const log = (line: string): void => void process.stdout.write(`${line}\n`);
  await stopPackageProcesses(packageProcesses({ node, hostScript, serviceScript }), { log });
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
