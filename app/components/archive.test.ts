/*
 * Tests archive download, checksum verification and unpacking through a manager that talks to a
 * local publishing server and works in temporary folders. The server is told beforehand how to
 * fail or what bytes to serve, and the tests then compare its recorded requests with the manager's
 * log lines. The download cases run once through the network client and once through the request
 * client, so both paths must behave alike. Server, network stack and harness are made anew for
 * every test, and `build` must run before a manager is used.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManagerHarness, type ManagerHarness } from '../../test/fixtures/componentManagerHarness.js';
import type { ComponentManager, ComponentManagerOptions } from './componentManager.js';
import {
  startPublishingServer,
  type PublishedComponent,
  type PublishingServer,
} from '../../test/fixtures/publishingServer.js';
import { createNodeNetStack, type NodeNetStack } from '../platform/node/netStack.js';
import { createHttpClient } from '../net/httpClient.js';
import { createSystemNetClient } from '../net/systemNetClient.js';
import { InstallCancelledError } from './cancellation.js';
import type { ComponentSpec } from './manifest.js';
import { realProcesses } from '../../test/fixtures/processFacts.js';

let server: PublishingServer;
let netStack: NodeNetStack;
let harness: ManagerHarness;
let manager: ComponentManager;

beforeEach(async () => {
  server = await startPublishingServer();
  // An empty environment is passed so that settings from the machine running the tests are not
  // handed to the stack here.
  netStack = createNodeNetStack({ env: {} });
  harness = createManagerHarness();
});
afterEach(async () => {
  harness.cleanup();
  await netStack.close();
  await server.close();
});

// Retry waits take no time here; the policy's timing has tests of its own.
const build = (options: ComponentManagerOptions) => {
  // The caller's options are spread last, so a test can replace the instant `sleep` with its own.
  manager = harness.build({ sleep: () => Promise.resolve(), ...options });
  return manager;
};
const withNetworkClient = () =>
  build({
    platform: process.platform,
    processes: realProcesses,
    httpClient: createSystemNetClient({ net: netStack }),
  });
/**
 * With `httpClient` set to null, the download has to go through the request client.
 */
const withRequestClient = () =>
  build({
    platform: process.platform,
    processes: realProcesses,
    httpClient: null,
    requestClient: createHttpClient(),
  });
const workFolder = () => path.join(harness.tempRoot, 'addin-1.0.0-1');
/**
 * Log lines and errors name the archive by the last part of this local path, which is why they say
 * `addin.zip` while the server publishes it under a name of its own.
 */
const archivePathOf = () => path.join(workFolder(), 'addin.zip');
/**
 * Status lines are dropped so that counts and `at(-1)` in the tests refer to the ordinary log
 * messages.
 */
const messages = () => harness.installLogLines().filter((line) => !line.includes('] status phase='));

const publishAddin = (version = '1.0.0', text = `addin ${version}`) =>
  server.publishComponent({ name: 'addin', version, files: { 'manifest.xml': text, 'lib/a.txt': 'a' } });

/**
 * Builds a spec that matches the published archive. `extra` is spread last, so a test can put in a
 * wrong checksum and provoke a mismatch without touching the file.
 */
const componentSpecOf = (
  published: PublishedComponent,
  extra: Partial<ComponentSpec> = {},
): ComponentSpec => ({
  name: published.name,
  version: published.version,
  url: published.url,
  checksumAlgorithm: 'sha256',
  checksumValue: published.sha256,
  sizeBytes: published.sizeBytes,
  minShellVersion: null,
  ...extra,
});

