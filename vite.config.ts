import { cpSync, existsSync } from "node:fs";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const root = import.meta.dirname;
const packaged = ["assets", "server"];

// The packaged assets keep their paths ("assets/images/jp.png", "server/server.json") in the built app.
function packagedAssets(): Plugin {
  return {
    name: "tavro-packaged-assets",
    writeBundle(options) {
      const out = options.dir ?? resolve(root, "dist/app");
      for (const dir of packaged) {
        const from = resolve(root, dir);
        if (existsSync(from)) cpSync(from, resolve(out, dir), { recursive: true });
      }
    },
  };
}

export default defineConfig({
  root: resolve(root, "app"),
  base: "./",
  plugins: [react(), packagedAssets()],
  publicDir: false,
  build: { outDir: resolve(root, "dist/app"), assetsDir: "static", emptyOutDir: true },
});
