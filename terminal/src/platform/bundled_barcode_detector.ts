// The ZXing WebAssembly build of the standard BarcodeDetector, for browsers without their own.
// Runs in the decoder's worker (decoder_worker.ts), started only on demand: the decoder is
// large and most tablets never need it. The .wasm file is emitted by the build and served by the
// terminal itself; the package's default would fetch it from a public CDN, which a gate without
// internet cannot reach.
import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from "barcode-detector/ponyfill";
import zxingReaderWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

export async function createBundledDetector(): Promise<BarcodeDetector> {
  try {
    // Instantiated here rather than on the first frame, so a decoder that cannot load is
    // reported as such instead of a camera that silently never reads anything.
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? zxingReaderWasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
  } catch (error) {
    purgeZXingModule();
    throw error;
  }
  return new BarcodeDetector();
}
