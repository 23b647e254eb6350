import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { precompressed } from "../scripts/vite_precompressed";
import { appServiceWorker } from "../scripts/vite_service_worker";

/** The app kept on the phone; it shows the gate service's pushes and opens a tapped one's tab. */
const serviceWorker = appServiceWorker({
  globPatterns: ["**/*.{html,js,css,png,svg,webmanifest}"],
  navigateFallback: "/resident/index.html",
  navigateFallbackAllowlist: [/^\/resident(?:\/|$)/],
  navigateFallbackDenylist: [/^\/resident\/v1(?:\/|$)/],
  importScripts: ["push_worker.js"],
});

export default defineConfig({
  plugins: [react(), serviceWorker, precompressed()],
  // Served by the gate service beside the terminal and the console, on the same origin.
  base: "/resident/",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    manifest: true,
  },
  server: { host: "127.0.0.1" },
});
