import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { reactOnPreact } from "./vite.config";

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: [
      // Its ES module build, bundled through the aliases too: it renders with the screens' runtime.
      { find: /^@testing-library\/react$/, replacement: "@testing-library/react/dist/@testing-library/react.esm.js" },
      ...reactOnPreact,
    ],
  },
  test: {
    server: { deps: { inline: ["@testing-library/react"] } },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["app/core/**/*.test.ts", "host/**/*.test.ts", "tools/**/*.test.ts", "test_support/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["app/ui/**/*.test.{ts,tsx}", "app/platform/**/*.test.{ts,tsx}", "app/*.test.{ts,tsx}"],
          setupFiles: ["test_support/dom_setup.ts"],
        },
      },
    ],
  },
});
