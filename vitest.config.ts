import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    // The app's debug log is for a developer's console; in test output it only hides failures.
    onConsoleLog: (log) => !log.startsWith("[debug]"),
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          environment: "jsdom",
          // A guard against a hang, not a speed check: a busy machine runs a screen test slowly.
          testTimeout: 15_000,
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["src/testing/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          environment: "node",
          // Real databases and servers: a busy machine may take seconds where an idle one takes ms.
          testTimeout: 20_000,
          hookTimeout: 30_000,
          include: ["server/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          // A poll waits for a state of a real browser: a slide or a reload that takes a tenth of
          // a second on a quiet machine takes seconds on a busy one (the default gives up at 1 s).
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
