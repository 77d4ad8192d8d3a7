// Draws the app's logo and install icons: a red tile with a white "T" mark.
// Run with `node scripts/make_icons.mjs`; writes PNGs and the SVG favicon into app/public.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const RED = [0xc7, 0x2e, 0x26];
const WHITE = [0xff, 0xff, 0xff];
const out = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "public");

// The mark in unit coordinates (0..1 of the tile): a bar and a stem with rounded ends, and a dot.
const MARK = [
  { x0: 0.24, y0: 0.27, x1: 0.7, y1: 0.39, r: 0.06 },
  { x0: 0.41, y0: 0.27, x1: 0.53, y1: 0.73, r: 0.06 },
];
const DOT = { cx: 0.68, cy: 0.66, r: 0.065 };

function inRoundRect(x, y, b) {
  const cx = Math.min(Math.max(x, b.x0 + b.r), b.x1 - b.r);
  const cy = Math.min(Math.max(y, b.y0 + b.r), b.y1 - b.r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= b.r * b.r && x >= b.x0 && x <= b.x1 && y >= b.y0 && y <= b.y1;
}

function inMark(x, y, scale) {
  // Scale the mark about the centre (maskable icons keep it inside the safe circle).
  const u = 0.5 + (x - 0.5) / scale;
  const v = 0.5 + (y - 0.5) / scale;
  if (MARK.some((b) => inRoundRect(u, v, b))) return true;
  return (u - DOT.cx) ** 2 + (v - DOT.cy) ** 2 <= DOT.r * DOT.r;
}

/** RGBA pixels; `radius` is the tile's corner radius as a fraction of the size (0 = full bleed). */
function draw(size, { radius, markScale = 1 }) {
  const px = Buffer.alloc(size * size * 4);
  const tile = { x0: 0, y0: 0, x1: 1, y1: 1, r: radius };
  const S = 4;
  for (let j = 0; j < size; j++) {
    for (let i = 0; i < size; i++) {
      let inTile = 0;
      let white = 0;
      for (let sj = 0; sj < S; sj++) {
        for (let si = 0; si < S; si++) {
          const x = (i + (si + 0.5) / S) / size;
          const y = (j + (sj + 0.5) / S) / size;
          if (radius > 0 && !inRoundRect(x, y, tile)) continue;
          inTile++;
          if (inMark(x, y, markScale)) white++;
        }
      }
      const k = (j * size + i) * 4;
      if (inTile === 0) continue;
      const wf = white / inTile;
      for (let c = 0; c < 3; c++) px[k + c] = Math.round(RED[c] * (1 - wf) + WHITE[c] * wf);
      px[k + 3] = Math.round((255 * inTile) / (S * S));
    }
  }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function write(path, data) {
  const file = join(out, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

// The splash clips the logo to its own rounded corners, so the logo itself is full bleed.
write("assets/images/splash_logo.png", png(264, draw(264, { radius: 0 })));
write("icons/icon-192.png", png(192, draw(192, { radius: 0.22 })));
write("icons/icon-512.png", png(512, draw(512, { radius: 0.22 })));
write("icons/icon-maskable-512.png", png(512, draw(512, { radius: 0, markScale: 0.78 })));
write("icons/apple-touch-icon.png", png(180, draw(180, { radius: 0 })));

const u = (v) => Number((v * 64).toFixed(2));
const rr = (b) =>
  `<rect x="${u(b.x0)}" y="${u(b.y0)}" width="${u(b.x1 - b.x0)}" height="${u(b.y1 - b.y0)}" rx="${u(b.r)}" fill="#fff"/>`;
write(
  "favicon.svg",
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><title>Tarvik</title><rect width="64" height="64" rx="14" fill="#C72E26"/>${MARK.map(rr).join("")}<circle cx="${u(DOT.cx)}" cy="${u(DOT.cy)}" r="${u(DOT.r)}" fill="#fff"/></svg>\n`,
);
