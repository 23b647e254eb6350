import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { precompressed } from "../scripts/vite_precompressed";

export default defineConfig({
  plugins: [react(), precompressed()],
  // Served by the gate service beside the terminal, on the same origin.
  base: "/console/",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    manifest: true,
  },
  server: { host: "127.0.0.1" },
});
