/*
 * Runs the Node auto-updater against a local feed server and a temporary cache folder, and checks
 * the events it emits, the files it leaves and the installer it starts. A test publishes a
 * version, builds an updater over a fake app with `makeUpdater`, subscribes with `nextEvent` and
 * then starts a check. That order matters: the outcome of a download arrives as an event, not
 * through the promise of the check. `root` and `feed` are shared by the helpers and made anew for
 * each test. Where a dead process or a file-size limit is needed, the download runs in a child
 * process on the same cache and feed.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNetTestbed } from '../../../test/fixtures/netTestbed.js';
import { closedLoopbackPort } from '../../../test/fixtures/loopbackServer.js';
import { makeTempFolder, removeTempFolder } from '../../../test/fixtures/tempFolder.js';
import { startUpdateFeedServer, type UpdateFeedServer } from '../../../test/fixtures/updateFeed.js';
import {
  CHECK_FAILURE_DETAIL_PREFIX,
  type AutoUpdater,
  type AutoUpdaterEventMap,
  type AutoUpdaterEventName,
} from '../autoUpdater.js';
import type { App, AppEventMap } from '../lifecycle.js';
import type { NetStack } from '../net.js';
import { createChunkDigest } from '../../components/streamingHash.js';
import { createNodeAutoUpdater, type NodeAutoUpdaterOptions, type UpdateDigest } from './autoUpdater.js';

type Recorded = { event: AutoUpdaterEventName; args: unknown[] };

/**
 * The events `makeUpdater` records. 'login' is left out, because its listener is expected to
 * answer; the proxy test attaches its own.
 */
const EVENTS: AutoUpdaterEventName[] = [
  'checking-for-update',
  'update-available',
  'update-not-available',
  'error',
  'download-progress',
  'update-downloaded',
];

let root: string;
let feed: UpdateFeedServer;
const { makeStack, startProxy } = useNetTestbed();

beforeEach(async () => {
  // Nothing else may be created in here up front: the test of refused installer names expects
  // `root` to be still empty at its end.
  root = makeTempFolder('hubrion-updater-');
  feed = await startUpdateFeedServer();
});
afterEach(async () => {
  await feed.close();
  removeTempFolder(root);
});

/**
 * The part of the app the updater is given. `calls` shows whether it asked to quit, and
 * `quitListeners` lets a test fire the quit event by hand.
 */
interface FakeApp {
  app: Pick<App, 'getVersion' | 'quit' | 'on'>;
  calls: string[];
  quitListeners: AppEventMap['quit'][];
}

function fakeApp(version: string): FakeApp {
  const calls: string[] = [];
  const quitListeners: AppEventMap['quit'][] = [];
  return {
    calls,
    quitListeners,
    app: {
      getVersion: () => version,
      // Quitting is just noted: the test process goes on, and no quit listener runs as a
      // consequence.
      quit: () => void calls.push('quit'),
      on: ((event: string, listener: AppEventMap['quit']) => {
        if (event === 'quit') quitListeners.push(listener);
      }) as App['on'],
    },
  };
}

/**
 * Builds an updater that runs as version 1.0.0 on Linux unless told otherwise. `options` is spread
 * last, so a test can replace the defaults above it, such as `os` or `cacheDir`. The recorder is
 * attached before the updater is returned, so `events` holds the whole sequence of a check in
 * order.
 */
function makeUpdater(
  options: Partial<NodeAutoUpdaterOptions> & { version?: string; channel?: string; net?: NetStack } = {},
) {
  const shell = fakeApp(options.version ?? '1.0.0');
  const updater = createNodeAutoUpdater({
    net: options.net ?? makeStack(),
    app: shell.app,
    os: 'linux',
    cacheDir: path.join(root, 'cache'),
    progressIntervalMs: 0,
    ...options,
  });
  updater.logger = null;
  // Downgrades are allowed by default here, so a test about refusing them has to switch this off
  // itself.
  updater.allowDowngrade = true;
  // The address ends in a slash here, while other tests set it without one; both forms have to
  // lead to the same feed document.
  updater.setFeedURL({ provider: 'generic', url: `${feed.feedUrl(options.channel ?? 'rc')}/` });
  const events: Recorded[] = [];
  for (const event of EVENTS) {
    updater.on(event, (...args: unknown[]) => events.push({ event, args }));
  }
  return { updater, events, shell };
}

