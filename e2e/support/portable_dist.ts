// A copy of the built app that any user can read: the checkout may live in root's own home.
import { chmod, cp, mkdir, readdir } from "node:fs/promises";
import { join, resolve } from "node:path";

const CHECKOUT = resolve(import.meta.dirname, "../..");

async function openUp(path: string): Promise<void> {
  await chmod(path, 0o755);
  for (const entry of await readdir(path, { withFileTypes: true })) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) await openUp(child);
    else await chmod(child, 0o644);
  }
}

/** Copies dist/ and the host's one package into `dir`; returns the paths of both entry points. */
export async function portableDist(dir: string): Promise<{ hostMain: string; serviceMain: string }> {
  await mkdir(join(dir, "node_modules"), { recursive: true });
  await cp(join(CHECKOUT, "dist"), join(dir, "dist"), { recursive: true });
  await cp(join(CHECKOUT, "node_modules", "ws"), join(dir, "node_modules", "ws"), { recursive: true });
  await openUp(dir);
  return { hostMain: join(dir, "dist/host/main.js"), serviceMain: join(dir, "dist/host/tunnel_service.js") };
}