describe.each([
  ['the network client', withNetworkClient],
  ['the request client', withRequestClient],
])('download through %s', (_label, makeManager) => {
  it('survives two connection resets, clearing a leftover file first', async () => {
    const manager = makeManager();
    const published = await publishAddin();
    // Two failures use up two of the three attempts and leave the last one to succeed. The second
    // reset comes after 100 bytes, so the retry also has a partial body behind it.
    server.failNext(published.pathname, { kind: 'reset' }, { kind: 'reset', afterBytes: 100 });
    await fs.mkdir(workFolder(), { recursive: true });
    // These bytes must be gone before the download, or the checksum below could not match.
    await fs.writeFile(archivePathOf(), 'left over from an earlier run');

    await manager.downloadFile(published.url, archivePathOf());
    await manager.verifyChecksum(archivePathOf(), 'sha256', published.sha256);

    expect(server.requestsFor(published.pathname)).toHaveLength(3);
    const transport = messages().filter(
      (m) => m.includes('Downloading via') || m.includes('Retrying download'),
    );
    // One line announces the first attempt and two announce the retries; the first retry is
    // numbered 2 because the first attempt counts.
    expect(transport).toHaveLength(3);
    expect(transport[0]).toMatch(
      /^\[INFO\] \[ComponentManager\] Downloading via \w+ \((proxy-aware|direct)\)(; proxy=.*)?: http/,
    );
    expect(transport[1]).toMatch(/Retrying download \(2\/3\) for addin\.zip via \w+(; proxy=\S+)?\.$/);
    expect(transport[2]).toMatch(/Retrying download \(3\/3\) for addin\.zip/);
    // A warning belongs to a failed attempt, so three attempts with one success give two warnings.
    expect(
      messages().filter((m) => m.startsWith('[WARN] [ComponentManager] component download (')),
    ).toHaveLength(2);
  });

  it('fetches the manifest past a 503, logging the transport and the retry', async () => {
    const manager = makeManager();
    server.setManifest({ components: [] });
    server.failNext(server.manifestPath(), { kind: 'status', status: 503, body: '{"error":"busy"}' });
    expect(await manager.fetchManifest(server.manifestUrl())).toEqual({ components: [] });
    const lines = messages().filter((m) => m.includes('manifest fetch') || m.includes('Fetching manifest'));
    // A single 503 gives three lines in this order: the fetch, the warning about attempt 1, and
    // the announcement of attempt 2.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(
      new RegExp(
        `^\\[INFO\\] \\[ComponentManager\\] Fetching manifest via \\w+ \\((proxy-aware|direct)\\): ${server.manifestUrl()}$`,
      ),
    );
    // The logged wait is the one the policy chose, although the injected `sleep` returns at once.
    expect(lines[1]).toMatch(
      /^\[WARN\] \[ComponentManager\] manifest fetch \(.*\) failed \(attempt 1\/3\): .*Retrying in 1200ms\.$/,
    );
    expect(lines[2]).toMatch(/^\[INFO\] \[ComponentManager\] Retrying manifest fetch \(2\/3\) via \w+\.$/);
  });

  it('fails an empty body as an incomplete download after three attempts and leaves no file', async () => {
    const manager = makeManager();
    // An archive of zero bytes is treated as a failed transfer and retried, not accepted as a
    // finished file.
    server.serve('/archives/empty.zip', { bytes: '' });
    await expect(
      manager.downloadFile(server.url('/archives/empty.zip'), archivePathOf()),
    ).rejects.toMatchObject({
      code: 'DOWNLOAD_INCOMPLETE',
      reason: 'empty',
      transferredBytes: 0,
    });
    expect(server.requestsFor('/archives/empty.zip')).toHaveLength(3);
    // The last failed attempt has to clean up too, as no further attempt follows to do it.
    await expect(fs.access(archivePathOf())).rejects.toThrow();
  });

  it('ends with InstallCancelledError when cancelled mid-download, without another attempt', async () => {
    const manager = makeManager();
    const published = await publishAddin();
    // The stall holds the response open after 50 bytes, so the download cannot finish before the
    // cancellation arrives.
    server.failNext(published.pathname, { kind: 'stall', afterBytes: 50 });
    manager.setStatus({ inProgress: true });
    const download = manager.downloadFile(published.url, archivePathOf());
    // Waits until the server has seen the request; the 20 ms after it give the first bytes time to
    // arrive, so the cancellation hits a running transfer.
    while (server.requestsFor(published.pathname).length === 0) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 20));
    expect(manager.cancel()).toMatchObject({ cancelled: true });
    await expect(download).rejects.toBeInstanceOf(InstallCancelledError);
    // A single request shows that the cancellation was not mistaken for a network failure worth
    // repeating.
    expect(server.requestsFor(published.pathname)).toHaveLength(1);
    expect(messages().some((m) => m.includes('Retrying download'))).toBe(false);
  });
});

