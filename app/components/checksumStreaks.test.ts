import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../shared/logger.js';
import { createSettingsStore, type SettingsValue } from '../shared/settingsStore.js';
import {
  CHECKSUM_FAILURE_STREAKS_SETTINGS_KEY,
  clearChecksumFailureStreak,
  composeRunFailure,
  createSettingsChecksumFailureStore,
  readChecksumFailureStreaks,
  recordChecksumFailure,
  reportChecksumFailure,
  sanitizeReportUrl,
  type ChecksumFailureReport,
  type ChecksumStreakContext,
  type StreakStore,
} from './checksumStreaks.js';
import { CHECKSUM_DEFERRED_MESSAGE, PERSISTENT_CHECKSUM_FAILURE_DETAIL } from './failureTexts.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';

const HOUR = 3_600_000;
const START = Date.UTC(2025, 4, 1, 8);

function mismatch(expected = 'aa11', actual = 'bb22'): Error {
  return Object.assign(
    new Error(`Checksum mismatch for addin.zip (sha256): expected ${expected}, got ${actual}`),
    {
      code: 'CHECKSUM_MISMATCH',
      checksumAlgorithm: 'sha256',
      expectedChecksum: expected,
      actualChecksum: actual,
    },
  );
}

function memoryStore(): StreakStore & { writes: number; held: unknown } {
  const store = {
    writes: 0,
    held: {} as unknown,
    read: () => structuredClone(store.held),
    write: (value: unknown) => {
      store.writes += 1;
      store.held = structuredClone(value);
    },
  };
  return store;
}

interface Harness {
  ctx: ChecksumStreakContext;
  clock: { now: number };
  warnings: string[];
  reports: ChecksumFailureReport[];
}

function harness(
  store: StreakStore = memoryStore(),
  sink: ((report: ChecksumFailureReport) => unknown) | null = null,
): Harness {
  const clock = { now: START };
  const warnings: string[] = [];
  const reports: ChecksumFailureReport[] = [];
  const ctx: ChecksumStreakContext = {
    options: {
      checksumFailureStore: store,
      emitChecksumFailure:
        sink ??
        ((report) => {
          reports.push(report);
        }),
    },
    state: { lastManifestUrl: 'https://cdn.example.test/channels/stable/components/manifest.json' },
    now: () => clock.now,
    logInstallWarn: (message) => warnings.push(message),
  };
  return { ctx, clock, warnings, reports };
}

const item = (version = '1.2.0') => ({
  componentName: 'backend-src',
  componentSpec: { version },
  reason: 'version-changed',
});

function failInstall(h: Harness, error: unknown, failingItem: unknown = item()) {
  return composeRunFailure(h.ctx, error, {
    failingItem: failingItem as never,
    phase: 'install',
    manifestUrl: 'https://user:secret@cdn.example.test/channels/stable/components/manifest.json?token=abc',
    genericMessage: 'Component installation failed.',
  });
}

