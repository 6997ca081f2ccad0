// The package's scripts: each one file with every library it uses inside, for the Node that stock
// Debian 12 and Ubuntu 24.04 carry (18.19 and on).
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { build } from "esbuild";

const root = resolve(import.meta.dirname, "../..");
export const NODE_TARGET = "node18.19";

/** ws loads these native helpers only when they are there; the package has none. */
const OPTIONAL_NATIVE = ["bufferutil", "utf-8-validate"];
/** Nor the bundler: it is only a checkout's way to install the service; the package installs its units itself. */
const NOT_BUNDLED = [...OPTIONAL_NATIVE, "esbuild"];

/** ESM output with CommonJS libraries inside (ws) still needs a require for Node's own modules. */
const ESM_REQUIRE =
  'import { createRequire as __tavroRequire } from "node:module"; const require = __tavroRequire(import.meta.url);';

/** Writes the host's, the tunnel service's and the removal's scripts and the launcher into `libDir`. */
export async function bundleScripts(libDir: string): Promise<void> {
  const hostDir = join(libDir, "host");
  await mkdir(hostDir, { recursive: true });
  const common = {
    bundle: true,
    platform: "node",
    target: NODE_TARGET,
    external: NOT_BUNDLED,
    logLevel: "warning",
    legalComments: "none",
  } as const;
  await build({
    ...common,
    entryPoints: {
      main: join(root, "host/main.ts"),
      tunnel_service: join(root, "host/tunnel/main.ts"),
      restore_network: join(root, "host/install/restore_network.ts"),
      stop_package_processes: join(root, "host/install/stop_package_processes.ts"),
    },
    format: "esm",
    outdir: hostDir,
    banner: { js: ESM_REQUIRE },
  });
  // The host's scripts are ES modules; the launcher beside them is not, so its name needs no extension.
  await writeFile(join(hostDir, "package.json"), `${JSON.stringify({ type: "module" })}\n`);
  await writeFile(join(libDir, "package.json"), `${JSON.stringify({ type: "commonjs" })}\n`);
  const launcher = join(libDir, "tavro-vpn");
  await build({
    ...common,
    entryPoints: [join(root, "host/launcher/main.ts")],
    format: "cjs",
    outfile: launcher,
    banner: { js: "#!/usr/bin/node" },
  });
  await chmod(launcher, 0o755);
}
