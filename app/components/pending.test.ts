/*
 * These tests run the pending-component rules, the activation copy and the backend inventory
 * against real folders under a harness root, with a manager built anew for each test. Records are
 * assigned into the manager's in-memory state, and matching folders are created on disk when a
 * case needs them. The functions are then called with the manager's context, and the results are
 * compared with returned values, file contents and parsed install log lines. A fixed clock makes
 * the time suffix of sibling folders predictable.
 */
import { open as openFile } from 'node:fs/promises';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManagerHarness, type ManagerHarness } from '../../test/fixtures/componentManagerHarness.js';
import type { ComponentManager } from './componentManager.js';
import type { ComponentSpec } from './manifest.js';
import {
  activateExtractedComponent,
  computePendingComponents,
  defaultActivationIo,
  logCriticalComponentInventory,
  makeUniqueComponentPath,
  samePath,
  type RecordedComponent,
} from './pending.js';

/**
 * 64 hex digits, the length of a SHA-256 value. The specs share it, so a record differs from its
 * spec only where a test changes something.
 */
const SHA = 'aa'.repeat(32);
const componentSpec = (name: string, extra: Partial<ComponentSpec> = {}): ComponentSpec => ({
  name,
  version: '2.0.0',
  url: `https://cdn.test/${name}.zip`,
  checksumAlgorithm: 'sha256',
  checksumValue: SHA,
  sizeBytes: null,
  minShellVersion: null,
  ...extra,
});

