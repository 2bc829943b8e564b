import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStoreHarness, type StoreHarness } from '../../test/fixtures/storeHarness.js';
import {
  checkStagedCompatibility,
  cleanupSupersededVersions,
  resolvePendingHelperTransaction,
} from './activation.js';
import type { ComponentSpec } from './manifest.js';
import type { StagedComponent } from './staging.js';
import {
  hasPendingHelperTransaction,
  readHelperTransaction,
  writeHelperTransaction,
  type HelperUpdateTransaction,
} from './transaction.js';

let h: StoreHarness;
beforeEach(() => {
  h = createStoreHarness();
});
afterEach(() => {
  h.cleanup();
});

function stagedWith(
  minShellVersion: string | null,
  name = 'backend-src',
  version = '2.0.0',
): StagedComponent {
  const spec: ComponentSpec = {
    name,
    version,
    url: `http://127.0.0.1/${name}.zip`,
    checksumAlgorithm: 'sha256',
    checksumValue: 'abc',
    sizeBytes: null,
    minShellVersion,
  };
  return {
    componentName: name,
    version,
    spec,
    extractPath: '/x/extract',
    targetPath: `/x/store/${name}/${version}`,
    activePath: null,
    stagingDir: '/x',
    manifestUrl: 'http://127.0.0.1/manifest.json',
    stagedAt: '2026-01-01T00:00:00.000Z',
  };
}

describe('shell-version gate', () => {
  it.each([
    ['1.4.0', '1.4.0-rc.1', true],
    ['1.3.9', '1.4', false],
    ['1.4.0', 'latest', true],
    [null, '9.0', true],
    ['1.0.0', '   ', true],
    ['1.0.0', null, true],
    ['2.0.0-beta.2', '2.0.0', true],
  ])('shell %s with minimum %j: compatible %s', (shell, minimum, compatible) => {
    const manager = h.build({ getShellVersion: () => shell });
    expect(checkStagedCompatibility(manager.context, [stagedWith(minimum)]).compatible).toBe(compatible);
  });

  it('names each component that needs a newer shell', () => {
    const manager = h.build({ getShellVersion: () => '1.3.9' });
    const answer = checkStagedCompatibility(manager.context, [
      stagedWith('1.4', 'backend-src', '3.1'),
      stagedWith('1.0', 'excel-src', '1.1'),
    ]);
    expect(answer).toEqual({
      compatible: false,
      incompatible: [
        { componentName: 'backend-src', version: '3.1', minShellVersion: '1.4', shellVersion: '1.3.9' },
      ],
    });
  });
});

function transactionRecord(previous: Record<string, unknown>): HelperUpdateTransaction {
  return {
    schemaVersion: '1.0',
    status: 'activating',
    startedAt: '2026-01-02T00:00:00.000Z',
    attempt: 1,
    previous,
    target: Object.keys(previous).map((componentName) => ({ componentName, version: '9.9' })),
  };
}

