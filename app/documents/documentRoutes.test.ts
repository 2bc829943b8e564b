/*
 * Drives the document routes over real HTTP and checks status, JSON body and what happened on disk
 * or in the file manager stub. A helper builds a bridge on a fresh folder with its own staging
 * service and registries, and hands back callers that add the session token, so a test mostly
 * sends requests in sequence and reads the answers. The services are real; what would reach the
 * operating system, such as showing a file or asking Spotlight, is replaced through the setup.
 * Started bridges queue their stop functions in a shared list that is emptied after each test.
 * Only the table on the Excel backend URL calls its function directly, without a bridge.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  SESSION_TOKEN,
  callBridge,
  startBridge,
  type BridgeCall,
} from '../../test/fixtures/bridgeHarness.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import { healthRoutes } from '../bridge/healthRoutes.js';
import type { MetadataQueryRunner } from '../platform/metadataQuery.js';
import { documentRoutes, excelBackendUrlOf, type ExcelBackendAddress } from './documentRoutes.js';
import {
  createPresentationRegistryService,
  type PresentationRegistryOptions,
} from './presentationRegistry.js';
import type { RegisteredFileResolver } from './revealRoute.js';
import { MAX_CHUNK_BYTES, createSnapshotStagingService } from './snapshotStaging.js';
import { createWorkbookRegistryService } from './workbookRegistry.js';

const tempFolder = useTempFolder('hubrion-document-routes-');
/**
 * Filled by bridgeWithDocuments; one test may add several entries, as it can start more than one
 * bridge.
 */
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so a bridge stopped here is
  // not stopped again after the next test.
  for (const stop of stops.splice(0)) await stop();
});

/**
 * What a test may change about its bridge; a field left out gives the defaults in
 * bridgeWithDocuments.
 */
interface Setup {
  /**
   * Left out and null come to the same: the bridge reports no backend status, so registered
   * workbooks get a null backend URL.
   */
  backendStatus?: ExcelBackendAddress | null;
  /**
   * Takes the place of the presentation registry in the resolver list rather than adding to it;
   * the workbook registry is still asked first.
   */
  moreResolvers?: RegisteredFileResolver[];
  revealFails?: boolean;
  /**
   * The data folder and environment are left out because the helper sets them, which keeps a test
   * from pointing the registry outside its own temporary root.
   */
  presentations?: Omit<PresentationRegistryOptions, 'sharedDataPath' | 'env'>;
}

/**
 * Builds the services, joins them through documentRoutes and starts a bridge on the result. The
 * services are returned next to the HTTP callers so a test can compare an answer with the state
 * behind it.
 */
