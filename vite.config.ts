import { cpSync, existsSync } from "node:fs";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "esbuild";
import { type Alias, defineConfig, type Plugin, type Rollup } from "vite";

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

// The entry chunk opens the host connection and then imports the app; the page fetches that chunk
// alongside the entry instead of after the entry has run.
function preloadAppChunk(): Plugin {
  return {
    name: "tavro-preload-app-chunk",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (file) => file.type === "chunk" && file.isDynamicEntry && file.name === "start_app",
        );
        if (chunk === undefined) return [];
        const attrs = { rel: "modulepreload", crossorigin: true, href: `./${chunk.fileName}` };
        return [{ tag: "link", attrs, injectTo: "head" }];
      },
    },
  };
}

// The app's one stylesheet, in index.html itself: as a file it is one more request that holds back the
// launch screen's first frame and the scripts after it (about 3 ms of a start).
function inlineStylesheet(): Plugin {
  return {
    name: "tavro-inline-stylesheet",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle ?? {};
        const sheets = Object.values(bundle).filter(
          (file): file is Rollup.OutputAsset => file.type === "asset" && file.fileName.endsWith(".css"),
        );
        let out = html;
        for (const sheet of sheets) {
          const link = new RegExp(
            `<link rel="stylesheet"[^>]*href="\\./${sheet.fileName.replace(/[.]/g, "\\.")}"[^>]*>`,
          );
          if (!link.test(out)) continue;
          const css = String(sheet.source).replace(/<\/style/gi, "<\\/style");
          out = out.replace(link, () => `<style>${css}</style>`);
          delete bundle[sheet.fileName];
        }
        return out;
      },
    },
  };
}

// Nearly every function of the entry and app chunks runs during start-up. Compiled lazily, each one
// is compiled on the page's main thread at its first call; marked, the browser compiles the whole chunk
// while fetching it, off that thread. The mark must be the file's first line.
const EAGER_COMPILE_MARK = "//# allFunctionsCalledOnLoad\n";

function eagerStartupChunks(): Plugin {
  return {
    name: "tavro-eager-startup-chunks",
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== "chunk") continue;
        if (file.isEntry || (file.isDynamicEntry && file.name === "start_app")) {
          file.code = EAGER_COMPILE_MARK + file.code;
        }
      }
    },
  };
}

// app/boot.ts runs inline in index.html: a script file would only be asked for once the page has been
// read, and its connection would start that much later.
function inlineBoot(): Plugin {
  return {
    name: "tavro-inline-boot",
    transformIndexHtml: {
      order: "pre",
      async handler() {
        const result = await build({
          entryPoints: [resolve(root, "app/boot.ts")],
          bundle: true,
          write: false,
          format: "iife",
          minify: true,
          target: "es2020",
        });
        const code = result.outputFiles[0]?.text.trim() ?? "";
        return [{ tag: "script", children: code, injectTo: "head" }];
      },
    },
  };
}

/**
 * The screens are written against React's API and run on Preact's: React's DOM runtime is most of the
 * app's script, and evaluating it and its first render were most of the start-up left. The unit tests
 * use the same aliases, so they test what ships.
 */
export const reactOnPreact: Alias[] = [
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/jsx-dev-runtime" },
  { find: /^react$/, replacement: "preact/compat" },
];

export default defineConfig({
  root: resolve(root, "app"),
  base: "./",
  plugins: [react(), packagedAssets(), preloadAppChunk(), inlineBoot(), inlineStylesheet(), eagerStartupChunks()],
  publicDir: false,
  resolve: { alias: reactOnPreact },
  build: {
    outDir: resolve(root, "dist/app"),
    assetsDir: "static",
    emptyOutDir: true,
    // One stylesheet, inlined into index.html, so importing the app chunk never waits for its CSS.
    cssCodeSplit: false,
  },
});
