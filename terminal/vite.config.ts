import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { precompressed } from "../scripts/vite_precompressed";
import { appServiceWorker } from "../scripts/vite_service_worker";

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

/** The terminal kept on the tablet, so a cold start while the gate service is unreachable still shows each page's own failure. */
const serviceWorker = appServiceWorker({
  globPatterns: ["**/*.{html,js,css,png,svg,wasm,webmanifest}"],
  // The camera decoder's WebAssembly is about 1 MB.
  maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  navigateFallback: "/index.html",
  // The service's other pages share the origin: the society console is not the terminal.
  navigateFallbackDenylist: [/^\/api(?:\/|$)/, /^\/admin(?:\/|$)/, /^\/console(?:\/|$)/, /^\/resident(?:\/|$)/, /^\/healthz$/],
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
