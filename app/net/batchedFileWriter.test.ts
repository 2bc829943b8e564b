/*
 * Sends chunk lists of varied sizes through the batched writer and compares the file on disk with
 * the same chunks joined in memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import { openBatchedFileWriter } from './batchedFileWriter.js';
import { chunksOf } from '../../test/fixtures/variedChunks.js';

const KIB = 1024;
const MIB = 1024 * KIB;

describe('openBatchedFileWriter', () => {
  let folder: string | undefined;
  afterEach(() => {
    if (folder) removeTempFolder(folder);
    folder = undefined;
  });

  it.each([
    ['small chunks across several batches', Array.from({ length: 200 }, (_, n) => 60 * KIB + n)],
    ['chunks larger than one write call', [1, 300 * KIB, 256 * KIB, 5 * MIB + 3, 0, 17]],
    ['one chunk larger than a batch', [9 * MIB + 1]],
    ['nothing', []],
  ])('writes every byte in order: %s', async (_name, sizes) => {
    folder = makeTempFolder('hubrion-batched-writer-');
    const file = path.join(folder, 'out.bin');
    // Both callbacks may stay empty: a failed write also makes `end` reject, which fails the test.
    const writer = openBatchedFileWriter(file, { onDrain: () => undefined, onError: () => undefined });
    const chunks = chunksOf(sizes);
    // The answer of `write` is ignored and the loop never yields, so the chunks are all queued
    // before the first batch goes out.
    for (const chunk of chunks) writer.write(chunk);
    await writer.end();
    expect(fs.readFileSync(file).equals(Buffer.concat(chunks))).toBe(true);
  });
});
