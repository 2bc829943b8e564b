// The update service on the real facility, against a loopback feed.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../test/fixtures/manualClock.js';
import { useNetTestbed } from '../../test/fixtures/netTestbed.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import { startUpdateFeedServer, type UpdateFeedServer } from '../../test/fixtures/updateFeed.js';
import { createNodeAutoUpdater } from '../platform/node/autoUpdater.js';
import type { App } from '../platform/lifecycle.js';
import { createUpdateService, type UpdateServiceOptions } from './updateService.js';
import type { UpdateStatus } from './updateTypes.js';

let root: string;
let feed: UpdateFeedServer;
const { makeStack } = useNetTestbed();

// Each test gets its own folder and feed, so neither a cached download nor a request count carries
// over to the next.
beforeEach(async () => {
  root = makeTempFolder('hubrion-update-road-');
  feed = await startUpdateFeedServer();
});
afterEach(async () => {
  await feed.close();
  removeTempFolder(root);
});

function makeRoad(overrides: Partial<UpdateServiceOptions> = {}) {
  // Version 1.0.0 is what the feed is compared with: a published 2.0.0 is an update, a published
  // 1.0.0 is not. Quit and relaunch do nothing, so the test process lives on.
  const app = {
    getVersion: () => '1.0.0',
    quit: () => undefined,
    relaunch: () => undefined,
    on: () => undefined,
  } as unknown as App;
  // The cache lies under the test's own root; the corrupted-download test looks into its `pending`
  // folder.
  const facility = createNodeAutoUpdater({
    net: makeStack(),
    app,
    os: 'linux',
    cacheDir: path.join(root, 'updater'),
    progressIntervalMs: 0,
  });
  const pushed: UpdateStatus[] = [];
  const recorder = createRecordingLogger();
  const service = createUpdateService({
    log: recorder.log,
    isDev: false,
    currentChannel: 'rc',
    publishBaseUrl: `${feed.publishBaseUrl}/`,
    areShellUpdatesDisabledByPolicy: () => ({
      disabled: false,
      source: 'installer-mode',
      message: 'Shell updates enabled.',
    }),
    emitStatus: (status) => pushed.push(status),
    loadAutoUpdater: () => facility,
    platform: 'linux',
    env: {},
    ...overrides,
  });
  // Searches the whole history and not just the last status, so a status pushed before the call
  // resolves at once. It never rejects: one that does not come ends in the test's time-out.
  const settled = (type: UpdateStatus['type']) =>
    new Promise<void>((resolve) => {
      const wait = () => (pushed.some((status) => status.type === type) ? resolve() : setTimeout(wait, 5));
      wait();
    });
  return { service, pushed, lines: recorder.lines, settled };
}

describe('the road from check to downloaded', () => {
  it('checks the channel feed, downloads with progress and binds the verified installer', async () => {
    // 2 MiB, that is 2097152 bytes, which the final progress status must report as both
    // transferred and total.
    const published = await feed.publish('rc', { version: '2.0.0', sizeBytes: 2 * 1024 * 1024 });
    const { service, pushed, settled } = makeRoad();
    expect(await service.checkForUpdatesForUser()).toEqual({
      success: true,
      channel: 'rc',
      message: 'Checking for Hubrion updates (RC)\u2026',
    });
    // Racing against `error` ends the wait as soon as a download fails, and the list of types
    // below then shows what happened.
    await Promise.race([settled('downloaded'), settled('error')]);
    // Collapses runs of the same type, since the number of progress pushes is not fixed: checking,
    // available, progress, progress, downloaded becomes four entries. The first is kept because
    // the entry before it is undefined.
    const types = pushed.map((status) => status.type).filter((type, i, all) => all[i - 1] !== type);
    expect(types).toEqual(['checking', 'available', 'progress', 'downloaded']);
    const progress = pushed.filter((status) => status.type === 'progress');
    expect(progress.at(-1)).toMatchObject({
      percent: 100,
      transferred: published.sizeBytes,
      total: published.sizeBytes,
    });
    expect(pushed.at(-1)).toMatchObject({
      type: 'downloaded',
      version: '2.0.0',
      channel: 'rc',
      channelStates: { rc: { readyToInstall: true, downloadedVersion: '2.0.0', type: 'downloaded' } },
    });
    expect(service.hasDownloadedUpdate()).toBe(true);
    // One request for the installer shows that it was fetched once and not again for verification.
    expect(feed.requestsFor(published.pathname)).toHaveLength(1);
  });

  it('refuses a corrupted download before "downloaded" and lets the next check run', async () => {
    // A SHA-512 digest is 64 bytes long, so this announced value is well formed but does not match
    // the content. The refusal comes from the comparison, not from parsing.
    const published = await feed.publish('rc', {
      version: '2.0.0',
      announcedSha512: Buffer.alloc(64, 7).toString('base64'),
    });
    const { service, pushed, settled } = makeRoad();
    await service.checkForUpdates();
    // The check has already resolved by now; the mismatch only shows after the download, as a
    // pushed status.
    await settled('error');
    expect(pushed.some((status) => status.type === 'downloaded')).toBe(false);
    expect(pushed.at(-1)).toMatchObject({
      type: 'error',
      message: expect.stringContaining('sha512 checksum mismatch'),
    });
    expect(service.hasDownloadedUpdate()).toBe(false);
    // The refused file must not stay behind, where it could be taken for a finished download.
    expect(fs.readdirSync(path.join(root, 'updater', 'pending'))).toEqual([]);
    // The failed download is over: the next check goes to the feed again.
    await feed.publish('rc', { version: '2.0.0' });
    await expect(service.checkForUpdates()).resolves.toMatchObject({ success: true });
    // One document request belongs to the failed round and one to the check after it. A single one
    // would mean that the failed download still held the next check back.
    expect(feed.requestsFor(published.documentPathname)).toHaveLength(2);
  });

  it('abandons a stalled check after 120 s, closes its connection and reaches the feed on the next check', async () => {
    const clock = createManualClock(Date.now());
    // The feed offers the running version, so the second check can end in `not-available` without
    // a download.
    await feed.publish('rc', { version: '1.0.0' });
    // Only the next document request stalls; the one after it is answered normally.
    feed.failNext(feed.documentPathname('rc'), { kind: 'stall' });
    const { service, pushed, lines } = makeRoad({ now: clock.now, timers: clock.timers });
    const answer = service.checkForUpdatesForUser();
    // The sockets are real although the clock is manual. Time may move only once the request has
    // arrived, or the limit would pass before anything had stalled.
    while (feed.requestsFor(feed.documentPathname('rc')).length === 0)
      await new Promise((r) => setTimeout(r, 5));
    clock.advance(120000);
    expect(await answer).toMatchObject({ success: false, timedOut: true });
    // The stalled request fails once its connection is closed; that late failure is only logged.
    while (!lines.some((line) => line.includes('Ignoring the late failure')))
      await new Promise((r) => setTimeout(r, 5));
    expect(pushed.at(-1)).toMatchObject({
      type: 'error',
      message: "Couldn't reach the update server. Check your connection, then try again.",
    });
    await expect(service.checkForUpdates()).resolves.toMatchObject({ success: true });
    // The late failure of the abandoned check must not overwrite this newer status.
    expect(pushed.at(-1)).toMatchObject({ type: 'not-available', version: '1.0.0' });
    expect(feed.requestsFor(feed.documentPathname('rc'))).toHaveLength(2);
  });
});
