/*
 * Checks the web app manifest in the public folder against the PNG icons it names. The manifest is
 * parsed once at load and shared by the tests, while each icon is decoded from its bytes by a
 * small reader, so sizes come from the image and not from the manifest's claim. The last test uses
 * the decoded pixels to measure how far the maskable drawing reaches from the centre.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";

const publicDir = path.resolve(import.meta.dirname, "..", "public");

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

const manifest = JSON.parse(fs.readFileSync(path.join(publicDir, "manifest.webmanifest"), "utf8")) as {
  name: string;
  display: string;
  background_color: string;
  theme_color: string;
  icons: ManifestIcon[];
};

/** Width, height and RGB rows of a PNG as scripts/draw_icon.mjs writes them (8-bit RGB, no row filters). */
function readPng(file: string): { width: number; height: number; rgb: (x: number, y: number) => number[] } {
  const bytes = fs.readFileSync(file);
  // A PNG opens with an 8-byte signature; the chunks start right after it.
  let offset = 8;
  let header: Buffer | null = null;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString("latin1", offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") header = body;
    if (type === "IDAT") data.push(body);
    // Besides its body, a chunk has 4 bytes each of length, type and checksum, hence 12.
    offset += length + 12;
  }
  if (header === null) throw new Error(`${file}: no IHDR`);
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // Header bytes 8 and 9 are bit depth and colour type; 8 and 2 mean 8-bit RGB, which the
  // three-bytes-per-pixel arithmetic below depends on.
  expect([header[8], header[9]]).toEqual([8, 2]);
  const raw = zlib.inflateSync(Buffer.concat(data));
  // Each row starts with one filter byte: 192 pixels make 577 bytes. Pixel (2, 1) is then bytes
  // 584 to 586.
  const stride = width * 3 + 1;
  for (let y = 0; y < height; y++) expect(raw[y * stride]).toBe(0);
  return { width, height, rgb: (x, y) => [...raw.subarray(y * stride + 1 + x * 3, y * stride + 4 + x * 3)] };
}

const iconFile = (icon: ManifestIcon) => path.join(publicDir, icon.src);

describe("web app manifest", () => {
  it("keeps the name, the colours and the standalone display", () => {
    expect(manifest).toMatchObject({ name: "NUV Daduzeve", display: "standalone", background_color: "#0A0E1A", theme_color: "#0A0E1A" });
  });

  it.each([
    ["192x192", "any"],
    ["512x512", "any"],
    ["512x512", "maskable"],
  ])("has a %s icon for %s use, of that size", (sizes, purpose) => {
    const icon = manifest.icons.find((i) => i.sizes === sizes && i.purpose === purpose);
    expect(icon?.type).toBe("image/png");
    const { width, height } = readPng(iconFile(icon!));
    expect(`${width}x${height}`).toBe(sizes);
  });

  it("draws the maskable icon's shield inside the safe zone, on a full background", () => {
    const icon = manifest.icons.find((i) => i.purpose === "maskable")!;
    const { width, height, rgb } = readPng(iconFile(icon));
    const background = rgb(0, 0);
    // The safe zone: the centred circle whose diameter is 80 % of the icon.
    const radius = 0.4 * width;
    const outside: string[] = [];
    let drawn = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (rgb(x, y).every((c, i) => c === background[i])) continue;
        drawn++;
        // Measured from the pixel's centre. At 512 the radius is 204.8, so (256, 51) is inside and
        // (256, 50) outside.
        if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) > radius) outside.push(`${x},${y}`);
      }
    }
    // Without this, a blank icon would pass the check below.
    expect(drawn).toBeGreaterThan(width * height * 0.1);
    expect(outside.slice(0, 5)).toEqual([]);
  });
});
