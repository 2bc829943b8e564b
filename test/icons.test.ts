/*
 * Redraws the icons and page images into a temporary folder, compares each byte for byte with its
 * shipped copy, then reads the sizes out of the shipped files' own headers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { makeIcons, makePageImages } from '../dev/scripts/make-icons.js';
import { makeTempFolder, removeTempFolder } from './fixtures/tempFolder.js';

const assets = path.resolve(import.meta.dirname, '../app/assets');
const pageAssets = path.resolve(import.meta.dirname, '../app/ui/assets');

function pngSize(data: Buffer): [number, number] {
  expect(data.subarray(1, 4).toString('ascii')).toBe('PNG');
  // The 8-byte signature, then the first chunk's 4-byte length and 4-byte type, put the big-endian
  // width at byte 16 and the height at 20.
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

function icoFrames(data: Buffer): number[] {
  expect(data.readUInt16LE(2)).toBe(1);
  // The frame count is at byte 4 and the 16-byte entries start at byte 6, so frame 2 is at 38.
  // Width is a single byte, where 0 means 256.
  return Array.from({ length: data.readUInt16LE(4) }, (_, i) => data[6 + 16 * i] || 256);
}

it('the shipped images are exactly what the drawing script makes, at their sizes', () => {
  const out = makeTempFolder('hubrion-icons-');
  try {
    for (const [shipped, make] of [
      [assets, makeIcons],
      [pageAssets, makePageImages],
    ] as const) {
      // Only names the script returns are compared; an extra file in the shipped folder goes
      // unnoticed.
      for (const name of make(out)) {
        expect(
          fs.readFileSync(path.join(shipped, name)).equals(fs.readFileSync(path.join(out, name))),
          name,
        ).toBe(true);
      }
    }
  } finally {
    removeTempFolder(out);
  }
  const read = (name: string) => fs.readFileSync(path.join(assets, name));
  expect(pngSize(read('icon.png'))).toEqual([1024, 1024]);
  expect(pngSize(read('icon-mac.png'))).toEqual([1024, 1024]);
  expect(pngSize(read('tray-iconTemplate.png'))).toEqual([22, 22]);
  expect(pngSize(read('tray-iconTemplate@2x.png'))).toEqual([44, 44]);
  expect(pngSize(read('tray-icon.png'))).toEqual([32, 32]);
  expect(pngSize(fs.readFileSync(path.join(pageAssets, 'lumetra-logo.png')))).toEqual([128, 128]);
  expect(icoFrames(read('tray-icon.ico'))).toEqual([16, 20, 24, 32, 40]);
  expect(icoFrames(read('tray-icon-white.ico'))).toEqual([16, 20, 24, 32, 40]);
}, 60000);