describe('checksum-failure streaks', () => {
  it('defers the first mismatch silently and reports it suppressed', () => {
    const h = harness();
    const outcome = failInstall(h, mismatch());
    expect(outcome).toMatchObject({
      case: 'silent-checksum',
      statusMessage: CHECKSUM_DEFERRED_MESSAGE,
      lastError: null,
      lastErrorKind: null,
    });
    expect(readChecksumFailureStreaks(h.ctx)['backend-src']).toEqual({
      consecutiveFailures: 1,
      firstFailedAt: START,
      lastFailedAt: START,
      lastExpectedSha: 'aa11',
      lastActualSha: 'bb22',
      lastVersion: '1.2.0',
    });
    expect(h.reports).toEqual([
      {
        phase: 'install',
        component: 'backend-src',
        version: '1.2.0',
        pendingReason: 'version-changed',
        checksumAlgorithm: 'sha256',
        expectedSha: 'aa11',
        actualSha: 'bb22',
        manifestUrl: 'https://cdn.example.test/channels/stable/components/manifest.json',
        errorCode: 'CHECKSUM_MISMATCH',
        transferredBytes: null,
        totalBytes: null,
        resolvedProxy: null,
        consecutiveFailures: 1,
        firstFailedAt: START,
        suppressed: true,
      },
    ]);
  });

  it('stays silent within a day and turns persistent at the fourth mismatch 25 hours on', () => {
    const h = harness();
    failInstall(h, mismatch());
    h.clock.now = START + HOUR;
    failInstall(h, mismatch());
    h.clock.now = START + 2 * HOUR;
    expect(failInstall(h, mismatch()).case).toBe('silent-checksum');
    h.clock.now = START + 25 * HOUR;
    const outcome = failInstall(h, mismatch());
    expect(outcome).toMatchObject({
      case: 'persistent-checksum',
      statusMessage: 'Component backend-src has failed verification 4 times since 2025-05-01.',
      lastError: PERSISTENT_CHECKSUM_FAILURE_DETAIL,
      lastErrorKind: 'network',
    });
    expect(h.reports.at(-1)).toMatchObject({
      suppressed: false,
      consecutiveFailures: 4,
      firstFailedAt: START,
    });
  });

  it('keeps two mismatches three days apart silent', () => {
    const h = harness();
    failInstall(h, mismatch());
    h.clock.now = START + 72 * HOUR;
    expect(failInstall(h, mismatch()).case).toBe('silent-checksum');
  });

  it('restarts the count after a successful verification, and continues it across versions', () => {
    const h = harness();
    failInstall(h, mismatch());
    clearChecksumFailureStreak(h.ctx, ' backend-src ');
    failInstall(h, mismatch());
    expect(readChecksumFailureStreaks(h.ctx)['backend-src']).toMatchObject({ consecutiveFailures: 1 });

    failInstall(h, mismatch(), item('1.3.0'));
    expect(readChecksumFailureStreaks(h.ctx)['backend-src']).toMatchObject({
      consecutiveFailures: 2,
      firstFailedAt: START,
      lastVersion: '1.3.0',
    });
  });

  it('keeps the previous digests when the error lacks them', () => {
    const h = harness();
    recordChecksumFailure(h.ctx, 'addin', mismatch('e1', 'a1'), { version: '1.0.0' });
    const { streak } = recordChecksumFailure(h.ctx, 'addin', { code: 'CHECKSUM_MISMATCH' });
    expect(streak).toMatchObject({ lastExpectedSha: 'e1', lastActualSha: 'a1', lastVersion: '1.0.0' });
  });

  it('records nothing for a mismatch without a component, and treats it as silent', () => {
    const store = memoryStore();
    const h = harness(store);
    expect(failInstall(h, mismatch(), null).case).toBe('silent-checksum');
    expect(failInstall(h, mismatch(), { componentName: '  ', componentSpec: null }).case).toBe(
      'silent-checksum',
    );
    expect(store.writes).toBe(0);
    expect(h.reports.map((r) => [r.component, r.suppressed, r.consecutiveFailures])).toEqual([
      [null, true, null],
      [null, true, null],
    ]);
  });

  it('writes nothing when clearing an unknown or blank name', () => {
    const store = memoryStore();
    const h = harness(store);
    clearChecksumFailureStreak(h.ctx, 'addin');
    clearChecksumFailureStreak(h.ctx, '');
    expect(store.writes).toBe(0);
  });

  it('reports an incomplete download without touching the streak', () => {
    const store = memoryStore();
    const h = harness(store);
    const error = Object.assign(new Error('Download of https://cdn.example.test/a.zip was incomplete'), {
      code: 'DOWNLOAD_INCOMPLETE',
      transferredBytes: 512,
      totalBytes: 2048,
      actualChecksum: 'ignored',
      resolvedProxy: 'PROXY proxy.corp:8080',
    });
    const outcome = failInstall(h, error);
    expect(outcome).toMatchObject({ case: 'user-text', statusMessage: 'Component download was cut short' });
    expect(outcome.lastErrorKind).toBe('network');
    expect(store.writes).toBe(0);
    expect(h.reports[0]).toMatchObject({
      errorCode: 'DOWNLOAD_INCOMPLETE',
      actualSha: null,
      transferredBytes: 512,
      totalBytes: 2048,
      resolvedProxy: 'PROXY proxy.corp:8080',
      consecutiveFailures: null,
      firstFailedAt: null,
      suppressed: false,
    });
  });

  it.each([
    [
      'a network failure',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      'Connection was interrupted',
      'network',
    ],
    [
      'a local file failure',
      Object.assign(new Error('EPERM: denied'), { code: 'EPERM' }),
      'Component files are locked or blocked on this computer',
      'filesystem',
    ],
    [
      'any other error',
      new Error('Component "x" is missing "url"'),
      'Component installation failed.',
      'unknown',
    ],
  ])('words %s without reporting it or touching the streak', (_case, error, message, kind) => {
    const store = memoryStore();
    const h = harness(store);
    const outcome = failInstall(h, error);
    expect(outcome.statusMessage).toBe(message);
    expect(outcome.lastErrorKind).toBe(kind);
    if (kind === 'unknown') expect(outcome.lastError).toBe(error.message);
    expect(h.reports).toEqual([]);
    expect(store.writes).toBe(0);
  });
});

