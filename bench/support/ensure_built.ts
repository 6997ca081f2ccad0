// The benchmarks that run the built host and app build them first when dist/ is missing.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "../..");

export function ensureBuilt(): void {
  const built = ["dist/host/main.js", "dist/app/index.html"].every((file) => existsSync(join(ROOT, file)));
  if (built) return;
  console.log("dist/ is missing: running npm run build");
  const run = spawnSync("npm", ["run", "build"], { cwd: ROOT, stdio: "inherit" });
  if (run.status !== 0) throw new Error(`npm run build failed (exit ${run.status ?? run.signal})`);
}
