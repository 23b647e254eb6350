import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { precompressed } from "../scripts/vite_precompressed";

const CDN_URL = /https?:\/\/[^"'`\s]*(jsdelivr|unpkg|cdnjs|esm\.sh|skypack)[^"'`\s]*/;

/**
 * The barcode decoder's default fetches its .wasm from a public CDN. The terminal serves its
 * own copy (platform/bundled_barcode_detector.ts), so the default URL is taken out of the code,
 * and the build fails if any chunk still names a CDN.
 */
function servedLocally(): Plugin {
  return {
    name: "nuv-no-cdn",
    transform(code, id) {
      if (!id.includes("/node_modules/barcode-detector/")) return null;
      return { code: code.replace(/`https:\/\/fastly\.jsdelivr\.net\/npm\/zxing-wasm@[^`]*`/g, '""'), map: null };
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        const found = chunk.type === "chunk" ? CDN_URL.exec(chunk.code) : null;
        if (found !== null) this.error(`${chunk.fileName} would load from a CDN: ${found[0]}`);
      }
    },
  };
}

/**
 * The service worker keeps the built terminal on the tablet, so that a reload or a cold start
 * while the gate service is unreachable still shows the terminal and each page's own failure
 * behaviour. It caches only the build: every API call goes to the network as before, never to
 * a cache. A new build installs in the background and waits; it takes over at the next start
 * of the terminal, never under a page in use (no skipWaiting, no clientsClaim). Workbox's
 * runtime is inlined into sw.js, so nothing is loaded from elsewhere.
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
    globPatterns: ["**/*.{html,js,css,png,svg,wasm,webmanifest}"],
    // The camera decoder's WebAssembly is about 1 MB.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Hashed names change with their content; no revision needs adding to them.
    dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.\w+$/,
    navigateFallback: "/index.html",
    // The service's other pages share the origin: the society console is not the terminal.
    navigateFallbackDenylist: [/^\/api(?:\/|$)/, /^\/admin(?:\/|$)/, /^\/console(?:\/|$)/, /^\/resident(?:\/|$)/, /^\/healthz$/],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    runtimeCaching: [],
  },
});

export default defineConfig({
  plugins: [react(), servedLocally(), serviceWorker, precompressed()],
  // The camera decoder's worker is bundled on its own, so it needs the CDN guard too; ES
  // modules let it load the decoder as the page did.
  worker: { format: "es", plugins: () => [servedLocally()] },
  define: {
    // The gate service's address is fixed at build time; empty means the page's own origin.
    "import.meta.env.GATE_SERVICE_URL": JSON.stringify(process.env.GATE_SERVICE_URL ?? ""),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    // dist/.vite/manifest.json: which chunks each entry and page loads (read by `npm run bench`),
    // and which files carry a content hash (the gate service caches those for a year).
    manifest: true,
  },
  server: { host: "127.0.0.1" },
});