describe('verification with the cache-busted recovery', () => {
  it('recovers a stale archive with one cache-busted re-download of the same version', async () => {
    const manager = withNetworkClient();
    const stale = await server.buildArchive('stale.zip', [{ name: 'manifest.xml', content: 'stale bytes' }]);
    const fresh = await server.publishComponent({
      name: 'addin',
      version: '1.0.0',
      files: { 'manifest.xml': 'fresh bytes' },
      pathname: '/channels/stable/components/addin-1.0.0.zip',
    });
    // The first request for this path gets the stale file and the second the fresh one, like a
    // cache that is passed by on the second try.
    server.serve(fresh.pathname, { file: stale.path }, { file: fresh.path });
    // Relative location: it lands beside manifest.json, and never inherits the manifest's cachebust.
    server.setManifest({
      components: { addin: { version: '1.0.0', url: 'addin-1.0.0.zip', sha256: fresh.sha256 } },
    });
    // Resolving against the manifest URL turns the relative `addin-1.0.0.zip` into the full
    // address that the server published.
    const componentSpec = manager
      .normalizeManifest(await manager.fetchManifest(server.manifestUrl()), server.manifestUrl())
      .components.get('addin')!;
    expect(componentSpec.url).toBe(fresh.url);

    await manager.downloadFile(componentSpec.url, archivePathOf());
    const verified = await manager.verifyArchiveWithCacheBustedRetry({
      componentName: 'addin',
      archivePath: archivePathOf(),
      componentSpec,
      manifestUrl: server.manifestUrl(),
    });

    // The fresh manifest describes the same version, so the returned spec equals the one passed
    // in, though it was built anew.
    expect(verified).toEqual(componentSpec);
    const archiveRequests = server.requestsFor(fresh.pathname);
    expect(archiveRequests).toHaveLength(2);
    // The first download carries no query and the recovery adds `cachebust` alone, which shows
    // that the marker is kept out of the normal path.
    expect(archiveRequests[0].query).toEqual({});
    expect(Object.keys(archiveRequests[1].query)).toEqual(['cachebust']);
    const manifestRequests = server.requestsFor(server.manifestPath());
    // The manifest follows the same pattern: plain for the first fetch, cache-busted for the one
    // made by the recovery.
    expect(manifestRequests.map((r) => Object.keys(r.query))).toEqual([[], ['cachebust']]);
    expect(messages()).toContainEqual(
      expect.stringMatching(
        /^\[WARN\] \[ComponentManager\] Checksum mismatch for addin\.zip \(sha256\): expected [0-9a-f]{64}, got [0-9a-f]{64} — suspecting a stale CDN\/proxy cache; re-fetching the manifest and re-downloading with cache busting\.$/,
      ),
    );
    expect(messages()).toEqual(
      expect.arrayContaining([
        `[INFO] [ComponentManager] Fetching manifest via systemNetClient (proxy-aware): ${server.manifestUrl()}`,
        `[INFO] [ComponentManager] Re-fetching manifest with cache buster: ${server.manifestUrl()}?cachebust=${manifestRequests[1].query.cachebust}`,
        '[INFO] [ComponentManager] Checksum recovered for addin after cache-busted re-download (1.0.0 → 1.0.0).',
      ]),
    );
    // The direct calls to download and fetch push no status, so these two entries come from the
    // recovery, in the order in which it works.
    expect(harness.pushes.map((s) => [s.phase, s.message])).toEqual([
      ['downloading', 'Re-downloading addin after checksum mismatch...'],
      ['verifying', 'Verifying checksum for addin...'],
    ]);
  });

  it('moves to the version a fresh manifest names', async () => {
    const manager = withNetworkClient();
    const old = await publishAddin('1.0.0');
    const newer = await publishAddin('1.1.0');
    server.setManifest({ components: [newer.manifestEntry] });
    await manager.downloadFile(old.url, archivePathOf());
    // The archive is intact here; a checksum of 64 `f` characters makes the first verification
    // fail and so starts the recovery.
    const staleSpec = componentSpecOf(old, { checksumValue: 'f'.repeat(64) });

    const verified = await manager.verifyArchiveWithCacheBustedRetry({
      componentName: 'addin',
      archivePath: archivePathOf(),
      componentSpec: staleSpec,
      manifestUrl: server.manifestUrl(),
    });
    // The result describes 1.1.0 although 1.0.0 was asked for, so a caller has to go on with the
    // returned spec and not with its own.
    expect(verified).toMatchObject({ version: '1.1.0', url: newer.url, checksumValue: newer.sha256 });
    expect(messages()).toEqual(
      expect.arrayContaining([
        '[INFO] [ComponentManager] Fresh manifest resolves addin to 1.1.0 (stale manifest had 1.0.0).',
        '[INFO] [ComponentManager] Checksum recovered for addin after cache-busted re-download (1.0.0 → 1.1.0).',
      ]),
    );
  });

  it('raises the first mismatch when the manifest cannot be fetched again', async () => {
    const manager = withNetworkClient();
    const published = await publishAddin();
    await manager.downloadFile(published.url, archivePathOf());
    // Three resets use up every attempt of the manifest fetch, so the manifest set on the next
    // line is not reached.
    server.failNext(server.manifestPath(), { kind: 'reset' }, { kind: 'reset' }, { kind: 'reset' });
    server.setManifest({ components: [published.manifestEntry] });

    const error = await manager
      .verifyArchiveWithCacheBustedRetry({
        componentName: 'addin',
        archivePath: archivePathOf(),
        componentSpec: componentSpecOf(published, { checksumValue: 'A'.repeat(64).toLowerCase() }),
        manifestUrl: server.manifestUrl(),
      })
      .catch((e: unknown) => e);
    // The error that comes out is the checksum mismatch, with the expected and actual digests as
    // fields, and not the connection reset that ended the recovery.
    expect(error).toMatchObject({
      code: 'CHECKSUM_MISMATCH',
      checksumAlgorithm: 'sha256',
      expectedChecksum: 'a'.repeat(64),
      actualChecksum: published.sha256,
      message: `Checksum mismatch for addin.zip (sha256): expected ${'a'.repeat(64)}, got ${published.sha256}`,
    });
    expect(server.requestsFor(server.manifestPath())).toHaveLength(3);
    // The one request is the download made by the test itself; without a fresh manifest the
    // archive is not fetched again.
    expect(server.requestsFor(published.pathname)).toHaveLength(1);
    expect(messages()).toContainEqual(
      expect.stringMatching(
        /^\[ERROR\] \[ComponentManager\] Manifest re-fetch after checksum mismatch failed for addin: /,
      ),
    );
  });

  it('raises a second mismatch as it comes, after exactly two downloads', async () => {
    const manager = withNetworkClient();
    const published = await publishAddin();
    // The manifest promises `b` characters and the spec below `c` characters, so both
    // verifications fail and the expected value in the error tells which of them raised it.
    server.setManifest({ components: [{ ...published.manifestEntry, sha256: 'b'.repeat(64) }] });
    await manager.downloadFile(published.url, archivePathOf());
    await expect(
      manager.verifyArchiveWithCacheBustedRetry({
        componentName: 'addin',
        archivePath: archivePathOf(),
        componentSpec: componentSpecOf(published, { checksumValue: 'c'.repeat(64) }),
        manifestUrl: server.manifestUrl(),
      }),
    ).rejects.toMatchObject({ code: 'CHECKSUM_MISMATCH', expectedChecksum: 'b'.repeat(64) });
    // One download is made by the test and one by the recovery. A third would mean that the
    // recovery repeats itself.
    expect(server.requestsFor(published.pathname)).toHaveLength(2);
  });

  it('ends with InstallCancelledError when cancelled while the manifest is fetched again', async () => {
    const manager = withNetworkClient();
    const published = await publishAddin();
    await manager.downloadFile(published.url, archivePathOf());
    server.setManifest({ components: [published.manifestEntry] });
    // The stalled manifest keeps the recovery waiting in its re-fetch, which is where the
    // cancellation has to reach it.
    server.failNext(server.manifestPath(), { kind: 'stall' });
    manager.setStatus({ inProgress: true });
    const verifying = manager.verifyArchiveWithCacheBustedRetry({
      componentName: 'addin',
      archivePath: archivePathOf(),
      componentSpec: componentSpecOf(published, { checksumValue: 'd'.repeat(64) }),
      manifestUrl: server.manifestUrl(),
    });
    while (server.requestsFor(server.manifestPath()).length === 0) await new Promise((r) => setTimeout(r, 5));
    manager.cancel();
    // Other failures of the re-fetch bring back the first mismatch, but a cancellation must come
    // through as itself.
    await expect(verifying).rejects.toBeInstanceOf(InstallCancelledError);
  });
});