/**
 * Resolves with the first of the named events and then stops listening to all of them. Call it
 * before starting the check, since an event that has already fired is missed, and call it again
 * for each further check. Naming 'error' beside the hoped-for event makes a failure show as a
 * wrong event name instead of a timeout.
 */
function nextEvent<K extends AutoUpdaterEventName>(
  updater: AutoUpdater,
  ...names: K[]
): Promise<{ event: K; args: Parameters<AutoUpdaterEventMap[K]> }> {
  return new Promise((resolve) => {
    const listeners = names.map((event) => {
      const listener = ((...args: Parameters<AutoUpdaterEventMap[K]>) => {
        // `listeners` is assigned once the whole `map` has run. Reading it in here works because
        // events arrive later than the subscription.
        names.forEach((name, index) => updater.off(name, listeners[index]));
        resolve({ event, args });
      }) as AutoUpdaterEventMap[K];
      updater.on(event, listener);
      return listener;
    });
  });
}

/**
 * A folder that was never created counts as empty, so an expected `[]` covers both "nothing was
 * written" and "what was written is gone". Names are sorted to make comparisons independent of
 * directory order.
 */
const pendingFiles = () => {
  const folder = path.join(root, 'cache', 'pending');
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
};

/**
 * Base64 rather than hex, to compare directly with the checksum the feed announces.
 */
const sha512 = (file: string) => createHash('sha512').update(fs.readFileSync(file)).digest('base64');

