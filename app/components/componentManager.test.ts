/*
 * Drives the component manager through its public methods against real files in a temp folder and
 * checks what it leaves behind. The usual path is setup(), which writes a state file, builds a
 * manager on top of it and hands back the manager with its recorders. Results are then read from
 * four places: return values, pushed statuses, the install log on disk and the recorded program
 * log. The state file has to exist before the manager is built, because construction reads it.
 * Clock and file system are replaced through options where a test has to count or refuse writes;
 * the download test uses a real local server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  createComponentManager,
  PERSISTENT_CHECKSUM_FAILURE_MIN_AGE_MS,
  PERSISTENT_CHECKSUM_FAILURE_MIN_ATTEMPTS,
  type ComponentManagerOptions,
} from './componentManager.js';
import { InstallCancelledError } from './cancellation.js';
import { NO_WRITE_ACCESS_MESSAGE } from './installTypes.js';
import type { InstalledState } from './context.js';
import type { ComponentStatus } from './status.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import { startLoopbackServer } from '../../test/fixtures/loopbackServer.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { componentStateRecord } from '../../test/fixtures/componentStateRecord.js';
import { realProcesses } from '../../test/fixtures/processFacts.js';

/**
 * A function to call, not a path. Tests ask it for the folder while they run, and some rely on the
 * folder being empty at that point, such as the one that lists it after a refused construction.
 */
const root = useTempFolder('component-manager-');

/**
 * Starts with a null installedChannel, so that a test which sets 'rc' and later reads 'rc' back
 * knows the value is its own and not the seed's.
 */
function baseState(components: Record<string, unknown> = {}): InstalledState {
  return componentStateRecord(components, { installedChannel: null });
}

/** A manager over a temp root; its state file is seeded unless `seed` is null. */
function setup(options: Partial<ComponentManagerOptions> = {}, seed: InstalledState | null = baseState()) {
  const { log: logger, entries } = createRecordingLogger();
  const pushes: ComponentStatus[] = [];
  const userDataPath = path.join(root(), 'user');
  // Seeding needs a concrete folder even when the option is missing or undefined, hence the
  // fallback. It does not change what the manager receives if the caller passed undefined on
  // purpose: the spread of options below puts that undefined back.
  const sharedDataPath = options.sharedDataPath ?? path.join(root(), 'shared');
  const stateFilePath = path.join(sharedDataPath, 'components', 'installed-components.json');
  // Written before the manager exists, since the constructor loads the state. A null seed leaves
  // the disk alone, which suits tests that want no state file or have put a broken one there
  // themselves.
  if (seed !== null) {
    fs.mkdirSync(path.dirname(stateFilePath), { recursive: true });
    fs.writeFileSync(stateFilePath, JSON.stringify(seed, null, 2));
  }
  // The options are spread last, so a test can override each default given here. One that passes
  // its own emitStatus therefore gets an empty pushes array back.
  const manager = createComponentManager({
    userDataPath,
    sharedDataPath,
    logger,
    platform: process.platform,
    processes: realProcesses,
    emitStatus: (status) => pushes.push(status),
    ...options,
  });
  const installLogPath = path.join(userDataPath, 'logs', 'components-install.log');
  // Reads the file afresh on each call and cuts off just the first bracketed group, the part that
  // varies between runs. A line such as "[stamp] [INFO] text" becomes "[INFO] text", so the level
  // can still be compared. A log that was not created counts as no lines.
  const installLogLines = (): string[] =>
    fs.existsSync(installLogPath)
      ? fs
          .readFileSync(installLogPath, 'utf8')
          .split('\n')
          .filter((l) => l !== '')
          .map((l) => l.replace(/^\[[^\]]+\] /, ''))
      : [];
  // Keeps the first logged item alone; an error object passed after the message is left out, so
  // expectations hold the message text and not its details.
  const programLines = () => entries.map((e) => `${e.level}: ${String(e.items[0])}`);
  return {
    manager,
    pushes,
    entries,
    userDataPath,
    sharedDataPath,
    stateFilePath,
    installLogLines,
    programLines,
  };
}