describe('verifyChecksum', () => {
  it('reads algorithm and expected value case-insensitively and refuses what it cannot check', async () => {
    const manager = withNetworkClient();
    const published = await publishAddin();
    // The trailing blank and the upper-case letters must both be normalised away before anything
    // is compared.
    await manager.verifyChecksum(published.path, 'SHA256 ', published.sha256.toUpperCase());
    await manager.verifyChecksum(published.path, 'sha512', published.sha512);
    await expect(manager.verifyChecksum(published.path, 'md5', 'abc')).rejects.toThrow(
      new Error('Unsupported checksum algorithm: md5'),
    );
    // Two blanks trim to nothing, which is refused as a missing value instead of being reported as
    // a mismatch.
    await expect(manager.verifyChecksum(published.path, 'sha256', '  ')).rejects.toThrow(
      new Error('Missing expected checksum value'),
    );
  });

  it('hashes an archive changed after its download instead of trusting the digest taken while downloading', async () => {
    const manager = withNetworkClient();
    const published = await publishAddin();
    await manager.downloadFile(published.url, archivePathOf());
    // This first check passes and leaves the archive unchanged, so the failure further down can
    // come from nothing but the edited byte.
    await manager.verifyChecksum(archivePathOf(), 'sha256', published.sha256);
    const bytes = await fs.readFile(archivePathOf());
    // Flipping the bits of the last byte changes the content but keeps the length, so a check by
    // size alone would miss it.
    bytes[bytes.length - 1] ^= 0xff;
    await fs.writeFile(archivePathOf(), bytes);
    await expect(manager.verifyChecksum(archivePathOf(), 'sha256', published.sha256)).rejects.toMatchObject({
      code: 'CHECKSUM_MISMATCH',
    });
  });
  it('hashes the file itself after a network client that does not show its chunks', async () => {
    const published = await publishAddin();
    const bytes = await fs.readFile(published.path);
    const manager = build({
      platform: process.platform,
      processes: realProcesses,
      httpClient: {
        fetchJson: () => Promise.resolve({}),
        // This client ignores the options and so reports no chunks. The manager has then hashed 0
        // bytes, which differs from the file's size, so it keeps no digest and verification has to
        // read the file.
        downloadFile: (_url: string, destination: string) => fs.writeFile(destination, bytes),
      },
    });
    await manager.downloadFile(published.url, archivePathOf());
    await manager.verifyChecksum(archivePathOf(), 'sha256', published.sha256);
  });
});

