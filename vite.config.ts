import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { serviceWorker } from "./scripts/serviceWorkerPlugin.ts";

export default defineConfig({
  plugins: [react(), serviceWorker()],
  build: {
    outDir: "dist",
    sourcemap: true,
  },
  server: {
    host: "127.0.0.1",
    // The dev server forwards the API to a backend started with `npm run server`.
    proxy: { "/api": "http://127.0.0.1:8080" },
  },
});
