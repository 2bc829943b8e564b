import { createHash } from 'node:crypto';
import nodeFs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import {
  MAX_CHUNK_BYTES,
  SLICE_STREAM_FUSE_BYTES,
  SnapshotStagingError,
  createSnapshotStagingService,
  type SnapshotStagingOptions,
} from './snapshotStaging.js';

const tempFolder = useTempFolder('hubrion-staging-');
const HOUR = 60 * 60 * 1000;

function staging(options: Partial<SnapshotStagingOptions> = {}) {
  return createSnapshotStagingService({ lumetraDataPath: tempFolder(), ...options });
}

const bytes = (text: string) => Buffer.from(text, 'utf8');
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/** The refusal a promise ends in, as status and message. */
async function refusal(work: Promise<unknown>): Promise<{ status: number | undefined; message: string }> {
  const error = await work.then(
    () => null,
    (failure: unknown) => failure as Error & { statusCode?: number },
  );
  if (error === null) throw new Error('expected a refusal');
  return { status: error.statusCode, message: error.message };
}

describe('building the service', () => {
  it.each([[''], ['   ']])('refuses the per-user data folder %j', (lumetraDataPath) => {
    expect(() => createSnapshotStagingService({ lumetraDataPath })).toThrow(
      'lumetraDataPath is required for snapshot staging',
    );
  });

  it('lies in workbook_snapshots/staging and touches nothing until used', () => {
    const service = staging();
    expect(service.stagingDir).toBe(path.join(tempFolder(), 'workbook_snapshots', 'staging'));
    expect(nodeFs.existsSync(service.stagingDir)).toBe(false);
  });
});

