// A camera for browser tests: a QR code rendered into a short YUV4MPEG2 (4:2:0) video, which
// Chromium plays in a loop as its fake capture device.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";

export interface FakeCameraVideo {
  readonly path: string;
  remove(): void;
}

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 3;
const QUIET_ZONE = 4;
const WHITE = 235;
const BLACK = 16;

/** One grey-scale frame (the luma plane) holding `text` as a QR code, centred. */
export function qrLumaPlane(text: string, width = WIDTH, height = HEIGHT): Uint8Array {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const span = modules.size + 2 * QUIET_ZONE;
  const scale = Math.floor((Math.min(width, height) * 0.8) / span);
  if (scale < 2) throw new Error(`QR text too long for a ${width}x${height} frame`);
  const left = Math.floor((width - span * scale) / 2);
  const top = Math.floor((height - span * scale) / 2);
  const luma = new Uint8Array(width * height).fill(WHITE);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const y0 = top + (row + QUIET_ZONE) * scale;
      const x0 = left + (col + QUIET_ZONE) * scale;
      for (let y = y0; y < y0 + scale; y++) luma.fill(BLACK, y * width + x0, y * width + x0 + scale);
    }
  }
  return luma;
}

/** A Y4M file of a few identical frames showing `text` as a QR code, in a fresh temp folder. */
export function writeQrVideo(text: string): FakeCameraVideo {
  const luma = qrLumaPlane(text);
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const frameHeader = Buffer.from("FRAME\n", "ascii");
  const parts: Uint8Array[] = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`, "ascii")];
  for (let i = 0; i < FRAMES; i++) parts.push(frameHeader, luma, chroma, chroma);
  const folder = mkdtempSync(join(tmpdir(), "fake-camera-"));
  const path = join(folder, "qr.y4m");
  writeFileSync(path, Buffer.concat(parts));
  return { path, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