async function bridgeWithDocuments(setup: Setup = {}) {
  // A new folder per call, so two bridges started in the same test do not see each other's
  // registrations or staged files.
  const root = nodeFs.mkdtempSync(path.join(tempFolder(), 'bridge-'));
  const staging = createSnapshotStagingService({ lumetraDataPath: path.join(root, 'LumetraData') });
  // Uses the platform the test runs on and the same shared folder as the presentation registry
  // below.
  const registry = createWorkbookRegistryService({
    platform: process.platform,
    sharedDataPath: path.join(root, 'shared'),
  });
  // The setup is spread last, so its platform replaces 'linux'; the tests on recent files depend
  // on that.
  const presentations = createPresentationRegistryService({
    sharedDataPath: path.join(root, 'shared'),
    platform: 'linux',
    env: process.env,
    ...setup.presentations,
  });
  // Paths handed to the file manager stub, in call order. An empty list proves that a refused
  // request got no further than the checks.
  const revealed: string[] = [];
  const groups = documentRoutes({
    snapshotStaging: staging,
    workbookRegistry: registry,
    presentationRegistry: presentations,
    registeredFileResolvers: [registry, ...(setup.moreResolvers ?? [presentations])],
    showItemInFolder: (filePath) => {
      // Rejects before the path is recorded, the way a missing opener program would fail.
      if (setup.revealFails) return Promise.reject(new Error('spawn xdg-open ENOENT'));
      revealed.push(filePath);
      return Promise.resolve();
    },
    getBackendStatus: () => (setup.backendStatus === undefined ? null : setup.backendStatus),
  });
  // The health route is there for the Spotlight test, which needs a cheap request to time. The two
  // document groups keep their relative order; in the program other routes stand between them.
  const started = await startBridge({
    routes: [...healthRoutes(), ...groups.documents, ...groups.documentLists],
  });
  stops.push(() => started.stop());
  // The request's own headers are spread after the token, so they can replace it. A test that
  // wants no token calls callBridge with the port instead.
  const call = (request: BridgeCall) =>
    callBridge(started.port, {
      ...request,
      headers: { 'x-lumetra-session-token': SESSION_TOKEN, ...request.headers },
    });
  // A string body goes out untouched, which is how broken JSON such as '{not json' reaches the
  // bridge; any other value is serialized, so { size: 4 } is sent as {"size":4}. Undefined sends
  // no body.
  const json = (method: string, requestPath: string, body?: unknown) =>
    call({
      method,
      path: requestPath,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
  return { root, staging, registry, presentations, revealed, call, json, port: started.port };
}

describe('snapshots over HTTP', () => {
  // 64 MiB is 67108864 bytes, and 8 slices of 8388608 bytes cover it exactly, so each chunk is at
  // the size limit and must still be accepted.
  it('stage 64 MiB in 8 MiB chunks, matching sha256sum', async () => {
    const { call, json } = await bridgeWithDocuments();
    const total = 64 * 1024 * 1024;
    const data = randomBytes(total);
    // The size goes as a decimal string here and as a number in the next test; the route takes
    // both forms.
    const begun = await json('POST', '/snapshots/begin', {
      size: String(total),
      sliceCount: 8,
      host: 'excel',
    });
    expect(begun.status).toBe(200);
    const { snapshotId } = begun.json as { snapshotId: string };
    for (let index = 0; index < 8; index += 1) {
      // A view on the data, not a copy. Index 7 spans bytes 58720256 up to 67108864, the end of
      // the buffer.
      const slice = data.subarray(index * MAX_CHUNK_BYTES, (index + 1) * MAX_CHUNK_BYTES);
      const put = await call({
        method: 'PUT',
        path: `/snapshots/${snapshotId}/chunk?i=${index}`,
        body: slice,
      });
      expect(put.json, `chunk ${index}`).toStrictEqual({ success: true });
    }
    const committed = await call({ method: 'POST', path: `/snapshots/${snapshotId}/commit` });
    expect(committed.status).toBe(200);
    const answer = committed.json as { success: boolean; stagedPath: string; sha256: string; bytes: number };
    // Comparing the key list as an array pins the order of the fields as well as their names, and
    // shows that no other field is sent.
    expect(Object.keys(answer)).toEqual(['success', 'stagedPath', 'sha256', 'bytes']);
    expect(answer).toMatchObject({ success: true, bytes: total });
    // The hash is computed by a separate program over the staged file, so it checks the bytes on
    // disk and not just what the service counted. The command must be on the PATH.
    const sum = spawnSync('sha256sum', [answer.stagedPath], { encoding: 'utf8' });
    // sha256sum prints the hash, blanks and then the path; the first piece is the hash.
    expect(sum.stdout.split(/\s+/)[0]).toBe(answer.sha256);
    expect(nodeFs.statSync(answer.stagedPath).size).toBe(total);
  }, 60_000);

  it('answer each refusal with its status and message', async () => {
    const { call, json } = await bridgeWithDocuments();
    // One open session of 4 bytes is shared by the cases below, so a refusal that altered it would
    // show in the cases after it or in the closing upload.
    const open = ((await json('POST', '/snapshots/begin', { size: 4 })).json as { snapshotId: string })
      .snapshotId;
    // Has the form of an id but belongs to no session, which makes the answer 404; an id of the
    // wrong form gets 400.
    const unknown = '0b5a8c1e-6f4d-4a3b-9c2d-1e0f9a8b7c6d';
    // Label, request, status and message; an empty message skips the text check. 536870913 is one
    // byte over the 512 MiB limit of 536870912. 'abcde' is 5 bytes against the declared 4. The
    // oversized chunk breaks both limits, and its message shows that the limit per chunk is
    // checked first. The upper-case id gets 404, so ids are compared with case. The DELETE on
    // 'begin' takes that word as an id and refuses its form.
    const cases: [string, BridgeCall, number, string][] = [
      [
        'a size of 0',
        { method: 'POST', path: '/snapshots/begin', body: '{"size":0}' },
        400,
        'size must be a positive number',
      ],
      [
        'a size over the fuse',
        { method: 'POST', path: '/snapshots/begin', body: '{"size":536870913}' },
        413,
        'Workbook snapshot size 536870913 exceeds slice-stream fuse 536870912',
      ],
      ['a begin body that is no JSON', { method: 'POST', path: '/snapshots/begin', body: '{size' }, 500, ''],
      [
        'an index of 1.5',
        { method: 'PUT', path: `/snapshots/${open}/chunk?i=1.5`, body: 'a' },
        400,
        'Chunk index i must be a non-negative integer',
      ],
      [
        'an index that is no number',
        { method: 'PUT', path: `/snapshots/${open}/chunk?i=one`, body: 'a' },
        400,
        'Chunk index i must be a non-negative integer',
      ],
      [
        'a chunk ahead of its turn',
        { method: 'PUT', path: `/snapshots/${open}/chunk?i=2`, body: 'a' },
        400,
        'Chunk index 2 is out of order (expected 0)',
      ],
      [
        'a chunk past the size',
        { method: 'PUT', path: `/snapshots/${open}/chunk?i=0`, body: 'abcde' },
        413,
        'Chunk would exceed the declared snapshot size',
      ],
      [
        'a chunk over 8 MiB',
        { method: 'PUT', path: `/snapshots/${open}/chunk?i=0`, body: Buffer.alloc(MAX_CHUNK_BYTES + 1) },
        413,
        'Chunk exceeds maximum size',
      ],
      [
        'a chunk of an unknown id',
        { method: 'PUT', path: `/snapshots/${unknown}/chunk`, body: 'a' },
        404,
        'Snapshot session was not found',
      ],
      [
        'an id in upper case',
        { method: 'POST', path: `/snapshots/${open.toUpperCase()}/commit` },
        404,
        'Snapshot session was not found',
      ],
      [
        'an id escaped in the path',
        { method: 'POST', path: `/snapshots/%3${open.slice(1)}/commit` },
        400,
        'Invalid snapshot id',
      ],
      [
        'a commit before the bytes',
        { method: 'POST', path: `/snapshots/${open}/commit` },
        400,
        'Commit expected 4 bytes but received 0',
      ],
      ['an abort of begin', { method: 'DELETE', path: '/snapshots/begin' }, 400, 'Invalid snapshot id'],
    ];
    // Run one after another because the cases share the open session; the order errors expect
    // index 0 to be still due.
    for (const [label, request, status, message] of cases) {
      const answer = await call(request);
      expect(answer.status, label).toBe(status);
      expect(answer.json, label).toMatchObject({ success: false });
      // The parser's own wording for broken JSON is not pinned, hence the empty message in that
      // case.
      if (message) expect((answer.json as { error: string }).error, label).toBe(message);
      expect(answer.headers['cache-control'], label).toBe('no-store');
    }
    // Nothing refused changed the session: the upload still completes.
    expect((await call({ method: 'PUT', path: `/snapshots/${open}/chunk`, body: 'abcd' })).status).toBe(200);
    // The commit succeeds only if the 4 bytes just sent are all that was counted; bytes kept from
    // a refused chunk would break it.
    expect((await call({ method: 'POST', path: `/snapshots/${open}/commit` })).status).toBe(200);
    // Deleting after the commit also reports success, so a client can clean up without tracking
    // how far the upload got.
    expect((await call({ method: 'DELETE', path: `/snapshots/${open}` })).json).toStrictEqual({
      success: true,
    });
  });

  it('abort an open upload and remove its file', async () => {
    const { call, json, staging } = await bridgeWithDocuments();
    const { snapshotId } = (await json('POST', '/snapshots/begin', { size: 2, host: 'PowerPoint' })).json as {
      snapshotId: string;
    };
    // One byte of the declared two leaves the upload unfinished, so its partial file is still
    // there to look at.
    await call({ method: 'PUT', path: `/snapshots/${snapshotId}/chunk?i=0`, body: 'a' });
    // The extension follows the host given at begin, in whatever case it was sent: 'PowerPoint'
    // leads to .pptx. The .partial ending marks a file not yet committed.
    expect(nodeFs.readdirSync(staging.stagingDir)).toEqual([`${snapshotId}.pptx.partial`]);
    expect((await call({ method: 'DELETE', path: `/snapshots/${snapshotId}` })).json).toStrictEqual({
      success: true,
    });
    expect(nodeFs.readdirSync(staging.stagingDir)).toEqual([]);
  });
});

describe('workbooks over HTTP', () => {
  it('register with the bridge-derived Excel backend URL and only the listed fields', async () => {
    // The blanks around the host and the port given as text are deliberate: excelBackendUrlOf
    // trims the one and converts the other to 8001.
    const { json } = await bridgeWithDocuments({ backendStatus: { host: ' 127.0.0.1 ', excelPort: '8001' } });
    // The body tries to set its own backend URL and isOpen. Neither is among the register fields,
    // so the URL comes from the bridge's status and the entry is open.
    const answer = await json('POST', '/workbooks/register', {
      workbookId: 'wb-1',
      path: '/books/a.xlsx',
      sheetNames: ['S1'],
      excelBackendUrl: 'http://evil.example:1',
      isOpen: false,
      extra: 'ignored',
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      success: true,
      workbook: {
        workbookId: 'wb-1',
        isOpen: true,
        sheetNames: ['S1'],
        excelBackendUrl: 'http://127.0.0.1:8001',
      },
    });
    // toMatchObject tolerates extra keys, so the unlisted field needs this search through the
    // whole answer.
    expect(JSON.stringify(answer.json)).not.toContain('ignored');
  });

  // A URL needs a non-blank host and a whole port from 1 to 65535. 65535 passes and 65536 does
  // not; 80.5 is no integer; an empty string becomes NaN instead of 0; ' 8001 ' converts to 8001
  // because Number ignores outer blanks.
  it.each([
    [null, null],
    [{ host: '127.0.0.1', excelPort: null }, null],
    [{ host: '127.0.0.1', excelPort: 0 }, null],
    [{ host: '127.0.0.1', excelPort: 65536 }, null],
    [{ host: '127.0.0.1', excelPort: 80.5 }, null],
    [{ host: '127.0.0.1', excelPort: '' }, null],
    [{ host: ' ', excelPort: 8001 }, null],
    [{ host: '127.0.0.1', excelPort: 65535 }, 'http://127.0.0.1:65535'],
    [{ host: 'localhost', excelPort: ' 8001 ' }, 'http://localhost:8001'],
  ])('derive the Excel backend URL of %j as %j', (status, expected) => {
    expect(excelBackendUrlOf(status)).toBe(expected);
  });

  it('answer register, unregister and the listings with their statuses', async () => {
    const { json, call } = await bridgeWithDocuments();
    // 'source' is a permitted field but identifies nothing, so a body with it alone lacks a key.
    expect(await json('POST', '/workbooks/register', { source: 'excel' })).toMatchObject({
      status: 400,
      json: { success: false, error: 'workbookId, path, or fileName is required' },
    });
    expect(await json('POST', '/workbooks/register', '{not json')).toMatchObject({
      status: 500,
      json: { success: false },
    });
    // Each entry is one millisecond newer than the one before, which fixes the recent order as
    // wb-6 down to wb-0.
    for (let index = 0; index < 7; index += 1) {
      await json('POST', '/workbooks/register', {
        workbookId: `wb-${index}`,
        lastAccessed: 1_700_000_000_000 + index,
      });
    }
    // Unregistering closes the entry without deleting it. That is why the live list below has 6 of
    // the 7 while the recent list still holds wb-3.
    expect(await json('POST', '/workbooks/unregister', { workbookId: 'wb-3' })).toMatchObject({
      status: 200,
      json: { success: true, removed: true, workbook: { workbookId: 'wb-3', isOpen: false } },
    });
    // sheetNames is not one of the fields passed on for an unregister, so there is nothing to look
    // up and the answer is 404, not 400.
    expect(await json('POST', '/workbooks/unregister', { sheetNames: ['S'] })).toMatchObject({
      status: 404,
      json: { success: false, removed: false, error: 'Workbook was not found in the registry' },
    });
    const live = await call({ path: '/workbooks/live' });
    expect((live.json as { workbooks: unknown[] }).workbooks).toHaveLength(6);
    // Takes the query with its question mark, so a test can send max in odd spellings.
    const recent = async (query: string) =>
      ((await call({ path: `/workbooks/recent${query}` })).json as { workbooks: { workbookId: string }[] })
        .workbooks;
    // '5x' counts as 5: leading digits are used and the rest is dropped. The closed wb-3 keeps its
    // place by access time.
    expect((await recent('?max=5x')).map((entry) => entry.workbookId)).toEqual([
      'wb-6',
      'wb-5',
      'wb-4',
      'wb-3',
      'wb-2',
    ]);
    // Once decoded this is blanks, possibly a plus sign, and then 2; it still reads as 2.
    expect(await recent('?max=%20+2')).toHaveLength(2);
    // Without a readable number the listing falls back to its default limit, which has room for
    // the 7 entries.
    expect(await recent('?max=x')).toHaveLength(7);
    expect(await recent('?max=')).toHaveLength(7);
    // A negative limit is raised to 1 and does not empty the list.
    expect(await recent('?max=-4')).toHaveLength(1);
  });

  it('are behind the session gate', async () => {
    const { port } = await bridgeWithDocuments();
    // Goes past the call helper, which would add the token. Without token and origin the answer is
    // 403; with the origin used below it is 401, so the two refusals stay distinguishable.
    const noToken = await callBridge(port, { path: '/workbooks/live' });
    expect(noToken.status).toBe(403);
    const trustedNoToken = await callBridge(port, {
      path: '/workbooks/live',
      headers: { origin: 'https://localhost:3000' },
    });
    expect(trustedNoToken.status).toBe(401);
  });
});

describe('presentations over HTTP', () => {
  it('register, unregister and list with their statuses, handing over only the listed fields', async () => {
    const { json, call } = await bridgeWithDocuments();
    // The body mixes listed and unlisted fields. The strict comparison below fails if sheetNames,
    // excelBackendUrl or extra gets through. It also shows slideCount 12.7 cut to 12, isOpen false
    // overruled, the file name taken from the path and a source filled in.
    const registered = await json('POST', '/presentations/register', {
      documentId: 'deck-1',
      path: '/decks/Q1.pptx',
      slideCount: 12.7,
      isOpen: false,
      sheetNames: ['S1'],
      excelBackendUrl: 'http://127.0.0.1:1',
      extra: 'ignored',
    });
    expect(registered.status).toBe(200);
    expect(registered.json).toStrictEqual({
      success: true,
      presentation: {
        documentId: 'deck-1',
        path: '/decks/Q1.pptx',
        fileName: 'Q1.pptx',
        isOpen: true,
        source: 'hubrion',
        lastAccessed: expect.any(String) as unknown,
        lastModified: expect.any(String) as unknown,
        fileSizeKb: null,
        slideCount: 12,
        lastSeen: expect.any(String) as unknown,
      },
    });
    // An access time of 1 millisecond after the epoch puts deck-2 behind deck-1 in the recent
    // list, whatever the clock says.
    await json('POST', '/presentations/register', { documentId: 'deck-2', lastAccessed: 1 });
    // Label, path, body, status and the expected part of the answer. The order matters at the end:
    // the last case closes deck-2, and the listings below count on it.
    const cases: [string, string, unknown, number, Record<string, unknown>][] = [
      [
        'a register without a key',
        '/presentations/register',
        { slideCount: 3 },
        400,
        {
          success: false,
          error: 'documentId, path, or fileName is required',
        },
      ],
      ['a register that is no JSON', '/presentations/register', '{not json', 500, { success: false }],
      [
        'an unregister of nothing known',
        '/presentations/unregister',
        { slideCount: 3 },
        404,
        {
          success: false,
          removed: false,
          error: 'Presentation was not found in the registry',
        },
      ],
      ['an unregister that is no JSON', '/presentations/unregister', '{', 500, { success: false }],
      [
        'an unregister',
        '/presentations/unregister',
        { documentId: 'deck-2' },
        200,
        {
          success: true,
          removed: true,
          presentation: { documentId: 'deck-2', isOpen: false },
        },
      ],
    ];
    for (const [label, requestPath, body, status, answer] of cases) {
      expect(await json('POST', requestPath, body), label).toMatchObject({ status, json: answer });
    }
    const ids = async (requestPath: string) =>
      (
        (await call({ path: requestPath })).json as { presentations: { documentId: string }[] }
      ).presentations.map((entry) => entry.documentId);
    // deck-2 was closed above, so it is missing here yet still present among the recent ones.
    expect(await ids('/presentations/live')).toEqual(['deck-1']);
    expect(await ids('/presentations/recent')).toEqual(['deck-1', 'deck-2']);
    expect(await ids('/presentations/recent?max=1x')).toEqual(['deck-1']);
    // A second bridge, used only for its port: the request carries no token and is turned away at
    // the gate.
    const { port } = await bridgeWithDocuments();
    expect((await callBridge(port, { path: '/presentations/recent' })).status).toBe(403);
  });

  it('list the recent ones the OS knows after the registered ones, each file once', async () => {
    const { json, call } = await bridgeWithDocuments({
      presentations: {
        platform: process.platform,
        // Stands in for the system's list of recent files and honours the wanted count. Its first
        // path differs from the one registered below only in letter case.
        discoverRecentPresentations: (wanted) =>
          Promise.resolve(
            ['/Decks/Plan.pptx', '/decks/Other.pptx'].slice(0, wanted).map((filePath) => ({
              documentId: null,
              path: filePath,
              fileName: path.posix.basename(filePath),
              isOpen: false,
              source: 'recent',
              lastAccessed: '2025-03-01T09:00:00.000Z',
              lastModified: null,
              fileSizeKb: null,
              slideCount: null,
              lastSeen: '2025-03-01T09:00:00.000Z',
            })),
          ),
      },
    });
    // Names the same file as the stub's '/Decks/Plan.pptx'. The two are matched without regard to
    // case, and the registered entry is the one kept.
    await json('POST', '/presentations/register', { path: '/decks/plan.pptx' });
    // A limit of 10 is more than the entries on hand, so a missing one was dropped as a duplicate
    // and not cut off by the limit.
    const answer = await call({ path: '/presentations/recent?max=10' });
    expect(answer.status).toBe(200);
    const listed = (answer.json as { presentations: { path: string; source: string }[] }).presentations;
    expect(listed.map((entry) => `${entry.source}:${entry.path}`)).toEqual([
      'hubrion:/decks/plan.pptx',
      'recent:/decks/Other.pptx',
    ]);
  });

  it('keep the bridge answering while a slow Spotlight listing runs', async () => {
    const deck = path.join(tempFolder(), 'Deck.pptx');
    nodeFs.writeFileSync(deck, 'p');
    // Each call takes 3 s, or ends at its own limit first, as the real children do.
    let queries = 0;
    // With a limit of 3000 ms or more the query yields the deck after 3 s; with one of 1000 ms it
    // reports a timeout after 1 s. Counting the calls lets the test see when the listing has
    // really begun.
    const slowSpotlight: MetadataQueryRunner = (tool, _args, options) =>
      new Promise((resolve) => {
        queries += 1;
        const answer =
          options.timeoutMs >= 3000
            ? { ok: true as const, stdout: `${deck}\n` }
            : { ok: false as const, reason: `timed out after ${options.timeoutMs}ms` };
        setTimeout(() => resolve(answer), Math.min(3000, options.timeoutMs));
      });
    const { call } = await bridgeWithDocuments({
      presentations: { platform: 'darwin', runMetadataQuery: slowSpotlight },
    });
    // Set in the then callback, so it turns true only once the whole answer has arrived.
    let listingDone = false;
    const listing = call({ path: '/presentations/recent' }).then((answer) => {
      listingDone = true;
      return answer;
    });
    // Without this wait the health requests could be answered before the listing had started, and
    // the timing would prove nothing.
    await expect.poll(() => queries).toBeGreaterThan(0);
    // Three rounds below 750 ms take less than 2250 ms together, which leaves them inside the 3 s
    // of one query.
    for (let round = 0; round < 3; round += 1) {
      const started = performance.now();
      const health = await call({ path: '/health' });
      expect(health.status).toBe(200);
      // Far below the listing's 3 s, with room for a loaded machine: not queued behind it.
      expect(performance.now() - started, `/health, round ${round}`).toBeLessThan(750);
    }
    // Proves that the health answers came while the listing was still running.
    expect(listingDone).toBe(false);
    // Awaited before the test ends, so the bridge is not stopped in the middle of the request, and
    // the slow listing is shown to deliver its result.
    const answer = await listing;
    expect(answer.status).toBe(200);
    expect((answer.json as { presentations: { path: string }[] }).presentations).toMatchObject([
      { path: deck },
    ]);
  }, 15_000);
});

describe('reveal in the file manager', () => {
  // Lays out one registered workbook, an unregistered file beside it, a link to the registered one
  // and a workbook with a name but no path. Between them they cover what a reveal may and may not
  // match.
  async function revealSetup(setup: Setup = {}) {
    const bridge = await bridgeWithDocuments(setup);
    const books = path.join(bridge.root, 'books');
    nodeFs.mkdirSync(path.join(books, 'sub'), { recursive: true });
    const registered = path.join(books, 'Budget.xlsx');
    nodeFs.writeFileSync(registered, 'x');
    nodeFs.writeFileSync(path.join(books, 'Secret.xlsx'), 'y');
    // The link lies outside the books folder and is not registered itself; it can match only
    // through its target.
    nodeFs.symlinkSync(registered, path.join(bridge.root, 'link.xlsx'));
    await bridge.json('POST', '/workbooks/register', { workbookId: 'b', path: registered });
    // Has no path, so there is no file to show for it even though the name is in the registry.
    await bridge.json('POST', '/workbooks/register', { workbookId: 'unsaved', fileName: 'Book1' });
    return { ...bridge, books, registered };
  }

  it('shows a registered file under its canonical path, also through a link', async () => {
    const { json, registered, revealed, root } = await revealSetup();
    // The exact path, the path padded with blanks and the link; the answer and the file manager
    // both get the registered path, not the spelling asked for.
    for (const asked of [registered, ` ${registered} `, path.join(root, 'link.xlsx')]) {
      const answer = await json('POST', '/reveal-in-explorer', { filePath: asked });
      expect(answer, asked).toMatchObject({ status: 200, json: { success: true, filePath: registered } });
    }
    expect(revealed).toEqual([registered, registered, registered]);
  });

  it('refuses every other path and shows nothing', async () => {
    const { json, books, revealed, root } = await revealSetup();
    // The climbs that end on the registered file are refused for how they are written, not for
    // where they lead. The list holds a link that would pass as a plain string, so its type alone
    // is the reason. Undefined is dropped by JSON.stringify, which leaves an empty object as the
    // body.
    const hostile: [string, unknown][] = [
      ['a climb that lands on the registered file', `${books}/sub/../Budget.xlsx`],
      ['a climb written with backslashes', `${books}\\sub\\..\\Budget.xlsx`],
      ['a climb under doubled slashes', `${books}//sub//..//Budget.xlsx`],
      ['a relative climb', '../books/Budget.xlsx'],
      ['an unregistered file beside it', path.join(books, 'Secret.xlsx')],
      ['its folder', books],
      ['a file that does not exist', path.join(books, 'Gone.xlsx')],
      ['an unsaved workbook by name', 'Book1'],
      ['a system file', '/etc/passwd'],
      ['an empty path', '   '],
      ['a number', 42],
      ['a list', [path.join(root, 'link.xlsx')]],
      ['no path at all', undefined],
    ];
    for (const [label, filePath] of hostile) {
      const answer = await json('POST', '/reveal-in-explorer', { filePath });
      // One message for every case, so the answer does not tell a missing file from one that
      // exists but is not registered.
      expect(answer, label).toMatchObject({
        status: 400,
        json: {
          success: false,
          error: 'filePath must identify an existing registered workbook or presentation file',
        },
      });
    }
    expect(revealed).toEqual([]);
  });

  it('shows a registered presentation, never one the OS only lists as recent', async () => {
    const decks = path.join(tempFolder(), 'decks');
    nodeFs.mkdirSync(decks);
    // Both files exist on disk, so registration is the only thing that separates them.
    const [registered, recentOnly] = ['Registered.pptx', 'Recent.pptx'].map((name) => {
      nodeFs.writeFileSync(path.join(decks, name), name);
      return path.join(decks, name);
    });
    const { json, revealed } = await revealSetup({
      presentations: {
        platform: process.platform,
        // Ignores the wanted count and offers the unregistered deck, which would be accepted if
        // the resolver also consulted this list.
        discoverRecentPresentations: () =>
          Promise.resolve([
            {
              documentId: null,
              path: recentOnly,
              fileName: 'Recent.pptx',
              isOpen: false,
              source: 'recent',
              lastAccessed: '2025-03-01T09:00:00.000Z',
              lastModified: null,
              fileSizeKb: null,
              slideCount: null,
              lastSeen: '2025-03-01T09:00:00.000Z',
            },
          ]),
      },
    });
    await json('POST', '/presentations/register', { documentId: 'deck', path: registered });
    expect(await json('POST', '/reveal-in-explorer', { filePath: registered })).toMatchObject({
      status: 200,
      json: { success: true, filePath: registered },
    });
    expect(await json('POST', '/reveal-in-explorer', { filePath: recentOnly })).toMatchObject({
      status: 400,
    });
    expect(revealed).toEqual([registered]);
  });

  it('asks the next registry when the workbooks know nothing, and answers 500 on failures', async () => {
    const other = path.join(tempFolder(), 'Deck.pptx');
    nodeFs.writeFileSync(other, 'p');
    const asked: string[] = [];
    // Logs each path it is asked about, then answers for the one deck and returns null for others.
    // It takes the presentation registry's place behind the workbooks.
    const presentations: RegisteredFileResolver = {
      resolveRegisteredFilePath: (filePath) => (asked.push(filePath), filePath === other ? other : null),
    };
    const { json, revealed } = await revealSetup({ moreResolvers: [presentations] });
    expect(await json('POST', '/reveal-in-explorer', { filePath: other })).toMatchObject({
      status: 200,
      json: { filePath: other },
    });
    // Exactly one question: the workbooks had no match, and this resolver was then asked once with
    // the path as sent.
    expect(asked).toEqual([other]);
    expect(revealed).toEqual([other]);
    // The body breaks off after the key, so parsing fails before there is a path to judge; that
    // gives 500 where a bad path gives 400.
    expect(await json('POST', '/reveal-in-explorer', '{"filePath":')).toMatchObject({
      status: 500,
      json: { success: false },
    });

    // The path is registered and resolves, so the failure comes from the file manager step, and
    // its error text is passed on in the answer.
    const failing = await revealSetup({ revealFails: true });
    expect(await failing.json('POST', '/reveal-in-explorer', { filePath: failing.registered })).toMatchObject(
      {
        status: 500,
        json: { success: false, error: 'spawn xdg-open ENOENT' },
      },
    );
  });
});