describe('begin', () => {
  it.each([
    [{ size: 1048576 }, null],
    [{ size: '1048576' }, null],
    [{ size: 10.5 }, null],
    [{ size: SLICE_STREAM_FUSE_BYTES }, null],
    [{ size: 0 }, [400, 'size must be a positive number']],
    [{ size: -5 }, [400, 'size must be a positive number']],
    [{ size: 'lots' }, [400, 'size must be a positive number']],
    [{ size: '' }, [400, 'size must be a positive number']],
    [{ size: true }, [400, 'size must be a positive number']],
    [{}, [400, 'size must be a positive number']],
    [
      { size: SLICE_STREAM_FUSE_BYTES + 1 },
      [413, 'Workbook snapshot size 536870913 exceeds slice-stream fuse 536870912'],
    ],
    [
      { size: 1e22 },
      [413, 'Workbook snapshot size 10000000000000000000000 exceeds slice-stream fuse 536870912'],
    ],
    [{ size: 10, sliceCount: '' }, null],
    [{ size: 10, sliceCount: null }, null],
    [{ size: 10, sliceCount: 0 }, null],
    [{ size: 10, sliceCount: '3' }, null],
    [{ size: 10, sliceCount: 2.5 }, [400, 'sliceCount must be a non-negative integer']],
    [{ size: 10, sliceCount: -1 }, [400, 'sliceCount must be a non-negative integer']],
    [{ size: 10, sliceCount: 'two' }, [400, 'sliceCount must be a non-negative integer']],
  ] as const)('%j: %j', async (request, expected) => {
    const service = staging();
    if (expected === null) {
      const { snapshotId } = await service.begin(request);
      expect(snapshotId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      return;
    }
    expect(await refusal(service.begin(request))).toStrictEqual({
      status: expected[0],
      message: expected[1],
    });
    expect(nodeFs.existsSync(service.stagingDir) ? nodeFs.readdirSync(service.stagingDir) : []).toEqual([]);
  });

  it.each([
    [{ host: 'PowerPoint', contentType: 'application/vnd.ms-excel.sheet.macroEnabled.12' }, '.pptx'],
    [{ host: ' POWERPOINT ' }, '.pptx'],
    [{ host: 'excel', contentType: ' application/vnd.ms-excel.sheet.macroEnabled.12 ' }, '.xlsm'],
    [{ contentType: 'application/vnd.ms-excel.sheet.macroenabled.12' }, '.xlsm'],
    [
      { host: 'excel', contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
      '.xlsx',
    ],
    [{ host: 'word', contentType: 42 }, '.xlsx'],
    [{}, '.xlsx'],
  ])('%j stages a %s file', async (fields, extension) => {
    const service = staging();
    const { snapshotId } = await service.begin({ size: 3, ...fields });
    expect(nodeFs.readdirSync(service.stagingDir)).toEqual([`${snapshotId}${extension}.partial`]);
    await service.writeChunk(snapshotId, 0, bytes('abc'));
    const committed = await service.commit(snapshotId);
    expect(committed.stagedPath).toBe(path.join(service.stagingDir, `${snapshotId}${extension}`));
    expect(nodeFs.readdirSync(service.stagingDir)).toEqual([`${snapshotId}${extension}`]);
  });
});

describe('slices', () => {
  it('are taken in order only; a refused slice changes nothing and can be sent again', async () => {
    const service = staging();
    const { snapshotId } = await service.begin({ size: 9 });
    expect(await refusal(service.writeChunk(snapshotId, 1, bytes('def')))).toStrictEqual({
      status: 400,
      message: 'Chunk index 1 is out of order (expected 0)',
    });
    expect(await service.writeChunk(snapshotId, 0, bytes('abc'))).toStrictEqual({
      receivedBytes: 3,
      expectedNext: 1,
    });
    await service.writeChunk(snapshotId, 1, bytes('def'));
    await service.writeChunk(snapshotId, 2, bytes('ghi'));
    expect(await refusal(service.writeChunk(snapshotId, 2, bytes('ghi')))).toStrictEqual({
      status: 400,
      message: 'Chunk index 2 is out of order (expected 3)',
    });
    expect(await service.commit(snapshotId)).toMatchObject({ sha256: sha256(bytes('abcdefghi')), bytes: 9 });
  });

  it.each([
    ['an index of -1', -1, bytes('a'), 400, 'Chunk index i must be a non-negative integer'],
    ['an index of 1.5', 1.5, bytes('a'), 400, 'Chunk index i must be a non-negative integer'],
    [
      'an index that is no number',
      Number.NaN,
      bytes('a'),
      400,
      'Chunk index i must be a non-negative integer',
    ],
    ['an index given as text', '0', bytes('a'), 400, 'Chunk index i must be a non-negative integer'],
    ['a slice over 8 MiB', 0, Buffer.alloc(MAX_CHUNK_BYTES + 1), 413, 'Chunk exceeds maximum size'],
    [
      'a slice past the declared size',
      0,
      bytes('abcdefghijk'),
      413,
      'Chunk would exceed the declared snapshot size',
    ],
  ])('refuses %s', async (_label, index, slice, status, message) => {
    const service = staging();
    const { snapshotId } = await service.begin({ size: 10 });
    expect(await refusal(service.writeChunk(snapshotId, index, slice))).toStrictEqual({ status, message });
    expect(await service.writeChunk(snapshotId, 0, bytes('abcdefghij'))).toStrictEqual({
      receivedBytes: 10,
      expectedNext: 1,
    });
  });

  it('counts an empty or absent slice as a slice', async () => {
    const service = staging();
    const { snapshotId } = await service.begin({ size: 2, sliceCount: 4 });
    await service.writeChunk(snapshotId, 0, bytes('a'));
    expect(await service.writeChunk(snapshotId, 1, Buffer.alloc(0))).toStrictEqual({
      receivedBytes: 1,
      expectedNext: 2,
    });
    await service.writeChunk(snapshotId, 2, null);
    await service.writeChunk(snapshotId, 3, bytes('b'));
    expect(await service.commit(snapshotId)).toMatchObject({ bytes: 2, sha256: sha256(bytes('ab')) });
  });

  it('of one session are written one after the other, in the order they arrive', async () => {
    const service = staging();
    const first = await service.begin({ size: 6 });
    const [a, b] = await Promise.allSettled([
      service.writeChunk(first.snapshotId, 0, bytes('abc')),
      service.writeChunk(first.snapshotId, 1, bytes('def')),
    ]);
    expect([a.status, b.status]).toEqual(['fulfilled', 'fulfilled']);
    expect(await service.commit(first.snapshotId)).toMatchObject({ sha256: sha256(bytes('abcdef')) });

    const second = await service.begin({ size: 6 });
    const [later, earlier] = await Promise.allSettled([
      service.writeChunk(second.snapshotId, 1, bytes('def')),
      service.writeChunk(second.snapshotId, 0, bytes('abc')),
    ]);
    expect(later).toMatchObject({
      status: 'rejected',
      reason: { message: 'Chunk index 1 is out of order (expected 0)' },
    });
    expect(earlier.status).toBe('fulfilled');
  });

  it.each([
    ['an id of another form', 'not-an-id', 400, 'Invalid snapshot id'],
    ['a number', 7, 400, 'Invalid snapshot id'],
    ['an unknown id', '0b5a8c1e-6f4d-4a3b-9c2d-1e0f9a8b7c6d', 404, 'Snapshot session was not found'],
  ])('refuses %s at once', async (_label, id, status, message) => {
    const service = staging();
    expect(await refusal(service.writeChunk(id, 0, bytes('a')))).toStrictEqual({ status, message });
    expect(await refusal(service.commit(id))).toStrictEqual({ status, message });
  });

  it('finds a session under its id as made, trimmed, and not under its upper-case form', async () => {
    const service = staging();
    const { snapshotId } = await service.begin({ size: 1 });
    expect(await refusal(service.writeChunk(snapshotId.toUpperCase(), 0, bytes('a')))).toMatchObject({
      status: 404,
    });
    await service.writeChunk(` ${snapshotId} `, 0, bytes('a'));
    expect((await service.commit(snapshotId)).bytes).toBe(1);
  });
});

describe('a failed append', () => {
  /** node's fs whose appends write `partial` bytes and then fail, `failures` times; truncation may fail too. */
  function failingAppends(state: { failures: number; partial: number; truncateFails?: boolean }) {
    const open = (async (file: string, flags: number | string) => {
      const handle = await nodeFs.promises.open(file, flags);
      if (typeof flags === 'string') return handle;
      return {
        write: async (data: Uint8Array, offset: number, length: number) => {
          if (state.failures === 0) return handle.write(data, offset, length);
          state.failures -= 1;
          await handle.write(data, offset, Math.min(state.partial, length));
          throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        },
        truncate: (len: number) =>
          state.truncateFails ? Promise.reject(new Error('truncate refused')) : handle.truncate(len),
        close: () => handle.close(),
      } as unknown as FileHandle;
    }) as typeof nodeFs.promises.open;
    return { ...nodeFs, promises: { ...nodeFs.promises, open } };
  }

  it('leaves the file, the counters and the digest as they were, so the slice can be sent again', async () => {
    const state = { failures: 0, partial: 2 };
    const service = staging({ fs: failingAppends(state) });
    const { snapshotId } = await service.begin({ size: 8 });
    await service.writeChunk(snapshotId, 0, bytes('abcd'));
    state.failures = 1;
    const failure = await refusal(service.writeChunk(snapshotId, 1, bytes('efgh')));
    expect(failure).toStrictEqual({ status: undefined, message: 'no space left on device' });
    const partial = path.join(service.stagingDir, `${snapshotId}.xlsx.partial`);
    expect(nodeFs.readFileSync(partial, 'utf8')).toBe('abcd');

    expect(await service.writeChunk(snapshotId, 1, bytes('efgh'))).toStrictEqual({
      receivedBytes: 8,
      expectedNext: 2,
    });
    const committed = await service.commit(snapshotId);
    expect(committed.sha256).toBe(sha256(nodeFs.readFileSync(committed.stagedPath)));
    expect(committed.sha256).toBe(sha256(bytes('abcdefgh')));
  });

  it('that cannot be cut back refuses the rest of the session, which can still be aborted', async () => {
    const service = staging({ fs: failingAppends({ failures: 1, partial: 2, truncateFails: true }) });
    const { snapshotId } = await service.begin({ size: 4 });
    await refusal(service.writeChunk(snapshotId, 0, bytes('abcd')));
    const refused = await refusal(service.writeChunk(snapshotId, 0, bytes('abcd')));
    expect(refused.status).toBeUndefined();
    expect(refused.message).toMatch(/abort the snapshot/);
    expect((await refusal(service.commit(snapshotId))).message).toMatch(/abort the snapshot/);
    expect(await service.abort(snapshotId)).toStrictEqual({ aborted: true });
    expect(nodeFs.readdirSync(service.stagingDir)).toEqual([]);
  });
});

describe('commit', () => {
  it('checks the declared slice count before the bytes', async () => {
    const service = staging();
    const { snapshotId } = await service.begin({ size: 4, sliceCount: 3 });
    await service.writeChunk(snapshotId, 0, bytes('ab'));
    await service.writeChunk(snapshotId, 1, bytes('cd'));
    expect(await refusal(service.commit(snapshotId))).toStrictEqual({
      status: 400,
      message: 'Commit expected 3 chunks but received 2',
    });
    await service.writeChunk(snapshotId, 2, Buffer.alloc(0));
    expect((await service.commit(snapshotId)).bytes).toBe(4);
  });

  it('never completes a size that is not whole', async () => {
    const service = staging();
    const { snapshotId } = await service.begin({ size: 10.5 });
    await service.writeChunk(snapshotId, 0, bytes('abcdefghij'));
    expect(await refusal(service.commit(snapshotId))).toStrictEqual({
      status: 400,
      message: 'Commit expected 10.5 bytes but received 10',
    });
  });

  it('answers path, digest and size once, and forgets the session', async () => {
    const service = staging();
    const { snapshotId } = await service.begin({ size: 3 });
    await service.writeChunk(snapshotId, 0, bytes('xyz'));
    const committed = await service.commit(snapshotId);
    expect(committed).toStrictEqual({
      stagedPath: path.join(service.stagingDir, `${snapshotId}.xlsx`),
      sha256: sha256(bytes('xyz')),
      bytes: 3,
    });
    expect(nodeFs.readFileSync(committed.stagedPath, 'utf8')).toBe('xyz');
    expect(await refusal(service.commit(snapshotId))).toMatchObject({ status: 404 });
    expect(await refusal(service.writeChunk(snapshotId, 1, bytes('')))).toMatchObject({ status: 404 });
  });

  it('that fails to rename leaves the session open, to be committed again', async () => {
    let renameFails = true;
    const rename = ((from: string, to: string) =>
      renameFails
        ? Promise.reject(new Error('rename refused'))
        : nodeFs.promises.rename(from, to)) as typeof nodeFs.promises.rename;
    const service = staging({ fs: { ...nodeFs, promises: { ...nodeFs.promises, rename } } });
    const { snapshotId } = await service.begin({ size: 1 });
    await service.writeChunk(snapshotId, 0, bytes('q'));
    expect(await refusal(service.commit(snapshotId))).toStrictEqual({
      status: undefined,
      message: 'rename refused',
    });
    renameFails = false;
    expect(await service.commit(snapshotId)).toMatchObject({ sha256: sha256(bytes('q')) });
  });
});

describe('abort', () => {
  it('removes an open session and its files', async () => {
    const service = staging();
    const { snapshotId } = await service.begin({ size: 4 });
    await service.writeChunk(snapshotId, 0, bytes('ab'));
    expect(await service.abort(snapshotId)).toStrictEqual({ aborted: true });
    expect(nodeFs.readdirSync(service.stagingDir)).toEqual([]);
    expect(await refusal(service.writeChunk(snapshotId, 1, bytes('cd')))).toMatchObject({ status: 404 });
  });

  it('of a committed or unknown id keeps every staged file and removes only partial ones', async () => {
    const service = staging();
    const { snapshotId } = await service.begin({ size: 1 });
    await service.writeChunk(snapshotId, 0, bytes('a'));
    const { stagedPath } = await service.commit(snapshotId);
    const orphan = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
    for (const name of [`${orphan}.xlsx.partial`, `${orphan}.pptx.partial`, `${orphan}.xlsm`]) {
      nodeFs.writeFileSync(path.join(service.stagingDir, name), 'left');
    }
    expect(await service.abort(snapshotId)).toStrictEqual({ aborted: true });
    expect(await service.abort(orphan)).toStrictEqual({ aborted: true });
    expect(nodeFs.readdirSync(service.stagingDir).sort()).toEqual(
      [path.basename(stagedPath), `${orphan}.xlsm`].sort(),
    );
  });

  it('refuses an id of another form', async () => {
    expect(await refusal(staging().abort('../../settings'))).toStrictEqual({
      status: 400,
      message: 'Invalid snapshot id',
    });
  });
});

describe('the sweep', () => {
  function fileAged(dir: string, name: string, ageMs: number, now: number): string {
    const filePath = path.join(dir, name);
    nodeFs.writeFileSync(filePath, name);
    const when = new Date(now - ageMs);
    nodeFs.utimesSync(filePath, when, when);
    return filePath;
  }

  it('removes files six hours old or older, except those of open sessions and what is no file', async () => {
    const now = Date.now();
    const service = staging();
    const open = await service.begin({ size: 1 });
    const dir = service.stagingDir;
    fileAged(dir, 'a.xlsx', 7 * HOUR, now);
    fileAged(dir, 'b.xlsx.partial', 1 * HOUR, now);
    fileAged(dir, 'exactly.pptx', 6 * HOUR, now);
    fileAged(dir, `${open.snapshotId}.xlsx.partial`, 0, now);
    const when = new Date(now - 8 * HOUR);
    nodeFs.utimesSync(path.join(dir, `${open.snapshotId}.xlsx.partial`), when, when);
    nodeFs.mkdirSync(path.join(dir, 'folder'));
    nodeFs.utimesSync(path.join(dir, 'folder'), when, when);
    const outside = fileAged(tempFolder(), 'outside.xlsx', 9 * HOUR, now);
    nodeFs.symlinkSync(outside, path.join(dir, 'link.xlsx'));

    expect(service.reclaimStaleSnapshots({ now })).toStrictEqual({ removed: 2 });
    expect(nodeFs.readdirSync(dir).sort()).toEqual(
      ['b.xlsx.partial', 'folder', 'link.xlsx', `${open.snapshotId}.xlsx.partial`].sort(),
    );
    expect(nodeFs.existsSync(outside)).toBe(true);
    expect(service.reclaimStaleSnapshots({ now: now + 6 * HOUR, maxAgeMs: 5 * HOUR })).toStrictEqual({
      removed: 1,
    });
  });

  it('answers 0 without a staging folder', () => {
    expect(staging().reclaimStaleSnapshots()).toStrictEqual({ removed: 0 });
  });
});

it('refusals are SnapshotStagingError records with their status', async () => {
  const error = await staging()
    .begin({ size: 0 })
    .catch((failure: unknown) => failure);
  expect(error).toBeInstanceOf(SnapshotStagingError);
  expect(error).toMatchObject({ name: 'SnapshotStagingError', statusCode: 400 });
  expect(new SnapshotStagingError('x')).toMatchObject({ statusCode: 400 });
});
