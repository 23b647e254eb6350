// What the console drew, held in front of the terminal's camera: the pixels of a canvas on
// the console's page become the frames of a YUV4MPEG2 video that Chromium plays as its camera.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator } from "playwright-core";
import type { FakeCameraVideo } from "../../terminal/e2e/fake_camera";

const FRAME = { width: 640, height: 480 };
const FRAME_COUNT = 3;
const PAPER = 235;

/** The canvas as grey levels, row by row, read in the page. */
async function greyOf(canvas: Locator): Promise<{ width: number; height: number; grey: number[] }> {
  return canvas.evaluate((element) => {
    const source = element as HTMLCanvasElement;
    const context = source.getContext("2d");
    if (context === null) throw new Error("the canvas has no 2D context");
    const { width, height, data } = context.getImageData(0, 0, source.width, source.height);
    const grey: number[] = [];
    for (let i = 0; i < data.length; i += 4) grey.push(Math.round(0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!));
    return { width, height, grey };
  });
}

/** A camera video showing the canvas in the middle of a sheet of paper. */
export async function cameraVideoOf(canvas: Locator): Promise<FakeCameraVideo> {
  const picture = await greyOf(canvas);
  const luma = new Uint8Array(FRAME.width * FRAME.height).fill(PAPER);
  const left = Math.floor((FRAME.width - picture.width) / 2);
  const top = Math.floor((FRAME.height - picture.height) / 2);
  for (let row = 0; row < picture.height; row++) {
    luma.set(picture.grey.slice(row * picture.width, (row + 1) * picture.width), (top + row) * FRAME.width + left);
  }
  const chroma = new Uint8Array((FRAME.width * FRAME.height) / 4).fill(128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${FRAME.width} H${FRAME.height} F10:1 Ip A1:1 C420jpeg\n`);
  const folder = mkdtempSync(join(tmpdir(), "console-qr-"));
  const path = join(folder, "qr.y4m");
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: FRAME_COUNT }, () => frame)]));
  return { path, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
