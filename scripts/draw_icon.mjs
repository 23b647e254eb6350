// Draws the application icons (an amber shield with gate bars on the page background) as
// PNGs, so the artwork can be regenerated and reviewed as code: node scripts/draw_icon.mjs
// The shield is drawn on a 512 grid; each icon is sampled from it at its own size.
import { deflateSync } from "node:zlib";
import { writeFileSync } from "node:fs";

const SIZE = 512;
// The terminal's amber shield; the residents' app's the same shield in teal, to tell them apart.
const APPS = [
  { folder: "terminal", bg: [0x0a, 0x0e, 0x1a], accent: [0xf5, 0x9e, 0x0b], dark: [0xb4, 0x6f, 0x05] },
  { folder: "resident", bg: [0x0f, 0x3d, 0x3e], accent: [0x5e, 0xea, 0xd4], dark: [0x0d, 0x94, 0x88] },
];
let { bg: BG, accent: AMBER, dark: DARK_AMBER } = APPS[0];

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
    const bar = (x - cx + 120) % 48 < 14;
    if (bar || Math.abs(y - crossY) < 8) return AMBER;
  }
  return DARK_AMBER.map((c, i) => Math.round(c * 0.25 + BG[i] * 0.75));
}

/** The icon at `size` px, the shield scaled by `scale` about the centre, 4 x 4 samples a pixel. */
function render(size, scale) {
  const raw = Buffer.alloc((size * 3 + 1) * size);
  const samples = 4;
  for (let y = 0; y < size; y++) {
    raw[y * (size * 3 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const gx = (((x + (sx + 0.5) / samples) / size) * SIZE - SIZE / 2) / scale + SIZE / 2;
          const gy = (((y + (sy + 0.5) / samples) / size) * SIZE - SIZE / 2) / scale + SIZE / 2;
          const colour = pixel(gx, gy);
          for (let i = 0; i < 3; i++) sum[i] += colour[i];
        }
      }
      const o = y * (size * 3 + 1) + 1 + x * 3;
      for (let i = 0; i < 3; i++) raw[o + i] = Math.round(sum[i] / (samples * samples));
    }
  }
  return png(size, raw);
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
function png(size, raw) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

// A maskable icon may be cut to any shape that holds the centred circle of 80 % of its width;
// the shield's farthest corner lies 259 of 512 from the centre, so 0.72 keeps it at 186 < 205.
const ICONS = [
  ["app_icon.png", 512, 1],
  ["app_icon_192.png", 192, 1],
  ["app_icon_maskable.png", 512, 0.72],
];
for (const app of APPS) {
  ({ bg: BG, accent: AMBER, dark: DARK_AMBER } = app);
  for (const [name, size, scale] of ICONS) {
    const file = render(size, scale);
    writeFileSync(new URL(`../${app.folder}/public/assets/icon/${name}`, import.meta.url), file);
    console.log(`${app.folder}/${name}: ${size} x ${size}, ${file.length} bytes`);
  }
}