describe('pending components and activation', () => {
  // Handed to the manager as its clock, so a sibling folder made by activation ends in
  // `__1700000000000`.
  const CLOCK = 1_700_000_000_000;
  let harness: ManagerHarness;
  let store: string;
  // The manager's entries in memory; tests lay out entries by assigning into them.
  let installed: Record<string, RecordedComponent>;
  // A function rather than a value, because `manager` is assigned only in `beforeEach`, after this
  // line has run.
  const context = () => manager.context;
  // Reads the log afresh on each call, leaves out the status phase lines, and splits the rest into
  // level and text so that tests can compare whole entries.
  const lines = () =>
    harness
      .installLogLines()
      .filter((line) => !line.includes('] status phase='))
      .map((line) => {
        // The non-null assertion makes a log line of another shape fail the test right here
        // instead of being passed over.
        const [, level, message] = /^\[(\w+)\] (.*)$/.exec(line)!;
        return { level: level.toLowerCase(), message };
      });

  let manager: ComponentManager;
  beforeEach(() => {
    harness = createManagerHarness();
    // The empty state is written before the manager is built, and the manager's own `components`
    // object is then taken by reference. Tests have to change that object in place; assigning a
    // new one to `installed` would not reach the manager.
    harness.writeState({});
    manager = harness.build({ nowFn: () => CLOCK });
    installed = manager.installedState.components as Record<string, RecordedComponent>;
    store = harness.storePath;
  });
  afterEach(() => harness.cleanup());

  // Creates the real folder, since the up-to-date rule checks the disk, and a marker file whose
  // text later shows whether the folder was touched.
  const installedFolder = async (name: string, version = '2.0.0') => {
    const folder = path.join(store, name, version);
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, 'marker.txt'), `${name} ${version}`);
    return folder;
  };

  it('gives each component its pending reason, skips current ones and logs the special reasons', async () => {
    const current = await installedFolder('current');
    const renamed = await installedFolder('renamed');
    // Most entries differ from the manifest spec in one respect, so that each leads to its own
    // reason. 'current' matches fully, and 'vanished' matches in its record but has no folder on
    // disk.
    Object.assign(installed, {
      current: { version: '2.0.0', path: current, checksumAlgorithm: 'sha256', checksum: SHA },
      older: {
        version: '1.0.0',
        path: await installedFolder('older', '1.0.0'),
        checksumAlgorithm: 'sha256',
        checksum: SHA,
      },
      healed: {
        version: '2.0.0',
        path: await installedFolder('healed'),
        checksumAlgorithm: 'sha256',
        checksum: 'bb',
      },
      algo: {
        version: '2.0.0',
        path: await installedFolder('algo'),
        checksumAlgorithm: 'sha512',
        checksum: SHA,
      },
      unverified: {
        version: '2.0.0',
        path: await installedFolder('unverified'),
        checksumAlgorithm: null,
        checksum: '',
      },
      vanished: {
        version: '2.0.0',
        path: path.join(store, 'vanished', '2.0.0'),
        checksumAlgorithm: 'sha256',
        checksum: SHA,
      },
      renamed: { version: '2.0.0', path: renamed, checksumAlgorithm: 'sha256', checksum: SHA },
    });
    // 'fresh' has no record, which makes it new. 'renamed' is recorded and on disk but missing
    // from this list, so it must turn up neither as pending nor as skipped: the manifest drives
    // the loop, not the recorded state.
    const names = ['fresh', 'current', 'older', 'healed', 'algo', 'unverified', 'vanished'];
    const manifest = { components: new Map(names.map((n) => [n, componentSpec(n)])), order: names };

    const { pending, skippedCount } = computePendingComponents(context(), manifest);
    // Only 'current' is counted as skipped.
    expect(skippedCount).toBe(1);
    expect(pending.map((p) => [p.componentName, p.reason])).toEqual([
      ['fresh', 'new'],
      ['older', 'version-changed'],
      ['healed', 'checksum-changed'],
      ['algo', 'checksum-changed'],
      ['unverified', 'checksum-missing'],
      ['vanished', 'missing-on-disk'],
    ]);
    // A changed version yields two different paths: the active one still points at 1.0.0 while the
    // target is the 2.0.0 folder.
    expect(pending[1]).toEqual({
      componentName: 'older',
      componentSpec: componentSpec('older'),
      fromVersion: '1.0.0',
      toVersion: '2.0.0',
      reason: 'version-changed',
      activePath: installed.older.path,
      targetPath: path.join(store, 'older', '2.0.0'),
    });
    expect(pending[0]).toMatchObject({ fromVersion: null, activePath: null });
    // Four lines for six pending components: 'new' and 'version-changed' are not logged here.
    expect(lines()).toEqual([
      {
        level: 'info',
        message:
          '[ComponentManager] Re-downloading healed 2.0.0: manifest checksum changed (healed artifact).',
      },
      {
        level: 'info',
        message: '[ComponentManager] Re-downloading algo 2.0.0: manifest checksum changed (healed artifact).',
      },
      {
        level: 'info',
        message:
          '[ComponentManager] Re-downloading unverified 2.0.0: no recorded checksum (unverified install-time skip or truncated state).',
      },
      {
        level: 'info',
        message: '[ComponentManager] Reinstalling vanished 2.0.0: recorded install path is missing on disk.',
      },
    ]);

    // The same entry that was skipped above becomes pending under `forceReinstall`, and as nothing
    // about it differs, its reason is 'forced'.
    const forced = computePendingComponents(
      context(),
      { components: manifest.components, order: ['current'] },
      { forceReinstall: true },
    );
    expect(forced).toMatchObject({
      skippedCount: 0,
      pending: [{ componentName: 'current', reason: 'forced' }],
    });
  });

  it('activates into a new sibling while the active folder is in use, leaving it untouched', async () => {
    const active = await installedFolder('backend-src');
    // An open handle stands in for a running helper. On Windows such a handle can block removing
    // or renaming the folder, so the test would notice if activation tried either.
    const held = await openFile(path.join(active, 'marker.txt'), 'r');
    try {
      const extracted = path.join(harness.root, 'temp', 'extract');
      await fs.mkdir(path.join(extracted, 'sub'), { recursive: true });
      await fs.writeFile(path.join(extracted, 'sub', 'new.txt'), 'new');
      // The trailing slash checks that the active path is compared after normalisation rather than
      // as raw text.
      const used = await activateExtractedComponent(context(), extracted, active, {
        activePath: `${active}/`,
      });
      expect(used).toBe(`${active}__${CLOCK}`);
      expect(await fs.readFile(path.join(used, 'sub', 'new.txt'), 'utf8')).toBe('new');
      expect(await fs.readFile(path.join(active, 'marker.txt'), 'utf8')).toBe('backend-src 2.0.0');
      // The source must survive, because the tree is copied and not moved.
      expect(await fs.readFile(path.join(extracted, 'sub', 'new.txt'), 'utf8')).toBe('new');
      expect(lines().at(-1)?.message).toBe(
        `[ComponentManager] Target ${active} is the currently active version; activating into ${used} to avoid disturbing the running helper.`,
      );
    } finally {
      await held.close();
    }
  });

  it('replaces a target that is not the active one, and falls back to a sibling when it cannot be removed', async () => {
    const extracted = path.join(harness.root, 'extract');
    await fs.mkdir(extracted, { recursive: true });
    await fs.writeFile(path.join(extracted, 'new.txt'), 'new');
    const target = await installedFolder('addin');

    expect(
      await activateExtractedComponent(context(), extracted, target, {
        activePath: path.join(store, 'addin', '1.0.0'),
      }),
    ).toBe(target);
    // The marker file is gone, which proves that the old folder was removed first and the new
    // files were not merged into it.
    expect((await fs.readdir(target)).sort()).toEqual(['new.txt']);

    // Keeps the real copy and replaces only the removal, so the fallback still produces an actual
    // folder.
    const locked = {
      ...defaultActivationIo,
      removeTree: () =>
        Promise.reject(Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' })),
    };
    // Without an active path the target is taken as removable, so the sibling can come only from
    // the rejected removal. The expected log level is therefore 'warn' instead of 'info'.
    const used = await activateExtractedComponent(context(), extracted, target, {}, locked);
    expect(used).toBe(`${target}__${CLOCK}`);
    expect(lines().at(-1)).toEqual({
      level: 'warn',
      message: `[ComponentManager] Could not remove ${target} (EPERM: operation not permitted); activating into ${used} instead.`,
    });
  });

  it('makes unique sibling names with a fresh time for each candidate', () => {
    // The clock moves by one on each reading. `1__100` is taken, then `1__101-1` is taken, and
    // `1__102-2` is free, which shows that both the time and the counter change from one candidate
    // to the next.
    let now = 100;
    const taken = new Set(['/s/a/1__100', '/s/a/1__101-1']);
    expect(makeUniqueComponentPath('/s/a/1', { now: () => now++, exists: (p) => taken.has(p) })).toBe(
      '/s/a/1__102-2',
    );
  });

  it.each([
    ['win32', 'C:\\Store\\Addin\\1.0', 'c:\\store\\addin\\1.0\\', true],
    ['linux', '/store/Addin/1.0', '/store/addin/1.0', false],
    ['linux', '/store/addin/./1.0', '/store/addin/1.0', true],
  ] as const)('compares paths on %s: %s vs %s', (platform, a, b, same) => {
    // The platform is passed in, so the Windows and Linux rules are both checked whatever system
    // runs the tests. Case is ignored on win32 alone, while trailing separators and `.` segments
    // are resolved away.
    expect(samePath(a, b, platform)).toBe(same);
  });

  describe('backend-src inventory', () => {
    // Creates the parent folders from the file paths themselves, so a list of files describes the
    // whole tree.
    const layout = async (folder: string, files: string[]) => {
      for (const file of files) {
        await fs.mkdir(path.dirname(path.join(folder, file)), { recursive: true });
        await fs.writeFile(path.join(folder, file), 'x');
      }
    };

    it('warns with the missing critical files and counts the tree', async () => {
      const folder = path.join(harness.root, 'backend');
      // Three files and three folders: `excel-backend`, `slide_runtime` and
      // `slide_runtime/render`. The name `worker_pool.pyd` is a near miss that must not pass for
      // the worker, as it does not start with 'worker.'.
      await layout(folder, ['excel-backend/main.py', 'slide_runtime/render/worker_pool.pyd', 'README.md']);
      await logCriticalComponentInventory(context(), 'backend-src', 'post-extract', folder);
      expect(lines()).toHaveLength(1);
      expect(lines()[0].level).toBe('warn');
      expect(lines()[0].message.startsWith('[ComponentManager] backend-src inventory anomaly: ')).toBe(true);
      const record = JSON.parse(lines()[0].message.slice(lines()[0].message.indexOf('{')));
      // The stage has to lead the JSON so that it is the first thing seen in a long log line.
      expect(Object.keys(record)[0]).toBe('stage');
      expect(record).toMatchObject({
        stage: 'post-extract',
        exists: true,
        fileCount: 3,
        directoryCount: 3,
        topLevelEntries: ['README.md', 'excel-backend', 'slide_runtime'],
        missingCritical: [
          'pythonMain',
          'pythonObservabilityDir',
          'pythonCodeSandboxWorker',
          'pythonBuiltinPromptSeeds',
        ],
        runtimeArtifacts: { pythonCodeSandboxWorkerPy: false, pythonCodeSandboxWorkerPyd: false },
      });
    });

    it('logs a complete tree at info, counts a compiled worker, and ignores other components', async () => {
      const folder = path.join(harness.root, 'backend');
      // The compiled worker carries a build tag and an upper-case extension; it still counts,
      // since only the 'worker.' prefix and the lowered last extension matter.
      await layout(folder, [
        'python-backend/main.py',
        'python-backend/observability/__init__.py',
        'python-backend/data/builtin_prompts/powerpoint.json',
        'excel-backend/main.py',
        'slide_runtime/render/worker.cp312-win_amd64.PYD',
      ]);
      await logCriticalComponentInventory(context(), 'addin', 'post-activate', folder);
      // Still empty after the 'addin' call, although the folder is a complete backend tree: the
      // component name decides, not the content.
      expect(lines()).toEqual([]);
      await logCriticalComponentInventory(context(), 'backend-src', 'post-activate-staged', folder);
      expect(lines()[0].level).toBe('info');
      expect(
        JSON.parse(lines()[0].message.replace('[ComponentManager] backend-src inventory: ', '')),
      ).toMatchObject({
        stage: 'post-activate-staged',
        missingCritical: [],
        runtimeArtifacts: { pythonCodeSandboxWorkerPy: false, pythonCodeSandboxWorkerPyd: true },
      });
    });

    it('describes a missing folder without failing', async () => {
      // The call itself must resolve; a missing folder shows up as zero counts and `exists: false`
      // in the record.
      await logCriticalComponentInventory(
        context(),
        'backend-src',
        'post-extract',
        path.join(harness.root, 'nope'),
      );
      expect(JSON.parse(lines()[0].message.slice(lines()[0].message.indexOf('{')))).toMatchObject({
        exists: false,
        fileCount: 0,
        directoryCount: 0,
        topLevelEntries: [],
      });
    });
  });
});
