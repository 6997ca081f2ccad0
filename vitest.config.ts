import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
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