describe('construction', () => {
  it.each([
    [{}, 'ComponentManager requires userDataPath'],
    [{ userDataPath: '' }, 'ComponentManager requires userDataPath'],
    [
      { userDataPath: 'UD', httpClient: { fetchJson: async () => ({}) } },
      'httpClient must provide fetchJson and downloadFile methods',
    ],
  ])('refuses %j before creating any folder', (options, message) => {
    // The table rows are built when the tests are collected, before a test has its temp folder, so
    // 'UD' marks where a real path must go. Copying the row first keeps the shared table
    // unchanged.
    const resolved = { ...options } as ComponentManagerOptions;
    if (resolved.userDataPath === 'UD') resolved.userDataPath = path.join(root(), 'user');
    expect(() =>
      createComponentManager({ sharedDataPath: path.join(root(), 'shared'), ...resolved }),
    ).toThrow(message);
    // An empty root proves that the options are checked before the first folder is made; a check
    // placed later would leave 'user' or 'shared' behind.
    expect(fs.readdirSync(root())).toEqual([]);
  });

  it('fails when the logs folder cannot be created', () => {
    // A plain file occupies the place of the user data folder, so 'user/logs' cannot be made below
    // it. The seed goes to 'shared' and is not affected, which leaves the logs folder as the cause
    // of the throw.
    fs.writeFileSync(path.join(root(), 'user'), 'not a folder');
    expect(() => setup()).toThrow();
  });

  it('lays out the store in per-user scope and creates none of it in per-machine scope', () => {
    const { manager, sharedDataPath, userDataPath } = setup();
    const components = path.join(sharedDataPath, 'components');
    expect(manager.storeLayout).toEqual({
      componentsRoot: components,
      storePath: path.join(components, 'store'),
      stateFilePath: path.join(components, 'installed-components.json'),
      tempRoot: path.join(components, 'temp'),
      stagedStateFilePath: path.join(components, 'staged-components.json'),
      transactionFilePath: path.join(components, 'pending-helper-update.json'),
      logsPath: path.join(userDataPath, 'logs'),
      installLogPath: path.join(userDataPath, 'logs', 'components-install.log'),
    });
    // The state file comes from the seed, while 'store' and 'temp' come from construction. The
    // staged-state and transaction files are just paths at this stage and must not show up in the
    // listing.
    expect(fs.readdirSync(components).sort()).toEqual(['installed-components.json', 'store', 'temp']);

    // The seed is null here so that setup() itself makes nothing under this folder; if it exists
    // afterwards, the manager made it.
    const machineShared = path.join(root(), 'machine');
    setup({ readOnlyStore: true, sharedDataPath: machineShared }, null);
    expect(fs.existsSync(machineShared)).toBe(false);
  });

  it('loads the state file once and reconciles the modes after taking the read snapshot', () => {
    const { manager, stateFilePath } = setup(
      { offlineInstaller: true },
      { ...baseState(), deploymentMode: 'm365_admin_center', installedChannel: 'rc' },
    );
    expect(manager.getStatus()).toMatchObject({
      installerMode: 'offline',
      deploymentMode: 'm365_admin_center',
    });
    // The diagnostics describe the file as it was read, so installerMode is still 'online'
    // although the running mode is 'offline'. Reconciling before taking the snapshot would make
    // both say 'offline' and hide the change. The file itself is then rewritten with the new mode,
    // as the last expectation checks.
    expect(manager.getStorageDiagnostics()).toMatchObject({
      stateReadStatus: 'loaded',
      stateFileExists: true,
      installerMode: 'online',
      currentInstallerMode: 'offline',
      installedChannel: 'rc',
    });
    expect(JSON.parse(fs.readFileSync(stateFilePath, 'utf8'))).toMatchObject({ installerMode: 'offline' });
  });

  it('starts from the default state when there is no state file', () => {
    const { manager, installLogLines, stateFilePath } = setup({}, null);
    // The answer comes from the read made at construction. It stays 'state-file-missing' even
    // though the default state has been written by now and the file exists.
    expect(manager.getComponentResolutionDiagnostic('addin').resolutionStatus).toBe('state-file-missing');
    expect(manager.hasInstalledComponents()).toBe(false);
    expect(fs.existsSync(stateFilePath)).toBe(true);
    expect(installLogLines()).toEqual([
      `[WARN] [ComponentManager] State file missing; creating default state at ${stateFilePath}.`,
    ]);
  });

  it('reports an unreadable state file through the given logger and keeps the read failure', () => {
    const stateFilePath = path.join(root(), 'shared', 'components', 'installed-components.json');
    fs.mkdirSync(path.dirname(stateFilePath), { recursive: true });
    // An array parses as valid JSON, so this reaches the shape check and not the parser's error.
    // The null seed below keeps setup() from overwriting it.
    fs.writeFileSync(stateFilePath, '[]');
    const { manager, programLines } = setup({}, null);
    expect(programLines()).toContain('warn: [ComponentManager] Failed to read state file, resetting.');
    expect(manager.getStorageDiagnostics()).toMatchObject({
      stateReadStatus: 'reset-after-error',
      error: 'State file has invalid JSON shape',
    });
  });

  it('keeps checksum-failure streaks in memory unless given a store with read and write', () => {
    // A store with read but no write counts as no store at all, and the manager falls back to its
    // own in-memory one.
    const { manager } = setup({ checksumFailureStore: { read: () => ({}) } as never });
    const store = manager.context.options.checksumFailureStore;
    const streaks = { addin: { attempts: 2 } };
    store.write(streaks);
    const read = store.read();
    expect(read).toEqual(streaks);
    // Adding a key to what read() returned must not reach the stored streaks, so read() has to
    // hand out a copy.
    read.other = 1;
    expect(store.read()).toEqual(streaks);
    // An array is no record of streaks by component name. Writing one leaves an empty record, not
    // the previous streaks.
    store.write(['not', 'an', 'object']);
    expect(store.read()).toEqual({});

    const given = { read: () => ({ kept: true }), write: () => {} };
    // Compared by identity: a complete store is used as it is, neither wrapped nor copied.
    expect(setup({ checksumFailureStore: given }).manager.context.options.checksumFailureStore).toBe(given);
  });

  it('exports the checksum-failure streak thresholds', () => {
    // 86,400,000 ms is 24 × 60 × 60 × 1000, one full day.
    expect([PERSISTENT_CHECKSUM_FAILURE_MIN_ATTEMPTS, PERSISTENT_CHECKSUM_FAILURE_MIN_AGE_MS]).toEqual([
      3, 86_400_000,
    ]);
  });

  it('stores the shared data path under the user data path when none is given', () => {
    // The explicit undefined overrides the default that setup() supplies, so the manager has to
    // pick the folder itself. The seed still lands in 'shared', which this manager does not use.
    const { manager, userDataPath } = setup({ sharedDataPath: undefined });
    expect(manager.storeLayout.componentsRoot).toBe(path.join(userDataPath, 'components'));
  });
});

