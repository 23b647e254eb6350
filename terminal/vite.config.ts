import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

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

export default defineConfig({
  plugins: [react(), servedLocally()],
  define: {
    // The gate service's address is fixed at build time; empty means the page's own origin.
    "import.meta.env.GATE_SERVICE_URL": JSON.stringify(process.env.GATE_SERVICE_URL ?? ""),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    // dist/.vite/manifest.json: which chunks each entry and page loads (read by `npm run bench`).
    manifest: true,
  },
  server: { host: "127.0.0.1" },
});