describe('transaction record', () => {
  const transactionPath = () => path.join(h.componentsRoot, 'pending-helper-update.json');

  it('writes two-space JSON in key order through a rename, leaving no temporary file', () => {
    const manager = h.build();
    expect(writeHelperTransaction(manager.context, transactionRecord({ a: null }))).toBe(true);
    const text = fs.readFileSync(transactionPath(), 'utf8');
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'schemaVersion',
      'status',
      'startedAt',
      'attempt',
      'previous',
      'target',
    ]);
    expect(text).toContain('\n  "status": "activating"');
    expect(fs.readdirSync(h.componentsRoot).filter((name) => name.includes('.tmp'))).toEqual([]);
    expect(hasPendingHelperTransaction(manager.context)).toBe(true);
  });

  it('keeps the previous record whole when a write fails midway', () => {
    const manager = h.build();
    writeHelperTransaction(manager.context, transactionRecord({ a: null }));
    const before = fs.readFileSync(transactionPath(), 'utf8');
    const failing = {
      ...fs,
      renameSync: () => {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    } as unknown as typeof fs;
    const crippled = h.build({ fs: failing });
    expect(writeHelperTransaction(crippled.context, transactionRecord({ b: null }))).toBe(false);
    expect(fs.readFileSync(transactionPath(), 'utf8')).toBe(before);
    expect(h.logLines()).toContain(
      'warn [ComponentManager] Failed to write pending-helper-update.json: ENOSPC: no space left on device',
    );
  });

  it('counts an unparsable record as none, warns, and sets it aside instead of overwriting it', () => {
    const manager = h.build();
    fs.writeFileSync(transactionPath(), '{"status": "activ');
    expect(hasPendingHelperTransaction(manager.context)).toBe(false);
    expect(
      h.logLines().filter((line) => line.includes('Failed to read pending-helper-update.json')),
    ).toHaveLength(1);
    expect(fs.existsSync(transactionPath())).toBe(true);

    writeHelperTransaction(manager.context, transactionRecord({ a: null }));
    expect(fs.readFileSync(`${transactionPath()}.corrupt`, 'utf8')).toBe('{"status": "activ');
    expect(readHelperTransaction(manager.context)).toMatchObject({ status: 'activating' });
  });

  it.each([['[]'], ['null'], ['"activating"']])('treats %s as no transaction', (content) => {
    const manager = h.build();
    fs.writeFileSync(transactionPath(), content);
    expect(hasPendingHelperTransaction(manager.context)).toBe(false);
  });
});

describe('start-up resolution of an unfinished activation', () => {
  function layOut() {
    const oldA = h.makeStoreFolder('a', '1.0');
    const newA = h.makeStoreFolder('a', '2.0');
    const newB = h.makeStoreFolder('b', '1.0');
    const newC = h.makeStoreFolder('c', '3.0');
    const previous = {
      a: h.entryFor('a', '1.0', oldA),
      b: null,
      c: h.entryFor('c', '2.9', path.join(h.storePath, 'c', '2.9')), // its folder has gone
    };
    // The interrupted activation had written its new state in full.
    h.writeState({
      a: h.entryFor('a', '2.0', newA),
      b: h.entryFor('b', '1.0', newB),
      c: h.entryFor('c', '3.0', newC),
      keep: h.entryFor('keep', '1.0', h.makeStoreFolder('keep', '1.0')),
    });
    fs.writeFileSync(
      path.join(h.componentsRoot, 'pending-helper-update.json'),
      JSON.stringify(transactionRecord(previous), null, 2),
    );
    fs.writeFileSync(path.join(h.componentsRoot, 'staged-components.json'), '{}');
    return { previous, newA };
  }

  it('restores the recorded entries, drops the rest, deletes the record and starts nothing', async () => {
    const { previous } = layOut();
    const manager = h.build();
    const calls: string[] = [];
    const answer = await resolvePendingHelperTransaction(manager.context, {
      stopHelpers: () => Promise.resolve(calls.push('stop')),
      startHelpers: () => Promise.resolve(calls.push('start')),
    });
    expect(answer).toEqual({ resolved: true, rolledBack: true });
    expect(calls).toEqual(['stop']);
    const state = h.readState();
    expect(Object.keys(state.components).sort()).toEqual(['a', 'keep']);
    expect(state.components.a).toEqual(previous.a);
    expect(manager.installedState.components.a).toEqual(previous.a);
    expect(fs.existsSync(path.join(h.componentsRoot, 'pending-helper-update.json'))).toBe(false);
    expect(fs.existsSync(path.join(h.componentsRoot, 'staged-components.json'))).toBe(false);
    expect(h.logLines()).toContain(
      'warn [ComponentManager] Found uncommitted helper update transaction (status=activating); rolling back before warm-start.',
    );
    // Nothing is pending any more.
    expect(await resolvePendingHelperTransaction(manager.context, {})).toEqual({ resolved: false });
  });

  it('reports a failed rollback as such and keeps the record for the next start', async () => {
    layOut();
    const manager = h.build();
    const answer = await resolvePendingHelperTransaction(manager.context, {
      stopHelpers: () => Promise.reject(new Error('backend would not exit')),
    });
    expect(answer).toMatchObject({ resolved: true, rolledBack: false, rollbackFailed: true });
    expect(answer.message).toContain('backend would not exit');
    expect(h.logLines()).toContain(
      'error [ComponentManager] Failed to roll back pending transaction: backend would not exit',
    );
    expect(hasPendingHelperTransaction(manager.context)).toBe(true);

    expect(await resolvePendingHelperTransaction(manager.context, {})).toEqual({
      resolved: true,
      rolledBack: true,
    });
    expect(Object.keys(h.readState().components).sort()).toEqual(['a', 'keep']);
  });

  it('leaves a per-machine store alone and says so once', async () => {
    layOut();
    const manager = h.build({ readOnlyStore: true });
    for (let i = 0; i < 2; i += 1) {
      expect(await resolvePendingHelperTransaction(manager.context, {})).toEqual({
        resolved: false,
        readOnlyStore: true,
      });
    }
    expect(fs.existsSync(path.join(h.componentsRoot, 'pending-helper-update.json'))).toBe(true);
    expect(h.logLines().filter((line) => line.includes('pending-helper-transaction-resolution'))).toEqual([
      'info [ComponentManager] Skipped pending-helper-transaction-resolution — the store is installer-owned; there is no runtime transaction to roll back.',
    ]);
  });
});