describe('status', () => {
  it('keeps the status and the run going when the status listener throws', () => {
    const { manager, programLines } = setup({
      emitStatus: () => {
        throw new Error('window gone');
      },
    });
    // The new status must be stored even though its listener throws. The failure ends as a warning
    // in the program log, so a closed window cannot break off an install.
    expect(() => manager.setStatus({ phase: 'downloading', message: 'Downloading addin...' })).not.toThrow();
    expect(manager.getStatus().phase).toBe('downloading');
    expect(programLines()).toContain('warn: [ComponentManager] Component status push failed:');
  });

  it('a fresh manager is idle and has pushed nothing', () => {
    const { manager, pushes, installLogLines } = setup({
      defaultManifestUrl: 'https://publish.example/manifest.json',
      offlineInstaller: true,
      disableComponentUpdatesByPolicy: true,
      componentUpdatePolicySource: 'env',
    });
    const status = manager.getStatus();
    expect(status).toMatchObject({
      inProgress: false,
      cancelRequested: false,
      phase: 'idle',
      message: 'Idle',
      component: null,
      progress: null,
      startedAt: null,
      lastCompletedAt: null,
      lastError: null,
      lastErrorKind: null,
      manifestUrl: 'https://publish.example/manifest.json',
      installerMode: 'offline',
      deploymentMode: 'local',
      offlineInstaller: true,
      componentUpdatesDisabled: true,
      componentUpdatesPolicySource: 'env',
      componentUpdatesPolicyMessage: 'Managed by your IT administrator.',
      readOnlyStore: false,
      installed: {},
      writable: true,
    });
    expect(status.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Object.keys follows insertion order, so this pins both the set of fields and their order. A
    // field added to the status has to be added here at the same position.
    expect(Object.keys(status)).toEqual([
      'inProgress',
      'cancelRequested',
      'phase',
      'message',
      'component',
      'progress',
      'startedAt',
      'lastCompletedAt',
      'lastError',
      'lastErrorKind',
      'updatedAt',
      'manifestUrl',
      'installerMode',
      'deploymentMode',
      'offlineInstaller',
      'componentUpdatesDisabled',
      'componentUpdatesPolicySource',
      'componentUpdatesPolicyMessage',
      'readOnlyStore',
      'storage',
      'installed',
      'writable',
    ]);
    // Neither building a manager nor reading its status may push or log; only a change does.
    expect(pushes).toEqual([]);
    expect(installLogLines()).toEqual([]);
  });

  it('pushes every change but logs a status line only when phase, component or message change', () => {
    const { manager, pushes, installLogLines, programLines } = setup();
    const downloading = {
      inProgress: true,
      phase: 'downloading' as const,
      component: 'addin',
      message: 'Downloading addin',
    };
    manager.setStatus({
      ...downloading,
      progress: { completedComponents: 0, totalComponents: 2, transferredBytes: 10 },
    });
    // Only the transferred bytes differ from the previous patch. Listeners get a push for it, but
    // the log stays quiet, or a long download would fill it with equal lines.
    manager.setStatus({ progress: { completedComponents: 0, totalComponents: 2, transferredBytes: 20 } });
    manager.setStatus({ phase: 'verifying', message: 'Verifying "addin"' });
    manager.setStatus({ phase: 'completed', component: null, message: '', inProgress: false });

    // The last two patches name no progress and still carry 20, because a patch replaces just the
    // fields it names. Four patches give four pushes but three log lines.
    expect(pushes.map((p) => p.progress?.transferredBytes ?? null)).toEqual([10, 20, 20, 20]);
    expect(pushes[1]).toMatchObject(downloading);
    // A null component is logged as "-", and quotes inside a message are written without escaping,
    // as the second line shows.
    const expected = [
      '[ComponentManager] status phase=downloading component=addin message="Downloading addin"',
      '[ComponentManager] status phase=verifying component=addin message="Verifying "addin""',
      '[ComponentManager] status phase=completed component=- message=""',
    ];
    expect(installLogLines()).toEqual(expected.map((l) => `[INFO] ${l}`));
    expect(programLines()).toEqual(expected.map((l) => `info: ${l}`));
  });

  // Each case starts from 'disk full' with kind 'filesystem'. A new error without a kind must
  // become 'unknown', since keeping 'filesystem' would pair it with the old error's kind. Clearing
  // the error clears the kind, and a patch that does not mention the error leaves both alone.
  it.each([
    ['an error without kind', { lastError: 'boom' }, { lastError: 'boom', lastErrorKind: 'unknown' }],
    ['a cleared error without kind', { lastError: null }, { lastError: null, lastErrorKind: null }],
    [
      'an error with its kind',
      { lastError: 'offline', lastErrorKind: 'network' as const },
      { lastError: 'offline', lastErrorKind: 'network' },
    ],
    ['no error field', { message: 'other' }, { lastError: 'disk full', lastErrorKind: 'filesystem' }],
  ])('keeps lastErrorKind in step: %s', (_label, patch, expected) => {
    const { manager } = setup();
    manager.setStatus({ lastError: 'disk full', lastErrorKind: 'filesystem' });
    manager.setStatus(patch);
    expect(manager.getStatus()).toMatchObject(expected);
  });

  it('hands listeners a copy of the installed entries', () => {
    const entry = { version: '1.0.0', path: path.join(root(), 'addin') };
    const { manager } = setup({}, baseState({ addin: entry }));
    const status = manager.getStatus();
    // Changes the returned entry itself, not just the map around it, so a copy of the outer object
    // alone would fail this test.
    (status.installed.addin as { version: string }).version = 'changed';
    expect(manager.getStatus().installed).toEqual({ addin: { version: '1.0.0', path: entry.path } });
  });

  it('resolves the manifest URL from a non-blank input, else the default', () => {
    const { manager } = setup({ defaultManifestUrl: 'https://d/m.json' });
    // The surrounding blanks are trimmed from an accepted URL. Blank text and values that are not
    // strings fall back to the default.
    expect(manager.resolveManifestUrl('  https://o/m.json ')).toBe('https://o/m.json');
    expect(manager.resolveManifestUrl('   ')).toBe('https://d/m.json');
    expect(manager.resolveManifestUrl(42)).toBe('https://d/m.json');
  });
});

describe('cancel', () => {
  it('without a run says so and logs, changes and pushes nothing', () => {
    const { manager, pushes, installLogLines } = setup();
    const before = manager.getStatus();
    const result = manager.cancel();
    expect(result).toMatchObject({
      success: true,
      cancelled: false,
      message: 'No component installation is currently running.',
    });
    // The comparison includes updatedAt, so an idle cancel may not even touch the time of the last
    // change.
    expect(result.status).toEqual(before);
    expect(pushes).toEqual([]);
    expect(installLogLines()).toEqual([]);
  });

  it('aborts a slow loopback download and the run ends cancelled', async () => {
    let served: (() => void) | null = null;
    const firstBytes = new Promise<void>((resolve) => (served = resolve));
    const server = await startLoopbackServer((_req, res) => {
      res.writeHead(200, { 'content-length': '100000' });
      // The header promises 100,000 bytes but one arrives every 20 ms, so the body would need
      // about 2,000 seconds. The download cannot finish by itself within the test; it has to be
      // aborted.
      const drip = setInterval(() => {
        res.write('x');
        served?.();
      }, 20);
      // Stops the timer once the client has gone; otherwise it would keep writing to a closed
      // response and keep the process busy.
      res.on('close', () => clearInterval(drip));
    });
    const url = `${server.url}component.zip`;
    try {
      const { manager, installLogLines } = setup();
      const ctx = manager.context;
      manager.setStatus({
        inProgress: true,
        cancelRequested: false,
        phase: 'downloading',
        component: 'addin',
        message: 'Downloading',
      });

      // A download as the network client does it: the handle's signal, ERR_CANCELED when aborted.
      const download = manager.withNetworkRetry(`component download (${url})`, async () => {
        // Beginning a request registers it with the context, which is how cancel() can reach its
        // signal.
        const handle = ctx.requests.begin();
        try {
          const response = await fetch(url, { signal: handle.signal });
          const reader = response.body!.getReader();
          while (!(await reader.read()).done) {
            // keep reading
          }
        } catch (error) {
          // The signal decides whether this was a cancellation, not the error's own text or type.
          // Other failures go on unchanged, so the retry logic still sees what really went wrong.
          if (handle.signal.aborted)
            throw Object.assign(new Error('Request aborted'), { code: 'ERR_CANCELED' });
          throw error;
        } finally {
          // Runs on success and failure alike. Without it the context would still hold the dead
          // request, and the check for a null current request below would fail.
          ctx.requests.release(handle);
        }
      });
      // The handler is attached before cancel() is called, so the rejection is not reported as
      // unhandled while the test is busy with the returned result.
      const outcome = download.catch((error: unknown) => error);
      // Waits until the server has sent part of the body, so that cancel() meets a transfer under
      // way and not one yet to start.
      await firstBytes;

      const result = manager.cancel();
      expect(result).toMatchObject({ success: true, cancelled: true, message: 'Cancellation requested.' });
      expect(result.status).toMatchObject({ cancelRequested: true, message: 'Cancellation requested...' });
      expect(await outcome).toBeInstanceOf(InstallCancelledError);
      expect(ctx.requests.current()).toBeNull();

      // cancel() only asks. The run itself has to report its end and clear cancelRequested, which
      // this patch does in place of a real install.
      manager.setStatus({
        inProgress: false,
        cancelRequested: false,
        phase: 'cancelled',
        message: 'Cancelled',
      });
      expect(manager.getStatus()).toMatchObject({
        phase: 'cancelled',
        cancelRequested: false,
        inProgress: false,
      });
      // The phase is still 'downloading' in the third line because cancel() changes the message
      // and the request flag only. The last line keeps component=addin, as the closing patch does
      // not name a component.
      expect(installLogLines()).toEqual([
        '[INFO] [ComponentManager] status phase=downloading component=addin message="Downloading"',
        '[INFO] [ComponentManager] Cancellation requested by user.',
        '[INFO] [ComponentManager] status phase=downloading component=addin message="Cancellation requested..."',
        '[INFO] [ComponentManager] status phase=cancelled component=addin message="Cancelled"',
      ]);
    } finally {
      await server.close();
    }
  });

  it('makes assertNotCancelled throw until the run clears the request', () => {
    const { manager } = setup();
    manager.setStatus({ inProgress: true });
    expect(() => manager.assertNotCancelled()).not.toThrow();
    manager.cancel();
    expect(() => manager.assertNotCancelled()).toThrow(InstallCancelledError);
    // Clearing cancelRequested is what lets the next run start; left set, the following check
    // would throw at once.
    manager.setStatus({ inProgress: false, cancelRequested: false, phase: 'cancelled' });
    expect(() => manager.assertNotCancelled()).not.toThrow();
  });

  it('ends a retry wait promptly', async () => {
    vi.useFakeTimers();
    try {
      const { manager } = setup();
      manager.setStatus({ inProgress: true });
      // ECONNRESET counts as worth a retry, so the first failure leads into the waiting time that
      // this test wants to interrupt.
      const op = vi.fn(async () => {
        throw Object.assign(new Error('reset'), { code: 'ECONNRESET' });
      });
      const outcome = manager.withNetworkRetry('manifest fetch (u)', op).catch((e: unknown) => e);
      // Lets the first attempt fail and the wait begin, then cancels in the middle of it. The next
      // 250 ms must be enough for the wait to notice, and the single call shows that no second
      // attempt was started.
      await vi.advanceTimersByTimeAsync(100);
      manager.cancel();
      await vi.advanceTimersByTimeAsync(250);
      expect(await outcome).toBeInstanceOf(InstallCancelledError);
      expect(op).toHaveBeenCalledTimes(1);
    } finally {
      // Fake timers are global to the test file, so they are undone even if an expectation fails.
      vi.useRealTimers();
    }
  });
});

describe('write probe', () => {
  it('probes once per 15 s for the status and leaves no probe file', () => {
    let now = 1_000_000;
    const writes: string[] = [];
    // Counts the writes and still performs them, so the probe gets a true answer from the disk.
    // The count includes construction, which may therefore make no such write of its own.
    const probeFs = {
      ...fs,
      writeFileSync: (...args: Parameters<typeof fs.writeFileSync>) => {
        writes.push(String(args[0]));
        fs.writeFileSync(...args);
      },
    };
    const { manager, sharedDataPath } = setup({ nowFn: () => now, fs: probeFs });
    expect(manager.getStatus().writable).toBe(true);
    now += 14_999;
    manager.getStatus();
    expect(writes).toHaveLength(1);
    // With the extra millisecond the answer is exactly 15,000 ms old, and that already counts as
    // expired. At 14,999 ms it was still used.
    now += 1;
    manager.getStatus();
    expect(writes[0]).toBe(path.join(sharedDataPath, 'components', '.write-test'));
    expect(writes).toHaveLength(2);
    expect(fs.existsSync(writes[0])).toBe(false);
    // The run gates probe afresh and leave the cache alone.
    manager.hasWriteAccess();
    expect(writes).toHaveLength(3);
    manager.getStatus();
    expect(writes).toHaveLength(3);
  });

  // The last case is why comparing ages alone is not enough. An hour back gives an age of
  // -3,600,000 ms, which is below 15,000, and a plain comparison would keep the old answer until
  // the clock caught up.
  it.each([
    ['14999 ms later uses the cached answer', 14_999, 1],
    ['15000 ms later probes again', 15_000, 2],
    ['after the clock was set back an hour probes again', -3_600_000, 2],
  ])('a second status %s', (_label, step, probes) => {
    let now = 10_000_000;
    let writes = 0;
    const probeFs = {
      ...fs,
      writeFileSync: (...args: Parameters<typeof fs.writeFileSync>) => {
        writes += 1;
        fs.writeFileSync(...args);
      },
    };
    const { manager } = setup({ nowFn: () => now, fs: probeFs });
    manager.getStatus();
    now += step;
    manager.getStatus();
    expect(writes).toBe(probes);
  });

  it('answers false when the store cannot be written', () => {
    // Only writing is refused; folders can still be made, so the manager is built normally and the
    // denial shows up in the probe alone.
    const deniedFs = {
      ...fs,
      writeFileSync: () => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      },
    } as unknown as typeof fs;
    const { manager } = setup({ fs: deniedFs });
    expect(manager.hasWriteAccess()).toBe(false);
    expect(manager.getStatus().writable).toBe(false);
  });

  it('reads nothing from a refused store and writes nothing to it, answering as for an unwritable one', async () => {
    const refusal = 'Refusing the per-user data folder /x: it belongs to another user (uid 65534)';
    const { manager, stateFilePath } = setup({ storeRefusal: refusal });
    // Taken after construction, so the comparison below covers the calls made in between, the
    // refused install among them. That install must answer with the no-access message and not
    // throw.
    const before = fs.readdirSync(path.dirname(stateFilePath));
    expect(manager.hasInstalledComponents()).toBe(false);
    expect(manager.hasWriteAccess()).toBe(false);
    expect(manager.getStatus().writable).toBe(false);
    expect(await manager.install()).toMatchObject({ success: false, message: NO_WRITE_ACCESS_MESSAGE });
    expect(fs.readdirSync(path.dirname(stateFilePath))).toEqual(before);
  });

  it('never touches the disk in per-machine scope', () => {
    const machine = path.join(root(), 'machine');
    fs.mkdirSync(path.join(machine, 'components'), { recursive: true });
    const { manager } = setup({ readOnlyStore: true, sharedDataPath: machine });
    expect(manager.getStatus().writable).toBe(false);
    expect(manager.hasWriteAccess()).toBe(false);
    // Only the seed is there: no 'store' or 'temp' folder, and no probe file. In this scope the
    // answer is false without trying.
    expect(fs.readdirSync(path.join(machine, 'components'))).toEqual(['installed-components.json']);
  });
});