describe('a check and its download', () => {
  it('reads the channel feed, downloads the installer with progress and reports it downloaded once verified', async () => {
    // 9 MiB + 17 is 9437201 bytes: large enough for several progress reports, and an odd number,
    // so the last piece cannot fill an even-sized buffer exactly.
    const published = await feed.publish('rc', { version: '2.0.0', sizeBytes: 9 * 1024 * 1024 + 17 });
    const { updater, events } = makeUpdater();
    const downloaded = nextEvent(updater, 'update-downloaded', 'error');
    const outcome = await updater.checkForUpdates();
    expect(outcome).toMatchObject({ isUpdateAvailable: true, updateInfo: { version: '2.0.0' } });
    const { event, args } = await downloaded;
    expect(event).toBe('update-downloaded');
    const file = (args[0] as { downloadedFile: string }).downloadedFile;
    expect(path.basename(file)).toBe(published.fileName);
    expect(sha512(file)).toBe(published.sha512);
    expect(pendingFiles()).toEqual([published.fileName]);

    // Collapses runs of the same event into one, since the number of progress reports varies:
    // checking, available, progress, progress, downloaded becomes checking, available, progress,
    // downloaded.
    expect(events.map((entry) => entry.event).filter((name, i, all) => all[i - 1] !== name)).toEqual([
      'checking-for-update',
      'update-available',
      'download-progress',
      'update-downloaded',
    ]);
    const progress = events
      .filter((entry) => entry.event === 'download-progress')
      .map((entry) => entry.args[0] as { percent: number; transferred: number; total: number });
    expect(progress.length).toBeGreaterThan(1);
    // The byte count may repeat between two reports but must not fall, and the last report below
    // has to reach the full size.
    expect(progress.every((item, i) => i === 0 || item.transferred >= progress[i - 1].transferred)).toBe(
      true,
    );
    expect(progress.at(-1)).toMatchObject({
      percent: 100,
      transferred: published.sizeBytes,
      total: published.sizeBytes,
    });
  });

  it('reports the running version not available, and a lower one only when downgrades are allowed', async () => {
    await feed.publish('rc', { version: '1.0.0' });
    const same = makeUpdater();
    expect(await same.updater.checkForUpdates()).toMatchObject({ isUpdateAvailable: false });
    // An equal version is no update even though `makeUpdater` allows downgrades.
    expect(same.events.map((entry) => entry.event)).toEqual(['checking-for-update', 'update-not-available']);
    expect(same.events[1].args[0]).toMatchObject({ version: '1.0.0' });

    const strict = makeUpdater({ version: '3.0.0' });
    strict.updater.allowDowngrade = false;
    expect(await strict.updater.checkForUpdates()).toMatchObject({ isUpdateAvailable: false });

    // Same versions as in the strict case, 3.0.0 running and 1.0.0 published, but with downgrades
    // left allowed the older one is offered.
    const following = makeUpdater({ version: '3.0.0' });
    const downloaded = nextEvent(following.updater, 'update-downloaded');
    expect(await following.updater.checkForUpdates()).toMatchObject({ isUpdateAvailable: true });
    // Lets the download finish before the feed server is closed and the folder removed.
    await downloaded;
    // One request for each of the three checks: an updater does not answer from what another one
    // has read.
    expect(feed.requestsFor(feed.documentPathname('rc'))).toHaveLength(3);
  });

  it.each([
    [
      'a corrupted upload',
      { announcedSha512: createHash('sha512').update('other').digest('base64') },
      'sha512 checksum mismatch',
    ],
    ['a short body', { announcedSize: 70000 }, 'is incomplete: 65536 of 70000 bytes'],
  ])('refuses %s before "downloaded" and keeps nothing of it', async (_case, announce, why) => {
    // The server sends 65536 bytes in both cases; `announce` changes just what the feed document
    // claims. With an announced size of 70000 the error therefore reads "65536 of 70000 bytes".
    await feed.publish('rc', { version: '2.0.0', sizeBytes: 65536, ...announce });
    const { updater, events } = makeUpdater();
    const ended = nextEvent(updater, 'update-downloaded', 'error');
    await updater.checkForUpdates();
    const { event, args } = await ended;
    expect(event).toBe('error');
    expect((args[0] as Error).message).toContain(why);
    // The prefix on the second argument tells a failed check from a failed download. Here the
    // check itself succeeded, so it must be absent.
    expect(String(args[1])).not.toMatch(new RegExp(`^${CHECK_FAILURE_DETAIL_PREFIX}`));
    expect(events.some((entry) => entry.event === 'update-downloaded')).toBe(false);
    expect(pendingFiles()).toEqual([]);
  });

  describe.each([
    ['taken on a worker thread', () => createChunkDigest('sha512')],
    [
      'that cannot answer (its thread given up)',
      (): UpdateDigest => ({
        update: () => undefined,
        // This digest accepts the data and then fails to give a sum. That must not fail the
        // update: the expectations below are the same for both digests, so the updater has to get
        // the sum another way.
        digest: () => Promise.reject(new Error('The digest worker ended without an answer')),
        abandon: () => undefined,
      }),
    ],
  ])('with a digest %s', (_case, createDigest) => {
    it('checks the download against the feed exactly as the digest of this thread does', async () => {
      const published = await feed.publish('rc', { version: '2.0.0', sizeBytes: 9 * 1024 * 1024 + 17 });
      const { updater } = makeUpdater({ createDigest });
      const downloaded = nextEvent(updater, 'update-downloaded', 'error');
      await updater.checkForUpdates();
      const { event, args } = await downloaded;
      expect(event).toBe('update-downloaded');
      expect(sha512((args[0] as { downloadedFile: string }).downloadedFile)).toBe(published.sha512);

      const announced = createHash('sha512').update('other').digest('base64');
      // Published as a newer version, so the check on the same updater fetches a new installer
      // instead of reusing the verified one.
      const corrupted = await feed.publish('rc', {
        version: '2.0.1',
        sizeBytes: 65536,
        announcedSha512: announced,
      });
      const refused = nextEvent(updater, 'update-downloaded', 'error');
      await updater.checkForUpdates();
      const ended = await refused;
      expect(ended.event).toBe('error');
      // The message has to carry the real sum of the file served, which also shows that it was
      // computed when the digest gave no answer.
      expect((ended.args[0] as Error).message).toBe(
        `sha512 checksum mismatch for version 2.0.1: expected ${announced}, got ${sha512(corrupted.file)}`,
      );
      // The refused 2.0.1 leaves no file, and the verified 2.0.0 stays in the cache.
      expect(pendingFiles()).toEqual([published.fileName]);
    });

    it('lets the digest go when the download fails before its answer', async () => {
      const published = await feed.publish('rc', { version: '2.0.0', sizeBytes: 65536 });
      // The connection breaks after 1000 of 65536 bytes, before the updater has a complete file to
      // ask the digest about.
      feed.failNext(published.pathname, { kind: 'reset', afterBytes: 1000 });
      let abandoned = 0;
      const watched = (): UpdateDigest => {
        const digest = createDigest();
        // Passes everything on to the digest under test and counts the calls to `abandon` on the
        // way.
        return {
          ...digest,
          abandon: () => {
            abandoned += 1;
            digest.abandon();
          },
        };
      };
      const { updater } = makeUpdater({ createDigest: watched });
      const ended = nextEvent(updater, 'update-downloaded', 'error');
      await updater.checkForUpdates();
      expect((await ended).event).toBe('error');
      // One download used one digest, so it is let go exactly once, neither forgotten nor dropped
      // twice.
      expect(abandoned).toBe(1);
    });
  });

  it('fails a download whose file cannot be written, as a download failure, and keeps nothing of it', async () => {
    // Several batches of writes; the file may not pass a few MiB.
    await feed.publish('rc', { version: '2.0.0', sizeBytes: 12 * 1024 * 1024 });
    // The size limit would also bind the test runner, so it is set in a child. The limit of 4096
    // blocks is 2 MiB or 4 MiB depending on the shell's block size, well below the 12 MiB
    // installer. With `sh -c`, the first argument after the script is `$0`, here the Node
    // executable; the cache folder and feed address follow as `$1` and `$2`. `exec` replaces the
    // shell, so the kill below reaches Node itself.
    const child = spawn(
      'sh',
      [
        '-c',
        'ulimit -f 4096 && exec "$0" --import tsx test/fixtures/updateDownloadRun.ts "$1" "$2"',
        process.execPath,
        path.join(root, 'cache'),
        `${feed.feedUrl('rc')}/`,
      ],
      { cwd: path.resolve(import.meta.dirname, '../../..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Attached right after the spawn, so an early exit is not missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let output = '';
    // A child that dies instead (an unhandled failure) answers what it printed.
    const failure = await new Promise<string>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const line = /^error (.*)$/m.exec(output);
        if (line) resolve(line[1]);
      });
      // If the error line came first, this second `resolve` has no effect.
      void exited.then(() => resolve(`ended: ${output}`));
    });
    child.kill('SIGKILL');
    // Waits until the child is gone, so that nothing is still writing when the folder is read.
    await exited;
    // EFBIG is the system's error code for a file that grows past the permitted size.
    expect(failure).toMatch(/^EFBIG/);
    expect(pendingFiles()).toEqual([]);
  });

  it('fails a download that stalls, as a download failure', async () => {
    const published = await feed.publish('rc', { version: '2.0.0', sizeBytes: 65536 });
    // A stalled connection stays open without sending more, so no network error ends it. Just the
    // idle limit, cut to 200 ms below, can.
    feed.failNext(published.pathname, { kind: 'stall', afterBytes: 1000 });
    const { updater } = makeUpdater({ downloadIdleTimeoutMs: 200 });
    const ended = nextEvent(updater, 'update-downloaded', 'error');
    await updater.checkForUpdates();
    const { event, args } = await ended;
    expect(event).toBe('error');
    expect((args[0] as Error).message).toBe('The download stalled.');
    expect(pendingFiles()).toEqual([]);
  });

  it('reuses a verified copy in its cache instead of downloading the same installer again', async () => {
    const published = await feed.publish('rc', { version: '2.0.0', sizeBytes: 65536 });
    const { updater } = makeUpdater();
    let downloaded = nextEvent(updater, 'update-downloaded');
    await updater.checkForUpdates();
    const first = (await downloaded).args[0].downloadedFile;
    // The inode identifies the file itself. If it is unchanged after the second check, the copy
    // was kept and not replaced by a new file at the same path.
    const inode = fs.statSync(first).ino;
    downloaded = nextEvent(updater, 'update-downloaded');
    await updater.checkForUpdates();
    expect((await downloaded).args[0].downloadedFile).toBe(first);
    expect(fs.statSync(first).ino).toBe(inode);
    expect(feed.requestsFor(published.pathname)).toHaveLength(1);

    // A cached copy that no longer matches is fetched afresh.
    fs.writeFileSync(first, 'tampered');
    downloaded = nextEvent(updater, 'update-downloaded');
    await updater.checkForUpdates();
    expect(sha512((await downloaded).args[0].downloadedFile)).toBe(published.sha512);
    // The first check and the one after the tampering each fetched the installer; the check
    // between them added no request.
    expect(feed.requestsFor(published.pathname)).toHaveLength(2);

    // A newer version's installer replaces the older one in the cache.
    const newer = await feed.publish('rc', { version: '2.0.1' });
    downloaded = nextEvent(updater, 'update-downloaded');
    await updater.checkForUpdates();
    await downloaded;
    expect(pendingFiles()).toEqual([newer.fileName]);
  });

  it.each([
    ['dot segments', '%2e%2e'],
    ['an encoded separator', 'sub%2Fevil.exe'],
    ['an encoded backslash', 'sub%5Cevil.exe'],
    ['a C0 control', 'Setup%01.exe'],
    ['a tab', 'Setup%09.exe'],
    ['DEL', 'Setup%7F.exe'],
    ['a C1 control (NEL)', 'Setup%C2%85.exe'],
    ['a C1 control (CSI)', 'Setup%C2%9B.exe'],
    ['a right-to-left override', 'Setup%E2%80%AEexe.scr'],
    ['a left-to-right embedding', 'Setup%E2%80%AA.exe'],
    ['a left-to-right isolate', 'Setup%E2%81%A6.exe'],
    ['a pop directional isolate', 'Setup%E2%81%A9.exe'],
  ])('refuses an installer name with %s and writes nothing', async (_case, fileName) => {
    const published = await feed.publish('rc', { version: '2.0.0' });
    // Swaps the name inside the finished document, because it has to stand there percent-encoded.
    // `%2e%2e` becomes `..` and `sub%2Fevil.exe` becomes `sub/evil.exe` once decoded, so a test of
    // the raw text alone would let them pass.
    feed.publishing.serve(feed.documentPathname('rc'), {
      bytes: published.document.replaceAll(published.fileName, fileName),
    });
    const { updater } = makeUpdater();
    const ended = nextEvent(updater, 'update-downloaded', 'error');
    await updater.checkForUpdates();
    const { event, args } = await ended;
    expect(event).toBe('error');
    expect((args[0] as Error).message).toBe('The update names an installer file that cannot be stored.');
    // Not even the cache folder exists, so the name is refused before anything is created on disk.
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

describe('the cache folders', () => {
  it.each([['cache'], [path.join('cache', 'pending')]])(
    'refuse a link at %s and write nothing through it',
    async (level) => {
      await feed.publish('rc', { version: '2.0.0' });
      // Lies outside `root`, so the shared teardown does not reach it; the `finally` block removes
      // it even when an expectation fails.
      const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'hubrion-elsewhere-'));
      try {
        // Creates the parent of the link alone. For `cache` that is `root`, which exists already;
        // for `cache/pending` it makes a real `cache` folder with the link inside.
        fs.mkdirSync(path.dirname(path.join(root, level)), { recursive: true });
        fs.symlinkSync(elsewhere, path.join(root, level));
        const { updater } = makeUpdater();
        const ended = nextEvent(updater, 'update-downloaded', 'error');
        await updater.checkForUpdates();
        const { event, args } = await ended;
        expect(event).toBe('error');
        expect((args[0] as Error).message).toBe('The update cache folder is not a folder.');
        expect(fs.readdirSync(elsewhere)).toEqual([]);
      } finally {
        fs.rmSync(elsewhere, { recursive: true, force: true });
      }
    },
  );

  it('takes a name with characters just outside the refused ranges', async () => {
    // U+00A0 follows the C1 block, U+202F and U+206A follow the two bidirectional blocks.
    const fileName = 'Setup\u00a0\u202f\u206a.exe';
    await feed.publish('rc', { version: '2.0.0', fileName });
    const { updater } = makeUpdater();
    const ended = nextEvent(updater, 'update-downloaded', 'error');
    await updater.checkForUpdates();
    expect((await ended).event).toBe('update-downloaded');
    // The name is stored unchanged, with the three unusual characters neither removed nor
    // replaced.
    expect(pendingFiles()).toEqual([fileName]);
  });
});

describe('partial downloads left behind', () => {
  // Downloads killed half-way by SIGKILL, each in a process of its own, as programs are
  // killed. All are killed once all receive: each one's start-up clears what the dead left.
  async function killedDownloads(count: number): Promise<void> {
    const children = Array.from({ length: count }, () =>
      spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'test/fixtures/updateDownloadRun.ts',
          path.join(root, 'cache'),
          `${feed.feedUrl('rc')}/`,
        ],
        { cwd: path.resolve(import.meta.dirname, '../../..'), stdio: ['ignore', 'pipe', 'inherit'] },
      ),
    );
    // Set up before any waiting, so that a child which ends early is still counted as ended.
    const exits = children.map((child) => new Promise((resolve) => child.once('exit', resolve)));
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) =>
            child.stdout.on('data', (chunk: Buffer) => {
              // The child script prints this word once its download is under way. Killing earlier
              // could leave no partial file behind.
              if (chunk.toString().includes('receiving')) resolve();
            }),
          ),
      ),
    );
    for (const child of children) child.kill('SIGKILL');
    await Promise.all(exits);
  }
  const partials = () => pendingFiles().filter((name) => name.endsWith('.part'));

  it('are removed at start-up and at the next clean-up, never one still being written', async () => {
    const published = await feed.publish('rc', { version: '2.0.0', sizeBytes: 256 * 1024 });
    // Each call spoils one request, so three children need three. They stop at 64 KiB of 256 KiB,
    // which leaves a partial file that cannot complete before the kill.
    for (let n = 0; n < 3; n += 1)
      feed.failNext(published.pathname, { kind: 'stall', afterBytes: 64 * 1024 });
    await killedDownloads(3);
    expect(partials()).toHaveLength(3);
    // One of an earlier version's runs, and one of a program that still runs (the test runner's parent).
    const pending = path.join(root, 'cache', 'pending');
    fs.writeFileSync(path.join(pending, '.4a1e7d0c-5b2f-4e8a-9c3d-2f1e0a9b8c7d.part'), 'old');
    // A partial file's name starts with the id of the process writing it. The id of a running
    // process is what must protect this file; the name above has no id at all.
    const live = `.${process.ppid}.0f3b9a2e-1c4d-4e5f-8a6b-7c8d9e0f1a2b.part`;
    fs.writeFileSync(path.join(pending, live), 'still being written');

    // Start-up: the facility clears what no running download writes.
    makeUpdater();
    // Clean-up goes on after the updater has been returned, so the result is polled. Of five
    // partial files, the three from killed children and the old one go, and the live one stays.
    await vi.waitFor(() => expect(partials()).toEqual([live]));

    // Killed again, then the next download's clean-up.
    for (let n = 0; n < 2; n += 1)
      feed.failNext(published.pathname, { kind: 'stall', afterBytes: 64 * 1024 });
    await killedDownloads(2);
    // The live file plus the two just left by the killed children. It has also survived the
    // start-up clean-up of those children.
    expect(partials()).toHaveLength(3);
    const { updater } = makeUpdater();
    const downloaded = nextEvent(updater, 'update-downloaded', 'error');
    await updater.checkForUpdates();
    expect((await downloaded).event).toBe('update-downloaded');
    expect(pendingFiles()).toEqual([live, published.fileName].sort());
  });

  it('keeps the partial file of the download in flight when another facility of the process starts', async () => {
    const published = await feed.publish('rc', { version: '2.0.0', sizeBytes: 256 * 1024 });
    feed.failNext(published.pathname, { kind: 'stall', afterBytes: 64 * 1024 });
    // The limit has to outlast the 300 ms pause below, so that the download is still in flight
    // when the folder is read, yet be short enough for the stall to end within the test.
    const { updater } = makeUpdater({ downloadIdleTimeoutMs: 1500 });
    const ended = nextEvent(updater, 'update-downloaded', 'error');
    const receiving = nextEvent(updater, 'download-progress');
    await updater.checkForUpdates();
    await receiving;
    const [inFlight] = partials();
    // The id of this very process followed by a random part, which keeps several downloads of one
    // process apart.
    expect(inFlight).toMatch(new RegExp(`^\\.${process.pid}\\.[0-9a-f-]{36}\\.part$`));
    makeUpdater();
    // Leaving a file alone gives no signal to wait for, so the second updater simply gets time to
    // do its clean-up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(partials()).toEqual([inFlight]);
    expect((await ended).event).toBe('error');
    expect(partials()).toEqual([]);
  });
});

