import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { inlineEntryCss } from "./scripts/inlineEntryCss.ts";
import { serviceWorker } from "./scripts/serviceWorkerPlugin.ts";

export default defineConfig({
  plugins: [react(), inlineEntryCss(), serviceWorker()],
  build: {
    outDir: "dist",
    // Emitted for the profiling script, but not linked from the bundles; the server never
    // serves them.
    sourcemap: "hidden",
  },
  server: {
    host: "127.0.0.1",
    // The dev server forwards the API to a backend started with `npm run server`.
    proxy: { "/api": "http://127.0.0.1:8080" },
  },
});
