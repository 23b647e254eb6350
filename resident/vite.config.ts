import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { precompressed } from "../scripts/vite_precompressed";

/**
 * The service worker keeps the built app on the phone, so it opens at once and can be
 * installed; every API call still goes to the network, never to a cache. It needs a secure
 * origin (HTTPS, or localhost). A new build waits and takes over at the next start.
 */
const serviceWorker = VitePWA({
  strategies: "generateSW",
  filename: "sw.js",
  injectRegister: false,
  registerType: "prompt",
  manifest: false,
  workbox: {
    mode: "production",
    sourcemap: false,
    inlineWorkboxRuntime: true,
    globPatterns: ["**/*.{html,js,css,png,svg,webmanifest}"],
    dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.\w+$/,
    navigateFallback: "/resident/index.html",
    navigateFallbackAllowlist: [/^\/resident(?:\/|$)/],
    navigateFallbackDenylist: [/^\/resident\/v1(?:\/|$)/],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    runtimeCaching: [],
    // Shows the gate service's pushes and opens the app on a tapped one's tab.
    importScripts: ["push_worker.js"],
  },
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