describe('the signature hook', () => {
  it('is consulted only when the feed names a publisher, and its reason refuses the download', async () => {
    await feed.publish('rc', { version: '2.0.0' });
    const asked: string[][] = [];
    const run = async (publisherName: string[] | undefined, answer: string | null) => {
      const { updater } = makeUpdater({
        cacheDir: path.join(root, `cache-${asked.length}-${String(publisherName)}`),
      });
      updater.setFeedURL({ provider: 'generic', url: feed.feedUrl('rc'), publisherName });
      updater.verifyUpdateCodeSignature = (names, file) => {
        // Recording the parent folder shows that the hook is given a file that lies in the pending
        // folder.
        asked.push([...names, path.basename(path.dirname(file))]);
        return Promise.resolve(answer);
      };
      const ended = nextEvent(updater, 'update-downloaded', 'error');
      await updater.checkForUpdates();
      return ended;
    };
    // The hook would refuse, but without a publisher name it is not asked, and the download goes
    // through.
    expect((await run(undefined, 'refused')).event).toBe('update-downloaded');
    expect(asked).toEqual([]);
    // A null answer accepts the signature; a text refuses it and ends up in the error message.
    expect((await run(['Veridane'], null)).event).toBe('update-downloaded');
    const refused = await run(['Veridane'], 'untrusted certificate thumbprint AB');
    expect(refused.event).toBe('error');
    expect((refused.args[0] as Error).message).toBe(
      'New version 2.0.0 is not signed by the application owner: untrusted certificate thumbprint AB',
    );
    expect(asked).toEqual([
      ['Veridane', 'pending'],
      ['Veridane', 'pending'],
    ]);
  });
});