describe('extractArchive', () => {
  const extractFolder = () => path.join(workFolder(), 'extract');

  it('leaves only the archive content in a folder that held an earlier attempt', async () => {
    const manager = withNetworkClient();
    const published = await publishAddin();
    // A folder and a file from an earlier attempt stand in the way, and neither may appear in the
    // listing below.
    await fs.mkdir(path.join(extractFolder(), 'old'), { recursive: true });
    await fs.writeFile(path.join(extractFolder(), 'old', 'stale.txt'), 'x');
    await manager.extractArchive(published.path, extractFolder());
    // The recursive listing includes folders as well as files, and it is sorted because `readdir`
    // promises no order.
    expect((await fs.readdir(extractFolder(), { recursive: true })).sort()).toEqual([
      'lib',
      path.join('lib', 'a.txt'),
      'manifest.xml',
    ]);
    // `{2}` stands for the two blanks after DONE, which line it up with the longer START.
    expect(messages().at(-1)).toMatch(
      /^\[INFO\] \[ComponentManager\] DONE {2}extract archive addin-1\.0\.0\.zip \(\d+ms\)$/,
    );
    expect(messages()).toContain('[INFO] [ComponentManager] START extract archive addin-1.0.0.zip');
  });

  it('fails a damaged archive with the FAIL line and the error of 7-Zip', async () => {
    const manager = withNetworkClient();
    const damaged = path.join(harness.root, 'damaged.zip');
    // The file begins like a zip but has no valid content after that, so the failure comes from
    // 7-Zip and not from a missing file.
    await fs.writeFile(damaged, 'PK\u0003\u0004 not really a zip');
    await expect(manager.extractArchive(damaged, extractFolder())).rejects.toThrow(
      /^7-Zip exited with code 2: /,
    );
    expect(messages()).toContainEqual(
      expect.stringMatching(
        /^\[ERROR\] \[ComponentManager\] FAIL {2}extract archive damaged\.zip \(\d+ms\): 7-Zip exited with code 2: /,
      ),
    );
  });

  // Both archives begin with a harmless `ok.txt`, so an empty folder afterwards shows that the
  // whole archive was refused, not just the bad entry. In the first, `a/../../escape.txt` enters
  // `a` and climbs twice, which ends one level above the extraction folder.
  it.each([
    [
      'an entry that climbs out',
      [
        { name: 'ok.txt', content: 'x' },
        { name: 'a/../../escape.txt', content: 'x' },
      ],
      'resolves outside the extraction folder',
    ],
    [
      'a link',
      [
        { name: 'ok.txt', content: 'x' },
        { name: 'lib', symlink: '/etc' },
      ],
      'is a link',
    ],
  ])('refuses an archive with %s and unpacks nothing of it', async (_label, entries, what) => {
    const manager = withNetworkClient();
    const archive = await server.buildArchive('hostile.zip', entries);
    await expect(manager.extractArchive(archive.path, extractFolder())).rejects.toThrow(
      new RegExp(`^Archive hostile\\.zip holds an unsafe entry ".*": it ${what}$`),
    );
    // The folder itself exists because it is created before the archive is judged; what matters is
    // that nothing was written into it.
    expect(await fs.readdir(extractFolder())).toEqual([]);
    await expect(fs.access(path.join(path.dirname(harness.root), 'escape.txt'))).rejects.toThrow();
    expect(messages().at(-1)).toMatch(/FAIL {2}extract archive hostile\.zip/);
  });

  it('fails when no 7-Zip program is available', async () => {
    // The archive path need not exist, since the missing program is noticed before the archive is
    // opened.
    await expect(
      build({ platform: process.platform, processes: realProcesses, sevenZipPath: null }).extractArchive(
        '/x/a.zip',
        extractFolder(),
      ),
    ).rejects.toThrow(new Error('7-Zip binary not available: path7za is missing'));
  });
});
