import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStoreHarness, type StoreHarness } from '../../test/fixtures/storeHarness.js';
import {
  replaceStagedSet,
  stagingFolderName,
  sweepOrphanedStagingFolders,
  writeStagedSet,
  type StagedComponent,
} from './staging.js';

let h: StoreHarness;
beforeEach(() => {
  h = createStoreHarness();
});
afterEach(() => {
  h.cleanup();
});

const stagedFilePath = () => path.join(h.componentsRoot, 'staged-components.json');

function stagedEntry(name: string, version: string, activePath: string | null = null): StagedComponent {
  const stagingDir = path.join(h.tempRoot, stagingFolderName(name, version, 1767225600000));
  fs.mkdirSync(path.join(stagingDir, 'extract'), { recursive: true });
  return {
    componentName: name,
    version,
    spec: {
      name,
      version,
      url: `http://127.0.0.1/${name}.zip`,
      checksumAlgorithm: 'sha256',
      checksumValue: 'abc',
      sizeBytes: 3,
      minShellVersion: null,
    },
    extractPath: path.join(stagingDir, 'extract'),
    targetPath: path.join(h.storePath, name, version),
    activePath,
    stagingDir,
    manifestUrl: 'http://127.0.0.1/manifest.json',
    stagedAt: '2026-01-01T00:00:00.000Z',
  };
}

describe('staged-set record', () => {
  it('records the set with its keys in order and removes the file once the set is empty', async () => {
    const manager = h.build();
    const a = stagedEntry('backend-src', '2.0', '/old/backend-src');
    await replaceStagedSet(manager.context, [a, stagedEntry('excel-src', '1.1')]);
    const record = JSON.parse(fs.readFileSync(stagedFilePath(), 'utf8')) as {
      components: Array<Record<string, unknown>>;
    };
    expect(Object.keys(record)).toEqual(['schemaVersion', 'updatedAt', 'components']);
    expect(Object.keys(record.components[0])).toEqual([
      'componentName',
      'version',
      'extractPath',
      'targetPath',
      'activePath',
      'manifestUrl',
      'stagedAt',
    ]);
    expect(record.components.map((c) => c.activePath)).toEqual(['/old/backend-src', null]);
    expect(manager.hasStagedComponents()).toBe(true);

    await replaceStagedSet(manager.context, []);
    expect(fs.existsSync(stagedFilePath())).toBe(false);
    expect(manager.hasStagedComponents()).toBe(false);
  });

  it('removes the staging folders of entries that leave the set', async () => {
    const manager = h.build();
    const first = stagedEntry('backend-src', '2.0');
    const kept = stagedEntry('excel-src', '1.1');
    await replaceStagedSet(manager.context, [first, kept]);
    const replacement = stagedEntry('backend-src', '2.1');
    await replaceStagedSet(manager.context, [replacement, kept]);
    expect(fs.existsSync(first.stagingDir)).toBe(false);
    expect(fs.existsSync(kept.stagingDir)).toBe(true);
    expect(fs.existsSync(replacement.stagingDir)).toBe(true);
  });

  it('logs a failed write and goes on', () => {
    const manager = h.build();
    manager.context.state.staged = [stagedEntry('backend-src', '2.0')];
    fs.mkdirSync(stagedFilePath()); // a folder where the file belongs
    writeStagedSet(manager.context);
    expect(
      h
        .logLines()
        .some((line) => line.startsWith('warn [ComponentManager] Failed to persist staged-components.json:')),
    ).toBe(true);
  });

  it('writes nothing in per-machine scope and says so once', () => {
    fs.mkdirSync(h.componentsRoot, { recursive: true });
    const manager = h.build({ readOnlyStore: true });
    manager.context.state.staged = [stagedEntry('backend-src', '2.0')];
    writeStagedSet(manager.context);
    writeStagedSet(manager.context);
    expect(fs.existsSync(stagedFilePath())).toBe(false);
    expect(h.logLines().filter((line) => line.includes('staged-components.json write'))).toEqual([
      'info [ComponentManager] Skipped staged-components.json write — the per-machine store is installer-owned.',
    ]);
  });

  it('hands out copies of the set', async () => {
    const manager = h.build();
    await replaceStagedSet(manager.context, [stagedEntry('backend-src', '2.0')]);
    const copy = manager.getStagedComponents();
    copy[0].version = 'changed';
    copy[0].spec.version = 'changed';
    copy.pop();
    expect(manager.getStagedComponents()[0]).toMatchObject({ version: '2.0', spec: { version: '2.0' } });
  });
});

describe('orphaned staging folders', () => {
  it('are swept when the manager is built, leaving install folders alone', async () => {
    const orphan = path.join(h.tempRoot, 'stage-backend-src-2.0-1767225600000');
    const install = path.join(h.tempRoot, 'backend-src-2.0-1767225600000');
    fs.mkdirSync(path.join(orphan, 'extract', 'deep'), { recursive: true });
    fs.writeFileSync(path.join(orphan, 'backend-src.zip'), 'zip');
    fs.mkdirSync(install, { recursive: true });
    fs.writeFileSync(path.join(h.tempRoot, 'stage-note.txt'), 'a file, not a folder');
    h.build();
    await vi.waitFor(() => expect(fs.existsSync(orphan)).toBe(false));
    expect(fs.existsSync(install)).toBe(true);
    expect(fs.existsSync(path.join(h.tempRoot, 'stage-note.txt'))).toBe(true);
    expect(h.logLines()).toContain('info [ComponentManager] Removed 1 orphaned staging folder(s).');
  });

  it('spare the folders of the current set', async () => {
    const manager = h.build();
    const current = stagedEntry('backend-src', '2.0');
    await replaceStagedSet(manager.context, [current]);
    const orphan = path.join(h.tempRoot, 'stage-excel-src-1.0-1');
    fs.mkdirSync(orphan);
    expect(await sweepOrphanedStagingFolders(manager.context)).toBe(1);
    expect(fs.existsSync(current.stagingDir)).toBe(true);
  });
});