describe('a store that fails', () => {
  it('counts an unreadable store as empty and logs a throwing write, keeping the computed streak', () => {
    const h = harness({
      read: () => {
        throw new Error('disk gone');
      },
      write: () => {
        throw new Error('read-only');
      },
    });
    const outcome = failInstall(h, mismatch());
    expect(outcome.case).toBe('silent-checksum');
    expect(outcome.classification.checksumRecord?.streak?.consecutiveFailures).toBe(1);
    expect(h.warnings).toEqual(['[ComponentManager] checksumFailureStore.write failed: read-only']);
  });

  it.each([[['a', 'list']], ['text'], [null]])('reads %j as an empty map', (stored) => {
    const h = harness({ read: () => stored, write: () => {} });
    expect(readChecksumFailureStreaks(h.ctx)).toEqual({});
  });
});

describe('the telemetry hand-off', () => {
  it.each([
    [
      'throws at once',
      () => {
        throw new Error('sink down');
      },
    ],
    ['rejects later', () => Promise.reject(new Error('offline'))],
    ['never settles', () => new Promise(() => {})],
  ])('a sink that %s changes nothing', async (_case, sink) => {
    const h = harness(memoryStore(), sink);
    const outcome = failInstall(h, mismatch());
    expect(outcome.case).toBe('silent-checksum');
    // An unhandled rejection would fail the test run.
    await new Promise((resolve) => setImmediate(resolve));
  });

  it('does nothing without a sink', () => {
    const h = harness();
    const ctx = { ...h.ctx, options: { ...h.ctx.options, emitChecksumFailure: null } };
    expect(() => reportChecksumFailure(ctx, mismatch(), item(), 'staging', null)).not.toThrow();
    expect(h.reports).toEqual([]);
  });

  it('falls back to the last manifest URL and takes suppressed only when exactly true', () => {
    const h = harness();
    reportChecksumFailure(
      h.ctx,
      mismatch(),
      { componentName: 'addin', toVersion: '2.0.0' },
      'staging',
      null,
      {
        suppressed: 'yes',
      },
    );
    expect(h.reports[0]).toMatchObject({
      phase: 'staging',
      version: '2.0.0',
      pendingReason: null,
      manifestUrl: 'https://cdn.example.test/channels/stable/components/manifest.json',
      suppressed: false,
    });
  });

  it.each([
    ['https://u:p@cdn.example.test/m.json?sig=1&x=2', 'https://cdn.example.test/m.json'],
    ['https://cdn.example.test:8443/a/b.json', 'https://cdn.example.test:8443/a/b.json'],
    ['https://cdn.example.test/m.json#access_token=t', 'https://cdn.example.test/m.json'],
    ['http://user@[::1/m.json?token=z', 'http://[::1/m.json'],
    ['not a url?secret=1', 'not a url'],
    ['   ', null],
    [42, null],
  ])('sanitises %j to %j', (input, expected) => {
    expect(sanitizeReportUrl(input)).toBe(expected);
  });
});

describe('the settings-file store', () => {
  const dir = useTempFolder('hubrion-streaks-');

  it('keeps streaks across a restart under its settings key', () => {
    const first = harness(
      createSettingsChecksumFailureStore({
        settings: createSettingsStore({ directory: dir() }),
        log: createLogger(),
      }),
    );
    failInstall(first, mismatch());
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir(), 'settings.json'), 'utf8'));
    expect(onDisk[CHECKSUM_FAILURE_STREAKS_SETTINGS_KEY]['backend-src'].consecutiveFailures).toBe(1);

    const second = harness(
      createSettingsChecksumFailureStore({
        settings: createSettingsStore({ directory: dir() }),
        log: createLogger(),
      }),
    );
    failInstall(second, mismatch());
    expect(readChecksumFailureStreaks(second.ctx)['backend-src']).toMatchObject({ consecutiveFailures: 2 });
  });

  it('answers an empty map for a stored list or a failing read, and logs a failing write', () => {
    const { log: logger, entries } = createRecordingLogger();
    const written: unknown[] = [];
    let stored: SettingsValue = ['not', 'a', 'map'];
    const store = createSettingsChecksumFailureStore({
      settings: {
        get: <T>(): SettingsValue | T => {
          if (stored === 'throw') throw new Error('unreadable');
          return stored;
        },
        set: (_key, value) => {
          written.push(value);
          throw new Error('EACCES: permission denied');
        },
      },
      log: logger,
    });
    expect(store.read()).toEqual({});
    stored = 'throw';
    expect(store.read()).toEqual({});
    expect(() => store.write(['x'])).not.toThrow();
    expect(written).toEqual([{}]);
    expect(entries.map((e) => [e.level, ...e.items])).toEqual([
      [
        'warn',
        '[ChecksumFailureStore] Failed to persist checksum failure streaks:',
        'EACCES: permission denied',
      ],
    ]);
  });
});
