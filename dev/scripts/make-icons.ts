// Draws the program's icons from one source drawing and writes them to app/assets/:
// the application icons, the macOS tray template pair, the two Windows tray icons and
// the fallback tray image; and the window page's logo to app/ui/assets/. Run with
// `npx tsx dev/scripts/make-icons.ts`.
//
// The drawing is a hub: a ring with three nodes on it joined to a centre node. It is
// described as coverage over the unit square and rasterised with 4×4 supersampling.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

type Rgba = readonly [number, number, number, number];

const BRAND: Rgba = [36, 84, 214, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const BLACK: Rgba = [0, 0, 0, 255];

const dist = (x: number, y: number, cx: number, cy: number) => Math.hypot(x - cx, y - cy);

function segmentDistance(x: number, y: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return dist(x, y, ax + t * dx, ay + t * dy);
}

const NODES = [-90, 30, 150].map((deg) => {
  const rad = (deg * Math.PI) / 180;
  return [0.5 + 0.3 * Math.cos(rad), 0.5 + 0.3 * Math.sin(rad)] as const;
});

/** The glyph: true where the point (unit square, y down) is inked. */
export function glyph(x: number, y: number): boolean {
  const r = dist(x, y, 0.5, 0.5);
  if (Math.abs(r - 0.3) < 0.045) return true;
  if (r < 0.1) return true;
  for (const [nx, ny] of NODES) {
    if (dist(x, y, nx, ny) < 0.085) return true;
    if (segmentDistance(x, y, 0.5, 0.5, nx, ny) < 0.035) return true;
  }
  return false;
}

/** A rounded square filling the unit square less the margin. */
function badge(x: number, y: number, margin: number): boolean {
  const half = 0.5 - margin;
  const radius = half * 0.45;
  const qx = Math.max(Math.abs(x - 0.5) - (half - radius), 0);
  const qy = Math.max(Math.abs(y - 0.5) - (half - radius), 0);
  return Math.hypot(qx, qy) <= radius;
}

type Painter = (x: number, y: number) => Rgba | null;

function rasterise(size: number, paint: Painter): Buffer {
  const samples = 4;
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const colour = paint((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size);
          if (!colour) continue;
          const alpha = colour[3] / 255;
          r += colour[0] * alpha;
          g += colour[1] * alpha;
          b += colour[2] * alpha;
          a += alpha;
        }
      }
      const offset = (py * size + px) * 4;
      const count = samples * samples;
      if (a > 0) {
        pixels[offset] = Math.round(r / a);
        pixels[offset + 1] = Math.round(g / a);
        pixels[offset + 2] = Math.round(b / a);
      }
      pixels[offset + 3] = Math.round((a / count) * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function encodePng(size: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An icon file whose frames are PNG images. */
export function encodeIco(frames: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(frames.length, 4);
  let offset = 6 + 16 * frames.length;
  const entries = frames.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4); // planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...frames.map((frame) => frame.png)]);
}

const appIcon =
  (margin: number): Painter =>
  (x, y) => {
    if (!badge(x, y, margin)) return null;
    const inner = 1 - 2 * margin;
    const gx = (x - margin) / inner;
    const gy = (y - margin) / inner;
    // The glyph sits inside the badge with a little air around it.
    return glyph((gx - 0.12) / 0.76, (gy - 0.12) / 0.76) ? WHITE : BRAND;
  };

const trayGlyph =
  (colour: Rgba): Painter =>
  (x, y) =>
    glyph(x, y) ? colour : null;

const png = (size: number, paint: Painter) => encodePng(size, rasterise(size, paint));
const ico = (colour: Rgba) =>
  encodeIco([16, 20, 24, 32, 40].map((size) => ({ size, png: png(size, trayGlyph(colour)) })));

export function makeIcons(outDir: string): string[] {
  fs.mkdirSync(outDir, { recursive: true });
  const files: [string, Buffer][] = [
    ['icon.png', png(1024, appIcon(0))],
    ['icon-mac.png', png(1024, appIcon(100 / 1024))],
    ['tray-iconTemplate.png', png(22, trayGlyph(BLACK))],
    ['tray-iconTemplate@2x.png', png(44, trayGlyph(BLACK))],
    ['tray-icon.ico', ico(BLACK)],
    ['tray-icon-white.ico', ico(WHITE)],
    ['tray-icon.png', png(32, trayGlyph(BLACK))],
  ];
  for (const [name, data] of files) fs.writeFileSync(path.join(outDir, name), data);
  return files.map(([name]) => name);
}

/** The window page's images: the program logo of its header, drawn at twice its largest use. */
export function makePageImages(outDir: string): string[] {
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, 'lumetra-logo.png'), png(128, appIcon(0)));
  return ['lumetra-logo.png'];
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const outputs: [string, (dir: string) => string[]][] = [
    [path.resolve(import.meta.dirname, '../../app/assets'), makeIcons],
    [path.resolve(import.meta.dirname, '../../app/ui/assets'), makePageImages],
  ];
  for (const [outDir, make] of outputs) {
    for (const name of make(outDir)) console.log(`wrote ${path.join(outDir, name)}`);
  }
}