describe('per-machine gates', () => {
  it('refuse every run with its line and skip each store write reason once', () => {
    const machine = path.join(root(), 'machine');
    const { manager, installLogLines, stateFilePath } = setup(
      { readOnlyStore: true, sharedDataPath: machine, componentUpdatePolicyMessage: 'Ask IT.' },
      null,
    );
    // A refusal still says success: true, since nothing went wrong. Callers have to recognise it
    // by its code and not by the success flag.
    const refusal = {
      success: true,
      code: 'components_managed_per_machine',
      managedByIt: true,
      updatesDisabled: true,
      readOnlyStore: true,
      policySource: 'install-scope',
      message: 'Ask IT.',
    };
    expect(manager._readOnlyStoreBlock('Install')).toEqual(refusal);
    expect(manager._readOnlyStoreBlock('Install')).toEqual(refusal);
    expect(manager._readOnlyStoreBlock('Staging')).toEqual(refusal);
    // These two calls add no line of their own. Construction already tried to save the default
    // state and logged that skip, which is why the state-file line comes before the install lines
    // in the log below.
    manager.writeStateToDisk(manager.installedState);
    manager.writeStateToDisk(manager.installedState);
    expect(manager._skipStoreWriteWhenReadOnly('staged-components.json write')).toBe(true);
    expect(manager._skipStoreWriteWhenReadOnly('staged-components.json write')).toBe(true);
    expect(fs.existsSync(machine)).toBe(false);
    // Refused runs are logged each time, hence two equal install lines, but a skipped write is
    // logged once per reason. Writes can recur often within a session, and repeating them would
    // drown the rest.
    expect(installLogLines()).toEqual([
      `[WARN] [ComponentManager] No state file at ${stateFilePath}; the per-machine store looks empty or incomplete. Re-run the installer.`,
      `[INFO] [ComponentManager] Skipped state-file write — ${stateFilePath} is installer-owned in per-machine mode.`,
      '[INFO] [ComponentManager] Install skipped — components are installed per-machine and are managed by the installer.',
      '[INFO] [ComponentManager] Install skipped — components are installed per-machine and are managed by the installer.',
      '[INFO] [ComponentManager] Staging skipped — components are installed per-machine and are managed by the installer.',
      '[INFO] [ComponentManager] Skipped staged-components.json write — the per-machine store is installer-owned.',
    ]);
  });

  it('resolve component folders of the installer-owned store without writing to it', () => {
    const machine = path.join(root(), 'machine');
    const addinPath = path.join(machine, 'components', 'store', 'addin', '4.0.0');
    fs.mkdirSync(addinPath, { recursive: true });
    // 'gone' is recorded with an empty path. It resolves to null, is reported as missing with path
    // null and makes the store incomplete, while 'addin' has a real folder and resolves to it.
    const { manager, stateFilePath } = setup(
      { readOnlyStore: true, sharedDataPath: machine },
      baseState({ addin: { version: '4.0.0', path: addinPath }, gone: { version: '1.0.0', path: '' } }),
    );
    const before = fs.readFileSync(stateFilePath, 'utf8');
    expect(manager.resolveInstalledComponentRoot('addin')).toBe(addinPath);
    expect(manager.resolveInstalledComponentRoot('gone')).toBeNull();
    expect(manager.getStatus().storage.diagnostics).toMatchObject({
      readOnlyStore: true,
      storeComplete: false,
      missingComponents: [{ name: 'gone', version: '1.0.0', path: null }],
    });
    expect(fs.readFileSync(stateFilePath, 'utf8')).toBe(before);
  });

  it('let everything through in per-user scope', () => {
    const { manager, installLogLines, stateFilePath } = setup();
    expect(manager._readOnlyStoreBlock('Install')).toBeNull();
    expect(manager._skipStoreWriteWhenReadOnly('pending-helper-update.json write')).toBe(false);
    // installedState is the live object, so the change counts in memory at once. It reaches the
    // file only through the explicit write that follows.
    manager.installedState.installedChannel = 'rc';
    manager.writeStateToDisk(manager.installedState);
    expect(JSON.parse(fs.readFileSync(stateFilePath, 'utf8'))).toMatchObject({ installedChannel: 'rc' });
    expect(installLogLines()).toEqual([]);
  });
});

describe('marked operations', () => {
  it('log start and done lines to the program log only', async () => {
    const { manager, programLines, installLogLines } = setup();
    await expect(manager.runMarkedAsyncOperation('extract addin', async () => 7)).resolves.toBe(7);
    const failure = new Error('bad archive');
    await expect(
      manager.runMarkedAsyncOperation('extract other', async () => {
        // The same error object must come out again, so callers can still test its type and code.
        throw failure;
      }),
    ).rejects.toBe(failure);
    // The duration differs from run to run and is replaced by a fixed mark before comparing.
    expect(programLines().map((l) => l.replace(/\(\d+ms\)/, '(n)'))).toEqual([
      'info: [ComponentManager extract addin] START',
      'info: [ComponentManager extract addin] DONE (n)',
      'info: [ComponentManager extract other] START',
      'warn: [ComponentManager extract other] FAIL (n): bad archive',
    ]);
    expect(installLogLines()).toEqual([]);
  });
});