describe('failed and stalled checks', () => {
  it.each([
    [
      'a withdrawn feed',
      () => feed.withdraw('rc'),
      'The update server answered HTTP 404 for /channels/rc/latest-linux.yml.',
    ],
    [
      'an unreadable document',
      () => feed.publishing.serve(feed.documentPathname('rc'), { bytes: '<html>busy</html>' }),
      'The update feed document is not valid: unreadable line 1.',
    ],
  ])('fails the check on %s and marks its error as a check failure', async (_case, arrange, message) => {
    arrange();
    const { updater, events } = makeUpdater();
    // A failed check is reported twice: the promise rejects, and an 'error' event goes to the
    // listeners.
    await expect(updater.checkForUpdates()).rejects.toThrow(message);
    expect(events.map((entry) => entry.event)).toEqual(['checking-for-update', 'error']);
    expect(String(events[1].args[1])).toMatch(/^Cannot check for updates: /);
  });

  it('fails the check when the server cannot be reached', async () => {
    // A port on which nothing listens, so the connection is refused at once instead of timing out.
    const port = await closedLoopbackPort();
    const { updater } = makeUpdater();
    updater.setFeedURL({ provider: 'generic', url: `http://127.0.0.1:${port}/channels/rc` });
    await expect(updater.checkForUpdates()).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
  });

  it('hands every caller the one stalled check until it is released, and closing its connections ends it', async () => {
    await feed.publish('rc', { version: '2.0.0' });
    feed.failNext(feed.documentPathname('rc'), { kind: 'stall' });
    const net = makeStack();
    const { updater, events } = makeUpdater({ net });
    const stalled = updater.checkForUpdates();
    // Handlers are attached right away, because the rejection comes much later and would otherwise
    // count as unhandled in the meantime.
    const stalledEnd = stalled.then(
      () => 'answered',
      (error: Error) => error.message,
    );
    // Compares the promise itself, not its result: a second caller joins the running check and
    // sends no request of its own.
    expect(updater.checkForUpdates()).toBe(stalled);
    // The stall is meant for the first request. Waiting until the server has seen it keeps the
    // fresh check below from drawing the stall instead.
    await expect.poll(() => feed.requestsFor(feed.documentPathname('rc'))).toHaveLength(1);

    const another = Promise.resolve({ updateInfo: { version: '2.0.0', files: [] }, isUpdateAvailable: true });
    // A promise that is not the one in flight releases nothing, even though its result looks like
    // a valid check.
    expect(updater.releaseInFlightCheck(another)).toBe(false);
    expect(updater.releaseInFlightCheck(stalled)).toBe(true);
    const fresh = updater.checkForUpdates();
    expect(fresh).not.toBe(stalled);
    await expect(fresh).resolves.toMatchObject({ isUpdateAvailable: true });

    // Releasing the check did not stop its request. Closing the connections does, and the first
    // caller at last gets an answer.
    await updater.closeConnections();
    expect(await stalledEnd).toMatch(/^net::ERR_/);
    // A released check still reports its own failure, as a check failure and once.
    expect(events.filter((entry) => entry.event === 'error').map((entry) => String(entry.args[1]))).toEqual([
      expect.stringMatching(/^Cannot check for updates: /),
    ]);
  });

  it("answers a proxy's challenge with the credentials a login listener supplies", async () => {
    // The running version is published, so the check ends without a download and the proxy is met
    // just once.
    await feed.publish('rc', { version: '1.0.0' });
    const credentials = { username: 'updater', password: 'pass word' };
    const proxy = await startProxy({ credentials });
    const { updater } = makeUpdater({ net: makeStack({ env: { http_proxy: proxy.url } }) });
    const challenges: unknown[] = [];
    // The challenge passes through the updater's own 'login' event, and the listener answers
    // through the callback rather than by a return value.
    updater.on('login', (authInfo, answer) => {
      challenges.push(authInfo);
      answer(credentials.username, credentials.password);
    });
    await expect(updater.checkForUpdates()).resolves.toMatchObject({ isUpdateAvailable: false });
    expect(challenges).toEqual([expect.objectContaining({ isProxy: true, port: proxy.port })]);
  });
});

