import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  cleanupBackendHarnesses,
  createBackendHarness as setup,
  TOKEN,
  waitFor,
} from '../../test/fixtures/backendHarness.js';
import { startForwardProxy } from '../../test/fixtures/forwardProxy.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import { MESSAGES, type SpawnProcess } from './backendService.js';
import { httpClient } from '../net/httpClient.js';

afterEach(async () => {
  // Real timers come back first, because the cleanup is awaited and a wait inside it could hang on
  // a fake clock that nobody advances.
  vi.useRealTimers();
  await cleanupBackendHarnesses();
});

/**
 * Must be called while a test runs, since onTestFinished ties the removal to the current test.
 * That also clears the folder when the test fails.
 */
function tempFolder(): string {
  const folder = makeTempFolder('backend-dumps-');
  onTestFinished(() => removeTempFolder(folder));
  return folder;
}

/**
 * Returns one record per dump file of the target. The files come in directory order, which need
 * not be start order, so callers sort the result or read it while there is a single dump.
 */
function readDumps(folder: string, target: string): Record<string, unknown>[] {
  return fs
    .readdirSync(folder)
    .filter((name) => name.startsWith(`${target}-`) && name.endsWith('.json'))
    .map((name) => JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')) as Record<string, unknown>);
}

/** A child process that only does what the test makes it do. */
class FakeChild extends EventEmitter {
  /**
   * These streams are independent of the exit event, so a test can still write output after it has
   * emitted 'exit', as a real pipe can drain late.
   */
  stdout = new PassThrough();
  stderr = new PassThrough();
  /**
   * Signals in the order received, which lets a test tell SIGTERM followed by SIGKILL from SIGKILL
   * alone.
   */
  signals: string[] = [];
  /**
   * undefined is allowed because Node leaves pid undefined on a child that could not be spawned.
   */
  constructor(public pid: number | undefined) {
    super();
  }
  /**
   * Records the signal and reports it as sent, but emits no exit. The service therefore goes on
   * seeing a live process until the test emits 'exit' itself.
   */
  kill(signal: string): boolean {
    this.signals.push(signal);
    return true;
  }
}

function fakeSpawner() {
  const children: FakeChild[] = [];
  // Raised before use, so the first child gets 5001 and no two children share a pid. Tests can
  // thus tell a replacement from its predecessor.
  let nextPid = 5000;
  const spawnProcess = (() => {
    const child = new FakeChild((nextPid += 1));
    children.push(child);
    return child as unknown as ChildProcess;
  }) as SpawnProcess;
  // The array is live: children spawned after the call appear in it, so a restarted PowerPoint
  // backend is found at index 2 after the first pair.
  return { children, spawnProcess };
}

describe('starting the backends', () => {
  it.each([
    ['their bytecode cache in the shared data folder of a machine install', null],
    ['no bytecode cache when that folder is refused', 'Refusing the per-user data folder: it is a link'],
  ])('gives %s', async (_case, refusal) => {
    const dumps = tempFolder();
    const shared = path.join(tempFolder(), 'shared');
    const harness = setup({
      env: { STANDIN_ENV_DUMP_DIR: dumps },
      configOverrides: { isMachineInstallScope: () => true, getSharedDataPath: () => shared },
      sharedDataUnavailable: refusal,
    });
    expect(await harness.service.startBackend()).toMatchObject({ success: true });
    await harness.service.waitForHealthy();
    // A refused shared folder must leave the variable unset, which the dump records as null,
    // instead of pointing Python at a folder the service would not use.
    const cache = refusal === null ? path.join(shared, 'pycache') : null;
    expect(readDumps(dumps, 'python')[0].PYTHONPYCACHEPREFIX).toBe(cache);
    // Checks the disk as well as the variable: the cache folder has to be created in the accepted
    // case and must not appear in the refused one.
    expect(fs.existsSync(path.join(shared, 'pycache'))).toBe(refusal === null);
  });

  it('reads an announcement split on stderr, passes the contract environment and offers the last port again', async () => {
    const dumps = tempFolder();
    const harness = setup({
      env: {
        STANDIN_ANNOUNCE_STREAM: 'stderr',
        STANDIN_SPLIT_ANNOUNCE: '1',
        STANDIN_ENV_DUMP_DIR: dumps,
        NO_PROXY: 'corp.example,LOCALHOST',
        no_proxy: 'corp.example',
        LUMETRA_HUBRION_URL: 'http://127.0.0.1:8101',
        PYTHONPATH: '/inherited',
      },
    });
    const { service, store } = harness;
    expect(await service.startBackend()).toMatchObject({
      success: true,
      message: 'PowerPoint and Excel helpers are starting...',
    });
    expect(await service.waitForHealthy()).toMatchObject({ success: true, message: MESSAGES.healthy });
    const firstPort = service.getStatus().pythonPort;
    expect(harness.marks).toEqual(['backends-spawned', 'backends-healthy']);
    // One probe per backend, so two lines are expected. The check after it makes sure that neither
    // ended in a warning.
    expect(harness.lines.filter((line) => line.includes('backend.probeWorkerImport'))).toHaveLength(2);
    expect(
      harness.lines.some((line) => line.includes('worker import probe for') && line.startsWith('warn')),
    ).toBe(false);

    const src = store.folderOf('backend-src');
    const [dump] = readDumps(dumps, 'python');
    // Compared in full, so a missing or additional entry in the dump fails the test. The two proxy
    // lists differ on input but come out equal: loopback addresses are appended, and localhost is
    // not added again because LOCALHOST already covers it. The inherited PYTHONPATH entry stays in
    // front of the backend's own folders.
    expect(dump).toEqual({
      SERVER_HOST: '127.0.0.1',
      SERVER_PORT: '0',
      SERVER_PREFERRED_PORT: '',
      PYTHONIOENCODING: 'utf-8',
      PYTHONPYCACHEPREFIX: null,
      DEBUG_MODE: 'false',
      LUMETRA_SESSION_TOKEN: TOKEN,
      LUMETRA_SESSION_AUTH_ENFORCE: '1',
      VD_CHANNEL: 'rc',
      LUMETRA_HUBRION_URL: 'http://127.0.0.1:8101',
      LUMETRA_TUTORIAL_TEMPLATE_DIR: '',
      NO_PROXY: 'corp.example,LOCALHOST,127.0.0.1,::1',
      no_proxy: 'corp.example,LOCALHOST,127.0.0.1,::1',
      PYTHONPATH: [
        '/inherited',
        path.join(src, 'python-backend'),
        src,
        path.join(store.folderOf('runtime-ppt-ml'), 'lib', 'python3.11', 'site-packages'),
        path.join(store.folderOf('runtime-ppt-deps'), 'lib', 'python3.11', 'site-packages'),
      ].join(':'),
      PYTHONHOME: null,
      DYLD_FALLBACK_LIBRARY_PATH: null,
      cwd: path.join(src, 'python-backend'),
      argv: [path.join(src, 'python-backend', 'main.py')],
    });

    expect(await service.restartBackend()).toMatchObject({ success: true, message: MESSAGES.healthy });
    const preferred = readDumps(dumps, 'python').map((record) => record.SERVER_PREFERRED_PORT);
    // Sorted because the files carry no reliable start order. The empty string belongs to the
    // first start, which had no earlier port to offer; the other is the port of that first run.
    expect(preferred.sort()).toEqual(['', String(firstPort)]);
    expect(service.getStatus().pythonPort).toBe(firstPort);
  });

  it('spawns one process per target for two starts asked at once', async () => {
    const harness = setup();
    const [first, second] = await Promise.all([
      harness.service.startBackend(),
      harness.service.startBackend(),
    ]);
    // Identity, not equality: the second call has to share the result of the start already under
    // way instead of running its own.
    expect(second).toBe(first);
    // One PowerPoint and one Excel process. Four would mean that both calls had spawned.
    expect(harness.children).toHaveLength(2);
    expect(await harness.service.startBackend()).toMatchObject({
      success: true,
      message: MESSAGES.alreadyRunning,
    });
  });

  it('answers missing_runtime without publishing and a repair plan with the repair text', async () => {
    const empty = setup({ complete: false });
    expect(await empty.service.startBackend()).toMatchObject({ success: false, code: 'missing_runtime' });
    // A missing runtime is reported to the caller alone; no status is pushed to listeners.
    expect(empty.pushes).toEqual([]);

    // Here the installation is complete except for one Python package, removed before the start.
    // That leads to a repair plan naming the component, not to missing_runtime.
    const broken = setup({
      prepare: (store) =>
        fs.rmSync(
          path.join(store.folderOf('runtime-excel'), 'lib', 'python3.11', 'site-packages', 'aspose'),
          { recursive: true },
        ),
    });
    const result = await broken.service.restartBackend({ skipWorkerProbe: true });
    expect(result).toMatchObject({
      success: false,
      code: 'component_repair_required',
      repairComponents: ['runtime-excel'],
    });
    expect(result.repairPlan?.issues).toEqual([
      { component: 'runtime-excel', code: 'missing-python-module', details: { moduleName: 'aspose' } },
    ]);
    // The same text goes out in three fields, and it equals the message returned to the caller, so
    // listeners and caller show the same reason.
    expect(broken.pushes.at(-1)).toMatchObject({
      error: result.message,
      message: result.message,
      lastError: result.message,
    });
    expect(broken.children).toHaveLength(0);
  });

  it('starts nothing once the program is quitting, also not through a restart', async () => {
    let quitting = false;
    const harness = setup({ isQuitting: () => quitting });
    expect((await harness.service.startBackend({ skipWorkerProbe: true })).success).toBe(true);
    quitting = true;
    // The restart is tried first, while both processes still run. It has to stop them and then
    // decline to start new ones, which is why running is false below while the number of children
    // stays at two.
    for (const action of [() => harness.service.restartBackend(), () => harness.service.startBackend()]) {
      expect(await action()).toMatchObject({ success: false, message: MESSAGES.quitting });
    }
    expect(harness.children).toHaveLength(2);
    expect(harness.service.getStatus().running).toBe(false);
    expect(harness.lines).toContain('info [Backend] Not starting the backends: Hubrion is quitting.');
  });

  it('ends a health wait once the program is quitting, so the wait no longer holds the process', async () => {
    let quitting = false;
    const harness = setup({ isQuitting: () => quitting });
    // Nothing is running: without the quit, the wait would poll for its whole limit.
    const waiting = harness.service.waitForHealthy(10 * 60 * 1000);
    // Set after the wait has begun, so the test passes only if the wait asks again while polling
    // and does not just check on entry.
    quitting = true;
    expect(await waiting).toMatchObject({ success: false, message: MESSAGES.quitting });
  });

  it('keeps the exit text of a non-zero exit as the last error, not that of a clean exit', async () => {
    const harness = setup({ env: { STANDIN_PYTHON_EXIT_CODE: '1', STANDIN_EXCEL_EXIT_CODE: '0' } });
    await harness.service.startBackend({ skipWorkerProbe: true });
    await waitFor(() => !harness.service.getStatus().running);
    expect(harness.service.getStatus().lastError).toBe('Python backend exited (code=1, signal=none).');
    // The exit events can arrive after running has turned false, so the test waits for three of
    // them. The first is left out of the comparison, and the other two are sorted because the
    // processes may exit in either order.
    await waitFor(() => harness.events().length === 3);
    expect(harness.events().slice(1).sort()).toEqual([
      'Excel backend exited (code=0, signal=none).',
      'Python backend exited (code=1, signal=none).',
    ]);
  });
});

describe('worker import probes', () => {
  it('import each worker module with the backend environment, and are left out on request', async () => {
    const runs: { command: string; args: readonly string[]; cwd?: string; token?: string }[] = [];
    const { spawnProcess } = fakeSpawner();
    const harness = setup({
      spawnProcess,
      // Replaces the probe runner, records the call and reports a failure. The start below still
      // succeeds, because a failed probe leads to a warning and does not hold the backends back.
      runTimed: async (command, args, options) => {
        runs.push({ command, args, cwd: options.cwd, token: options.env?.LUMETRA_SESSION_TOKEN });
        return { success: false, status: 1, stdout: '', stderr: 'No module named x', childPid: 1 };
      },
    });
    expect((await harness.service.startBackend()).success).toBe(true);
    const src = harness.store.folderOf('backend-src');
    // The worker module is the last argument, and each probe runs in the folder of its own backend
    // with the session token set. An import that depends on either is thus tested as the backend
    // would meet it.
    expect(runs.map((run) => [run.args.at(-1), run.cwd, run.token])).toEqual([
      ['slide_runtime.render.worker', path.join(src, 'python-backend'), TOKEN],
      ['excel_code_sandbox_worker', path.join(src, 'excel-backend'), TOKEN],
    ]);
    // The module name travels as an argument and is read from sys.argv, so the Python code is the
    // same for both workers.
    expect(runs[0].args.slice(0, 2)).toEqual([
      '-c',
      'import importlib, sys; importlib.import_module(sys.argv[1])',
    ]);
    expect(harness.lines).toContain(
      'warn [Backend] PowerPoint worker import probe for slide_runtime.render.worker failed: No module named x',
    );

    await harness.service.stopBackend();
    // This runner rejects if it is called at all, and the log line below confirms that the skip
    // was taken.
    const skipping = setup({ spawnProcess, runTimed: async () => Promise.reject(new Error('must not run')) });
    await skipping.service.startBackend({ skipWorkerProbe: true });
    expect(skipping.lines).toContain('info [Backend] Skipping worker import probes (skipWorkerProbe=true)');
  });
});

describe('events of a replaced process', () => {
  it('are ignored, and a port outside 1-65535 is refused', async () => {
    const { children, spawnProcess } = fakeSpawner();
    const harness = setup({ spawnProcess });
    await harness.service.startBackend({ skipWorkerProbe: true });
    const [oldPython] = children;
    // 70000 is well formed but above 65535. The refusal must leave the port at null, not store or
    // clip the number.
    oldPython.stdout.write('LISTENING_ON_PORT:70000\n');
    await waitFor(() => harness.lines.some((line) => line.includes('outside 1-65535')));
    expect(harness.service.getStatus().pythonPort).toBeNull();

    // An 'error' event alone, without an exit, has to mark the backend as not running. Otherwise
    // the next start would report it as already running and spawn no replacement.
    oldPython.emit('error', new Error('kill EPERM'));
    expect(harness.service.getStatus()).toMatchObject({
      pythonRunning: false,
      lastError: 'Python backend failed to start: kill EPERM',
    });
    await harness.service.startBackend({ skipWorkerProbe: true });
    // Excel still runs from the first start, so the second start spawns PowerPoint alone and the
    // new child is the third in the list.
    const newPython = children[2];
    newPython.stdout.write('LISTENING_ON_PORT:4321\n');
    await waitFor(() => harness.service.getStatus().pythonPort === 4321);
    // The replaced child now announces another port and exits with code 1. If its handlers still
    // applied, the status would show port 1234 or a stopped backend.
    oldPython.stdout.write('LISTENING_ON_PORT:1234\n');
    oldPython.emit('exit', 1, null);
    // Gives the stream a turn of the event loop to deliver the late line. Without it the check
    // could pass before the line had been seen.
    await new Promise((resolve) => setImmediate(resolve));
    expect(harness.service.getStatus()).toMatchObject({
      pythonRunning: true,
      pythonPid: newPython.pid,
      pythonPort: 4321,
    });
  });
  it('logs output that drains after the exit, until a newer process replaces it', async () => {
    const { children, spawnProcess } = fakeSpawner();
    const harness = setup({ spawnProcess });
    await harness.service.startBackend({ skipWorkerProbe: true });
    const [oldPython] = children;
    oldPython.emit('exit', 1, null);
    // The process has exited but nothing has replaced it, so its last output still belongs in the
    // log; a traceback often arrives this way.
    oldPython.stderr.write('Traceback: boom\n');
    await waitFor(() => harness.entries.length === 1);
    await harness.service.startBackend({ skipWorkerProbe: true });
    // Written before the new child's line, so if it were still logged it would tend to show up
    // ahead of 'fresh' in the entries. The port check at the end covers the announcement it
    // carries.
    oldPython.stderr.write('LISTENING_ON_PORT:1234\n');
    children[2].stdout.write('fresh\n');
    await waitFor(() => harness.entries.length === 2);
    expect(harness.entries.map((entry) => entry.message)).toEqual([
      '[Python] Traceback: boom',
      '[Python] fresh',
    ]);
    expect(harness.service.getStatus().pythonPort).toBeNull();
  });
});

describe('stopping the backends', () => {
  it('kills a backend that ignores SIGTERM after the graceful limit', async () => {
    const harness = setup({ env: { STANDIN_IGNORE_SIGTERM: '1' } });
    await harness.service.startBackend({ skipWorkerProbe: true });
    expect((await harness.service.waitForHealthy()).success).toBe(true);
    expect(await harness.service.gracefulStop({ sigtermTimeoutMs: 300 })).toMatchObject({
      success: true,
      message: MESSAGES.helpersStopped,
    });
    // Both backends have to end by SIGKILL. The events are awaited because the stop can return
    // before they are recorded.
    await waitFor(() => harness.events().filter((line) => line.includes('signal=SIGKILL')).length === 2);
    expect(harness.service.getStatus()).toMatchObject({ running: false, pythonPort: null });
  });

  it('waits 6 s for SIGTERM, then 3 s after SIGKILL, then gives up', async () => {
    // Just the timers and Date are faked. Streams and setImmediate keep running for real, so the
    // start itself does not stall.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { children, spawnProcess } = fakeSpawner();
    const harness = setup({ spawnProcess });
    await harness.service.startBackend({ skipWorkerProbe: true });
    const stopping = harness.service.gracefulStop();
    // The steps straddle the limits: 5900 ms is short of the 6 s one, 6100 ms is past it, and the
    // last 3100 ms pass the 3 s that follow SIGKILL. The fake children do not exit, so the stop
    // has to give up.
    await vi.advanceTimersByTimeAsync(5900);
    expect(children.map((child) => child.signals)).toEqual([['SIGTERM'], ['SIGTERM']]);
    await vi.advanceTimersByTimeAsync(200);
    expect(children.map((child) => child.signals)).toEqual([
      ['SIGTERM', 'SIGKILL'],
      ['SIGTERM', 'SIGKILL'],
    ]);
    await vi.advanceTimersByTimeAsync(3100);
    expect(await stopping).toMatchObject({ success: false, message: MESSAGES.stopTimedOut });
  });

  it.each([
    ['stopBackend', MESSAGES.stopSent],
    ['gracefulStop', MESSAGES.helpersStopped],
  ] as const)('%s asked while a start still probes stops what that start spawns', async (stop, message) => {
    // A promise executor runs synchronously, so release is already the real resolver when it is
    // called below. The placeholder just satisfies the type checker.
    let release = (): void => undefined;
    const probing = new Promise<void>((resolve) => (release = resolve));
    const harness = setup({
      runTimed: async () => {
        await probing;
        return { success: true, status: 0, stdout: '', stderr: '', childPid: 1 };
      },
    });
    const starting = harness.service.startBackend();
    // Called while the start is held in its probe and nothing has been spawned yet. A stop that
    // looked at the running processes right away would find none and leave behind the pair that
    // appears after the release.
    const stopping = harness.service[stop]();
    release();
    expect((await starting).success).toBe(true);
    expect(await stopping).toMatchObject({ success: true, message });
    await waitFor(() => !harness.service.getStatus().running);
    expect(harness.children).toHaveLength(2);
    // A Node child with neither an exit code nor a signal code is still alive, so an empty list
    // means that both processes have really ended.
    expect(harness.children.filter((child) => child.exitCode === null && child.signalCode === null)).toEqual(
      [],
    );
  });

  it('moves its discovery revision with each change of the payload, reading the component state once per status change', async () => {
    const { children, spawnProcess } = fakeSpawner();
    const harness = setup({
      spawnProcess,
      componentEnv: { LUMETRA_UPDATE_POLICY: 'pinned' },
      state: { frontendPinned: { ppt: '1.2.3' } },
    });
    const { service, componentService } = harness;
    // Reads the pin from a fresh payload on each call, so it shows what a client would receive at
    // that moment.
    const pinned = () => service.getDiscoveryPayload(8100, '1').pinned_frontend;
    const first = service.getDiscoveryRevision();
    // Asking twice without a change must give the same number, or a client comparing revisions
    // would see changes that did not happen.
    expect([service.getDiscoveryRevision(), pinned()]).toEqual([first, { ppt: '1.2.3' }]);

    // Changed behind the service's back, the state file is read again at the next status change.
    const stateFile = path.join(
      componentService.getSharedDataPath(),
      'components',
      'installed-components.json',
    );
    const state = JSON.parse(fs.readFileSync(stateFile, 'utf8')) as Record<string, unknown>;
    // Writes the file directly, without the service being told. Revision and payload stay as they
    // were until the status is emitted, which shows that the state is cached and not read per
    // request.
    fs.writeFileSync(stateFile, JSON.stringify({ ...state, frontendPinned: { ppt: '2.0.0' } }));
    expect([service.getDiscoveryRevision(), pinned()]).toEqual([first, { ppt: '1.2.3' }]);
    componentService.emitCurrentStatus();
    const second = service.getDiscoveryRevision();
    expect(second).toBeGreaterThan(first);
    expect(pinned()).toEqual({ ppt: '2.0.0' });

    await service.startBackend({ skipWorkerProbe: true });
    const third = service.getDiscoveryRevision();
    // Two further changes are checked: the start, which moves the status to 'starting', and the
    // announced port, which gives the payload a URL. Both have to raise the revision.
    expect(third).toBeGreaterThan(second);
    expect(service.getDiscoveryPayload(8100, '1')).toMatchObject({ python_backend_status: 'starting' });
    children[0].stdout.write('LISTENING_ON_PORT:4711\n');
    await waitFor(() => service.getDiscoveryPayload(8100, '1').python_backend_url !== null);
    expect(service.getDiscoveryRevision()).toBeGreaterThan(third);
  });

  it('counts a stopping backend as running until it exits', async () => {
    const { children, spawnProcess } = fakeSpawner();
    const harness = setup({ spawnProcess });
    await harness.service.startBackend({ skipWorkerProbe: true });
    // Sends the signals, but the fake children do not exit, so both backends are now stopping and
    // still count as running.
    await harness.service.stopBackend();
    expect(await harness.service.startBackend({ skipWorkerProbe: true })).toMatchObject({
      message: MESSAGES.alreadyRunning,
    });
    // Excel alone exits. The next start may spawn Excel again but must leave PowerPoint alone,
    // since its old process has not ended yet.
    children[1].emit('exit', null, 'SIGTERM');
    expect(await harness.service.startBackend({ skipWorkerProbe: true })).toMatchObject({
      message: 'Excel helper is starting...',
    });
    expect(harness.service.getDiscoveryPayload(8100, '1')).toMatchObject({
      python_backend_status: 'stopping',
      excel_backend_status: 'starting',
    });
  });

  it('signals only its own processes and leaves an external backend as it was', async () => {
    const { children, spawnProcess } = fakeSpawner();
    // A set external port makes Excel a backend that someone else runs: it counts as ready at port
    // 4200 without being spawned.
    const harness = setup({ spawnProcess, env: { LUMETRA_EXTERNAL_EXCEL_PORT: '4200' } });
    // Nothing of the service's own is running yet, so there is nothing to signal, and the answer
    // says that the backend is external.
    expect(await harness.service.stopBackend()).toMatchObject({
      success: false,
      message: MESSAGES.stopExternal,
    });
    await harness.service.startBackend({ skipWorkerProbe: true });
    // The single child is PowerPoint; a second one would mean that Excel had been started beside
    // the external backend.
    expect(children).toHaveLength(1);
    expect(await harness.service.stopBackend()).toMatchObject({ success: true, message: MESSAGES.stopSent });
    expect(children[0].signals).toEqual(['SIGTERM']);
    expect(harness.service.getDiscoveryPayload(8100, '1')).toMatchObject({
      python_backend_status: 'stopping',
      excel_backend_status: 'ready',
      excel_backend_url: 'http://127.0.0.1:4200',
    });
    expect(harness.service.getStatus()).toMatchObject({
      excelRunning: true,
      excelHealthy: true,
      pythonHealthy: false,
    });

    const plain = setup({ complete: false });
    // With nothing to stop, stopBackend reports a failure, while gracefulStop succeeds because the
    // state it is asked for is already reached.
    expect(await plain.service.stopBackend()).toMatchObject({ success: false, message: MESSAGES.notRunning });
    expect(await plain.service.gracefulStop()).toMatchObject({ success: true, message: MESSAGES.noHelpers });
  });
});

describe('health', () => {
  it('counts only a 200 answer as healthy and asks nothing of a backend without a port', async () => {
    const asked: string[] = [];
    const noPorts = setup({
      complete: false,
      httpClient: {
        // Records the address and rejects, so a request sent by mistake shows up in the list even
        // if the service swallows the error.
        get: (url: string) => (asked.push(url), Promise.reject(new Error('unexpected'))),
      },
    });
    expect(await noPorts.service.checkBackendHealth()).toMatchObject({
      allHealthy: false,
      pythonHealthy: false,
    });
    // A limit of 0 ends the wait without delay, which keeps the test short while still reaching
    // the timeout answer.
    expect(await noPorts.service.waitForHealthy(0)).toMatchObject({
      success: false,
      message: MESSAGES.healthTimedOut,
    });
    expect(asked).toEqual([]);

    // 204 is a success by HTTP rules, yet it must not count; this guards against a check that
    // accepts the whole 2xx range.
    const harness = setup({
      env: { STANDIN_PYTHON_HEALTH_STATUS: '204', STANDIN_EXCEL_HEALTH_STATUS: '500' },
    });
    await harness.service.startBackend({ skipWorkerProbe: true });
    // Both ports have to be known first. Without them the check would report unhealthy for lack of
    // a port and say nothing about the status codes.
    await waitFor(
      () => harness.service.getStatus().excelPort !== null && harness.service.getStatus().pythonPort !== null,
    );
    expect(await harness.service.checkBackendHealth()).toMatchObject({
      pythonHealthy: false,
      excelHealthy: false,
    });
  });

  it('reads degradations from the PowerPoint answer and bypasses a proxy in the environment', async () => {
    const proxy = await startForwardProxy();
    // Both spellings are saved because HTTP clients differ in which they read, and the variables
    // belong to the whole test process.
    const saved = { HTTP_PROXY: process.env.HTTP_PROXY, http_proxy: process.env.http_proxy };
    process.env.HTTP_PROXY = proxy.url;
    process.env.http_proxy = proxy.url;
    try {
      const harness = setup({ env: { STANDIN_DEGRADED: 'search' } });
      await harness.service.startBackend({ skipWorkerProbe: true });
      await waitFor(
        () =>
          harness.service.getStatus().excelPort !== null && harness.service.getStatus().pythonPort !== null,
      );
      const check = await harness.service.checkBackendHealth();
      expect(check).toMatchObject({ allHealthy: true, pythonReady: true, excelReady: true });
      const search = {
        subsystem: 'search',
        available: false,
        backend: 'python',
        dependency: 'libsearch',
        exceptionType: 'ImportError',
      };
      expect(check.pythonNativeDegradations).toEqual([search]);
      expect(harness.degradations).toEqual([search]);
      // An empty record proves that the health requests went straight to the loopback address
      // although both variables name the proxy.
      expect(proxy.records).toEqual([]);
    } finally {
      process.env.HTTP_PROXY = saved.HTTP_PROXY;
      process.env.http_proxy = saved.http_proxy;
      // Assigning undefined to process.env stores the string 'undefined', so a variable that was
      // unset before has to be deleted.
      if (saved.HTTP_PROXY === undefined) delete process.env.HTTP_PROXY;
      if (saved.http_proxy === undefined) delete process.env.http_proxy;
      await proxy.close();
    }
  });

  it('counts an answer slower than 5 s as unhealthy', async () => {
    // The prompt Excel answer arrives in real time; the fake clock passes the limit only
    // once it is in, however loaded the machine is.
    const answered = new Set<string>();
    const harness = setup({
      env: { STANDIN_PYTHON_HEALTH_DELAY_MS: '8000' },
      httpClient: {
        get: <T>(url: string, options?: Parameters<typeof httpClient.get>[1]) => {
          const request = httpClient.get<T>(url, options);
          // Notes the address when the request settles, whether it succeeds or fails, so the loop
          // below also ends on an error. The original promise is returned untouched.
          request.then(
            () => answered.add(url),
            () => answered.add(url),
          );
          return request;
        },
      },
    });
    await harness.service.startBackend({ skipWorkerProbe: true });
    await waitFor(
      () => harness.service.getStatus().excelPort !== null && harness.service.getStatus().pythonPort !== null,
    );
    const excelHealth = `http://127.0.0.1:${harness.service.getStatus().excelPort}/health`;
    // Taken before the clock is faked; the loop below needs a timer that really elapses.
    const realSetTimeout = globalThis.setTimeout;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const checking = harness.service.checkBackendHealth();
    // Real time only: the fake clock stays short of the limit meanwhile.
    for (let waited = 0; !answered.has(excelHealth); waited += 20) {
      // A bound in real time, about 10 s in steps of 20 ms, so that a silent backend fails with a
      // clear message.
      if (waited > 10000) throw new Error('the Excel backend did not answer');
      await new Promise((resolve) => realSetTimeout(resolve, 20));
    }
    // Moves the fake clock just past 5000 ms. Excel has already answered by then, so the limit can
    // hit the PowerPoint request alone.
    await vi.advanceTimersByTimeAsync(5100);
    expect(await checking).toMatchObject({ pythonHealthy: false, excelHealthy: true });
  });
});

describe('the warm-start test', () => {
  it('logs a refusal once, and again after a success', () => {
    const harness = setup();
    const refusals = () => harness.lines.filter((line) => line.includes('Auto-start'));
    expect(harness.service.canAutoStartFromInstalledComponents()).toBe(true);
    const src = harness.store.folderOf('backend-src');
    // Moving the folder away makes the installation incomplete and can be undone by renaming it
    // back, without building the store again.
    fs.renameSync(src, `${src}.away`);
    expect(harness.service.canAutoStartFromInstalledComponents()).toBe(false);
    expect(harness.service.canAutoStartFromInstalledComponents()).toBe(false);
    // Two refusals in a row leave one line, so a caller that asks repeatedly does not fill the
    // log.
    expect(refusals()).toHaveLength(1);
    expect(refusals()[0]).toContain('[Backend] Auto-start blocked by incomplete installed components: ');
    fs.renameSync(`${src}.away`, src);
    // The success in between resets the memory of the refusal, and so the same fault is logged a
    // second time below.
    expect(harness.service.canAutoStartFromInstalledComponents()).toBe(true);
    fs.renameSync(src, `${src}.away`);
    expect(harness.service.canAutoStartFromInstalledComponents()).toBe(false);
    expect(refusals()).toHaveLength(2);
  });
});
