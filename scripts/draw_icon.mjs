// Draws the application icon (an amber shield with gate bars on the page background) as a
// PNG, so the artwork can be regenerated and reviewed as code: node scripts/draw_icon.mjs
import { deflateSync } from "node:zlib";
import { writeFileSync } from "node:fs";

const SIZE = 512;
const BG = [0x0a, 0x0e, 0x1a];
const AMBER = [0xf5, 0x9e, 0x0b];
const DARK_AMBER = [0xb4, 0x6f, 0x05];

// Shield outline: flat top with rounded shoulders, sides that curve into a point.
function inShield(x, y, inset) {
  const cx = SIZE / 2;
  const top = 70 + inset;
  const bottom = 462 - inset * 1.4;
  const halfWidth = 180 - inset;
  if (y < top || y > bottom) return false;
  const t = (y - top) / (bottom - top);
  const w = t < 0.45 ? halfWidth : halfWidth * Math.cos(((t - 0.45) / 0.55) * (Math.PI / 2));
  return Math.abs(x - cx) <= w;
}

function pixel(x, y) {
  if (!inShield(x, y, 0)) return BG;
  if (!inShield(x, y, 22)) return AMBER;
  // Inside: the gate, an arch of bars over a crossbar.
  const cx = SIZE / 2;
  const barTop = 170;
  const barBottom = 370;
  const crossY = 300;
  const archR = 120;
  const inArch = (x - cx) ** 2 + (y - barTop - 40) ** 2 <= archR ** 2 || y >= barTop + 40;
  if (y >= barTop && y <= barBottom && inArch && Math.abs(x - cx) <= 120) {
    const bar = ((x - cx + 120) % 48) < 14;
    if (bar || Math.abs(y - crossY) < 8) return AMBER;
  }
  return DARK_AMBER.map((c, i) => Math.round(c * 0.25 + BG[i] * 0.75));
}

const raw = Buffer.alloc((SIZE * 3 + 1) * SIZE);
for (let y = 0; y < SIZE; y++) {
  raw[y * (SIZE * 3 + 1)] = 0;
  for (let x = 0; x < SIZE; x++) {
    const [r, g, b] = pixel(x, y);
    const o = y * (SIZE * 3 + 1) + 1 + x * 3;
    raw[o] = r;
    raw[o + 1] = g;
    raw[o + 2] = b;
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8;
header[9] = 2;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk("IHDR", header),
  chunk("IDAT", deflateSync(raw, { level: 9 })),
  chunk("IEND", Buffer.alloc(0)),
]);
writeFileSync(new URL("../terminal/public/assets/icon/app_icon.png", import.meta.url), png);
console.log(`app_icon.png: ${png.length} bytes`);
