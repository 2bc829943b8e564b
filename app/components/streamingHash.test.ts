import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createChunkDigest } from './streamingHash.js';
import { chunksOf } from '../../test/fixtures/variedChunks.js';

const MIB = 1024 * 1024;

describe('createChunkDigest', () => {
  it.each([
    ['sha256', [0, 1, 4 * MIB - 1, 2, 4 * MIB, 5 * MIB + 3]],
    ['sha512', [7, 0, 3 * MIB]],
    ['sha256', []],
  ] as const)('answers the %s digest of chunks %j across its blocks', async (algorithm, sizes) => {
    const digest = createChunkDigest(algorithm);
    const chunks = chunksOf(sizes);
    for (const chunk of chunks) digest.update(chunk);
    // The chunks stay the caller's: reused after the update, they change nothing.
    for (const chunk of chunks) chunk.fill(0);
    const expected = createHash(algorithm);
    for (const chunk of chunksOf(sizes)) expected.update(chunk);
    await expect(digest.digest()).resolves.toBe(expected.digest('hex'));
  });

  it('answers the same digest when a caller that yields gets its blocks back for reuse', async () => {
    // Sizes that cut blocks at varied places, so a reused block holding old bytes would show.
    const chunks = chunksOf([3 * MIB + 1, 5 * MIB, 7, 4 * MIB, 6 * MIB - 5, 4 * MIB, 9 * MIB + 2, 3]);
    const digest = createChunkDigest('sha256');
    const expected = createHash('sha256');
    for (let round = 0; round < 3; round += 1) {
      for (const chunk of chunks) {
        digest.update(chunk);
        expected.update(chunk);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    await expect(digest.digest()).resolves.toBe(expected.digest('hex'));
  });

  it('holds few blocks while its worker falls behind a caller that never yields', async () => {
    const [chunk] = chunksOf([4 * MIB]);
    const digest = createChunkDigest('sha256');
    const start = process.memoryUsage.rss();
    let peak = start;
    for (let n = 0; n < 192; n += 1) {
      digest.update(chunk);
      peak = Math.max(peak, process.memoryUsage.rss());
    }
    const expected = createHash('sha256');
    for (let n = 0; n < 192; n += 1) expected.update(chunk);
    await expect(digest.digest()).resolves.toBe(expected.digest('hex'));
    // 768 MiB went through. Unbounded, the blocks waiting for the worker took about 400 MiB;
    // held to 32 MiB in flight, what is left is the worker's garbage (about 130 MiB).
    expect((peak - start) / MIB).toBeLessThan(256);
  });
});