describe('quit and install', () => {
  it('refuses without a download, then starts the downloaded installer, asks it to start the program again and quits', async () => {
    const script = path.join(root, 'installer.sh');
    const marker = path.join(root, 'installed.txt');
    // Served as the installer below. It writes the arguments it was started with into the marker
    // file, which is how the test sees them.
    fs.writeFileSync(script, `#!/bin/sh\necho "$@" > '${marker}'\n`);
    await feed.publish('rc', { version: '2.0.0', installerFile: script });
    const { updater, shell } = makeUpdater();
    await expect(updater.quitAndInstall(true, true)).rejects.toThrow('No update has been downloaded.');
    const downloaded = nextEvent(updater, 'update-downloaded');
    await updater.checkForUpdates();
    await downloaded;
    expect(updater.getDownloadedInstaller()).toBe(
      path.join(root, 'cache', 'pending', 'Hubrion-Setup-2.0.0.exe'),
    );
    await updater.quitAndInstall(true, true);
    // The shell does not relaunch the program: it would start while the installer replaces it.
    expect(shell.calls).toEqual(['quit']);
    // The installer is handed out once: after it has been started, the updater no longer counts it
    // as downloaded.
    expect(updater.getDownloadedInstaller()).toBeNull();
    // The installer is a separate process and may write its marker after `quitAndInstall` has
    // resolved. The first `true` asks for a silent run and gives `/S`; the second asks for a
    // restart and gives `--force-run`.
    await expect
      .poll(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8'))
      .toBe('--updated /S --force-run\n');
  });

  it("starts another platform's installer through the runner, with the user's window when not silent", async () => {
    const runner = path.join(root, 'runner.sh');
    const marker = path.join(root, 'ran.txt');
    // Needs execute permission, as the updater starts it directly as a program.
    fs.writeFileSync(runner, `#!/bin/sh\necho "$@" > '${marker}'\n`, { mode: 0o755 });
    const published = await feed.publish('rc', { version: '2.0.0', os: 'win32' });
    const { updater, shell } = makeUpdater({ os: 'win32', installerRunner: runner });
    const downloaded = nextEvent(updater, 'update-downloaded');
    await updater.checkForUpdates();
    await downloaded;
    await updater.quitAndInstall(false, true);
    expect(shell.calls).toEqual(['quit']);
    const installer = path.join(root, 'cache', 'pending', published.fileName);
    // The runner gets the installer's path as its first argument. `quitAndInstall(false, true)`
    // leaves out `/S`, so the installer can show its window, and keeps `--force-run`.
    await expect
      .poll(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8'))
      .toBe(`${installer} --updated --force-run\n`);
    // The installer itself is not made a program of this machine.
    expect(fs.statSync(installer).mode & 0o111).toBe(0);
  });

  it('installs on quit only when asked to', async () => {
    await feed.publish('rc', { version: '2.0.0' });
    const started: string[][] = [];
    const { updater, shell } = makeUpdater({
      // Takes the place of starting a process: the file name and arguments are kept for comparison
      // and nothing is run.
      startInstaller: (file, args) => {
        started.push([path.basename(file), ...args]);
        return Promise.resolve();
      },
    });
    const downloaded = nextEvent(updater, 'update-downloaded');
    await updater.checkForUpdates();
    await downloaded;
    // Changed after the download, so the setting has to be read when the app quits, not when the
    // update arrives.
    updater.autoInstallOnAppQuit = false;
    shell.quitListeners.forEach((listener) => listener(0));
    // Gives an unwanted start time to show, since no event reports that nothing was started.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started).toEqual([]);
    updater.autoInstallOnAppQuit = true;
    shell.quitListeners.forEach((listener) => listener(0));
    // Installing on quit is silent, hence `/S`, and has no `--force-run`: the program is not asked
    // to come back after an ordinary quit.
    await expect.poll(() => started).toEqual([['Hubrion-Setup-2.0.0.exe', '--updated', '/S']]);
  });
});
