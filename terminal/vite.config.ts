import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  define: {
    // The gate service's address is fixed at build time; empty means the page's own origin.
    "import.meta.env.GATE_SERVICE_URL": JSON.stringify(process.env.GATE_SERVICE_URL ?? ""),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
  },
  server: { host: "127.0.0.1" },
});