describe('collector of superseded versions', () => {
  it('keeps the folders the state points at and removes every other version folder', () => {
    const activeSibling = h.makeStoreFolder('backend-src', '2.0__1767225600000');
    const plain = h.makeStoreFolder('backend-src', '2.0');
    const older = h.makeStoreFolder('backend-src', '1.0');
    const otherActive = h.makeStoreFolder('excel-src', '1.1');
    const orphanComponent = h.makeStoreFolder('retired', '0.1');
    fs.writeFileSync(path.join(h.storePath, 'backend-src', 'stray.txt'), 'x');
    fs.writeFileSync(path.join(h.storePath, 'README.txt'), 'store root file');
    h.writeState({
      'backend-src': h.entryFor('backend-src', '2.0', `${activeSibling}${path.sep}`),
      'excel-src': h.entryFor('excel-src', '1.1', otherActive),
    });
    const manager = h.build();

    expect(cleanupSupersededVersions(manager.context)).toEqual({ removed: 4 });
    expect(fs.existsSync(activeSibling)).toBe(true);
    expect(fs.existsSync(otherActive)).toBe(true);
    for (const gone of [plain, older, orphanComponent, path.join(h.storePath, 'backend-src', 'stray.txt')]) {
      expect(fs.existsSync(gone)).toBe(false);
    }
    expect(fs.existsSync(path.join(h.storePath, 'README.txt'))).toBe(true);
    expect(h.logLines()).toContain(
      'info [ComponentManager] GC removed 4 superseded component version dir(s).',
    );
  });

  it.each([
    ['win32', true],
    ['linux', false],
  ] as const)('on %s a state path differing only in letter case keeps the folder: %s', (platform, kept) => {
    const folder = h.makeStoreFolder('backend-src', '2.0-RC');
    h.writeState({
      'backend-src': h.entryFor('backend-src', '2.0-rc', path.join(h.storePath, 'backend-src', '2.0-rc')),
    });
    const manager = h.build({ platform });
    cleanupSupersededVersions(manager.context);
    expect(fs.existsSync(folder)).toBe(kept);
  });

  it('answers zero without a store folder, and refuses in per-machine scope', () => {
    const manager = h.build();
    fs.rmSync(h.storePath, { recursive: true });
    expect(cleanupSupersededVersions(manager.context)).toEqual({ removed: 0 });

    const folder = h.makeStoreFolder('backend-src', '1.0');
    const machine = h.build({ readOnlyStore: true });
    expect(cleanupSupersededVersions(machine.context)).toEqual({ removed: 0, readOnlyStore: true });
    cleanupSupersededVersions(machine.context);
    expect(fs.existsSync(folder)).toBe(true);
    expect(h.logLines().filter((line) => line.includes('superseded-version-cleanup'))).toHaveLength(1);
  });
});
