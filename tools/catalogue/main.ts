// npm run catalogue -- [build|serve|package] [options]: the server catalogue from the relay list.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { buildCommand, type CommandIo, packageCommand } from "./commands";
import { loadRelayList, upstreamUrl } from "./list_source";
import { startCatalogueService } from "./service";

const USAGE = `usage:
  npm run catalogue -- [build] [--input FILE|URL] [--output FILE] [--probe]
      builds the catalogue (stdout unless --output) and prints a summary on stderr
      (--probe: probes every relay from this machine and lists those that answer first)
  npm run catalogue -- serve (--cert FILE --key FILE | --http) [--port N] [--host ADDR]
                             [--input FILE|URL] [--interval-minutes N] [--cache FILE]
      serves /server.json, rebuilt on a schedule (--http: plain HTTP for a TLS proxy in front)
  npm run catalogue -- package [--input FILE|URL] [--output FILE]
      rewrites server/server.json from the list, or leaves it as it is when that fails
The list defaults to $TAVRO_VPNGATE_URL, else the public relay list.
`;

class UsageError extends Error {}

function positiveNumber(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new UsageError(`--${name} must be a positive number`);
  return n;
}

export async function runCatalogueCli(
  argv: string[],
  io: CommandIo,
  env: Readonly<Record<string, string | undefined>>,
): Promise<number> {
  const command = argv[0] !== undefined && !argv[0].startsWith("-") ? argv[0] : "build";
  const rest = command === argv[0] ? argv.slice(1) : argv;
  try {
    const { values } = parseArgs({
      args: rest,
      strict: true,
      options: {
        input: { type: "string" },
        output: { type: "string" },
        port: { type: "string" },
        host: { type: "string" },
        cert: { type: "string" },
        key: { type: "string" },
        http: { type: "boolean" },
        probe: { type: "boolean" },
        "interval-minutes": { type: "string" },
        cache: { type: "string" },
        help: { type: "boolean" },
      },
    });
    if (values.help) {
      io.stdout(USAGE);
      return 0;
    }
    const input = values.input ?? upstreamUrl(env);
    switch (command) {
      case "build":
        return await buildCommand(
          { input, probe: values.probe ?? false, ...(values.output ? { output: values.output } : {}) },
          io,
        );
      case "package":
        return await packageCommand({ input, output: values.output ?? resolve("server/server.json") }, io);
      case "serve":
        return await serve(values, input, io);
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (error) {
    const badArgs =
      error instanceof TypeError && String((error as { code?: unknown }).code).startsWith("ERR_PARSE_ARGS");
    if (!(error instanceof UsageError) && !badArgs) throw error;
    io.stderr(`catalogue: ${(error as Error).message}\n${USAGE}`);
    return 2;
  }
}

async function serve(
  values: { port?: string; host?: string; cert?: string; key?: string; http?: boolean; cache?: string } & {
    "interval-minutes"?: string;
  },
  input: string,
  io: CommandIo,
): Promise<number> {
  const tls = values.cert !== undefined || values.key !== undefined;
  if (tls && (values.cert === undefined || values.key === undefined)) {
    throw new UsageError("--cert and --key go together");
  }
  if (tls === (values.http ?? false)) throw new UsageError("give either --cert and --key, or --http");
  const port = positiveNumber(values.port, "port", tls ? 8443 : 8080);
  if (!Number.isInteger(port) || port > 65535) throw new UsageError("--port must be a port number");
  const service = await startCatalogueService({
    loadList: () => loadRelayList(input),
    port,
    // Plain HTTP is meant for a proxy on the same machine.
    host: values.host ?? (tls ? "0.0.0.0" : "127.0.0.1"),
    ...(tls ? { tls: { certFile: values.cert!, keyFile: values.key! } } : {}),
    intervalMs: positiveNumber(values["interval-minutes"], "interval-minutes", 10) * 60_000,
    ...(values.cache ? { cacheFile: values.cache } : {}),
    log: (line) => io.stderr(`${new Date().toISOString()} ${line}\n`),
  });
  io.stderr(`catalogue service at ${service.url}\n`);
  await new Promise<void>((done) => {
    const stop = (): void => {
      void service.close().then(done);
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith("tools/catalogue/main.ts")) {
  const io: CommandIo = { stdout: (t) => process.stdout.write(t), stderr: (t) => process.stderr.write(t) };
  runCatalogueCli(process.argv.slice(2), io, process.env).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`catalogue: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
