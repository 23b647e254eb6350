// A Vite plugin both front ends build with: the gate service sends each file of a build in
// the encoding the browser takes, from copies compressed once at build time.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { Plugin } from "vite";

/** What the gate service can send compressed: text, and the WebAssembly decoder. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|wasm)$/;

/**
 * A tablet's or a phone's first screen comes over a slow mobile link, so every text and
 * WebAssembly file of the build gets a brotli (.br) and a gzip (.gz) copy beside it, compressed once here at
 * the highest levels; the gate service sends the one the browser accepts.
 */
export function precompressed(): Plugin {
  let outDir = "";
  return {
    name: "nuv-precompressed",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const entry of fs.readdirSync(outDir, { recursive: true, withFileTypes: true })) {
        const file = path.join(entry.parentPath, entry.name);
        if (!entry.isFile() || !COMPRESSIBLE.test(entry.name) || path.relative(outDir, file).startsWith(".")) continue;
        const content = fs.readFileSync(file);
        const br = zlib.brotliCompressSync(content, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: entry.name.endsWith(".wasm")
              ? zlib.constants.BROTLI_MODE_GENERIC
              : zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        });
        const gz = zlib.gzipSync(content, { level: zlib.constants.Z_BEST_COMPRESSION });
        // A copy no smaller than the file is of no use; the file then goes as it is.
        if (br.length < content.length) fs.writeFileSync(`${file}.br`, br);
        if (gz.length < content.length) fs.writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}
