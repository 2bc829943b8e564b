/*
 * Starts one bridge that serves the `/logs` route from a temporary data folder and checks, over
 * the bridge, what a request gets: a refusal at the gate, the redacted bundle, a time window or a
 * failure. Bridge, folder and readers are shared by the tests. The backend status is a variable
 * that the route's callback calls at each request, so a test changes the reported health by
 * assigning `status`. The hook before each test puts the default status back and empties the
 * recorded log lines, which some tests compare as a whole list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  callBridge,
  WITH_TOKEN,
  startBridge,
  type StartedBridge,
} from '../../test/fixtures/bridgeHarness.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import type { ConversationLogsBundle } from './conversationLogReader.js';
import { logsRoutes } from './logsRoute.js';
import { createLogSourceReaders } from './logSourceWorkers.js';

/**
 * The instant of the second hubrion log line. The route's clock stands 60 seconds later, which is
 * why a window ends at 10:01:00.
 */
const T0 = Date.parse('2027-03-02T10:00:00Z');
const TRUSTED = 'https://localhost:3000';

let root: string;
let bridge: StartedBridge;
let status: () => unknown;
const recorder = createRecordingLogger();
/**
 * The real readers rather than a stub, so these tests also cover the worker threads, or the
 * fallback to this thread where they fail.
 */
const readers = createLogSourceReaders();

beforeAll(async () => {
  root = makeTempFolder('hubrion-logs-route-');
  fs.mkdirSync(path.join(root, 'logs'));
  fs.writeFileSync(
    path.join(root, 'logs', 'hubrion.log'),
    `[2027-03-02T09:00:00.000Z] [info] early ada@x.io\n[2027-03-02T10:00:00.000Z] [info] ready\n`,
  );
  // No log is written for the Excel backend, which is why its entry in the bundle is null below.
  fs.writeFileSync(path.join(root, 'logs', 'python-backend.log'), '[2027-03-02T09:30:00Z] Fatal: boom\n');
  bridge = await startBridge({
    routes: logsRoutes({
      log: recorder.log,
      lumetraDataPath: root,
      backendService: { getStatus: () => status() as never },
      now: () => T0 + 60_000,
      readers,
    }),
  });
});
// The bridge stops before the readers close, because a read after `close` would start threads
// again, and the folder goes last, when nothing reads from it.
afterAll(async () => {
  await bridge.stop();
  await readers.close();
  removeTempFolder(root);
});
beforeEach(() => {
  status = () => ({ pythonHealthy: false, excelHealthy: true });
  recorder.lines.length = 0;
});

const getLogs = (query = '', headers: Record<string, string> = WITH_TOKEN) =>
  callBridge(bridge.port, { path: `/logs${query}`, headers });
const manifestOf = (json: unknown) => (json as ConversationLogsBundle).sourceManifest.sources;

describe('GET /logs', () => {
  // The origin outranks the token: a valid token does not save a foreign origin, and a trusted
  // origin still needs the token, with 401 instead of 403.
  it.each([
    ['no Origin and no token', {}, 403, 'An authorized local session or trusted browser origin is required'],
    [
      'an untrusted Origin with the token',
      { origin: 'https://evil.test', ...WITH_TOKEN },
      403,
      'Origin not allowed',
    ],
    ['a trusted Origin without the token', { origin: TRUSTED }, 401, 'Unauthorized local session request'],
  ])('refuses %s', async (_case, headers, status, error) => {
    const answer = await getLogs('', headers);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ success: false, error });
  });

  it('answers the bundle to the session, with the health of the moment', async () => {
    const answer = await getLogs('', { origin: TRUSTED, ...WITH_TOKEN });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['access-control-allow-origin']).toBe(TRUSTED);
    const bundle = answer.json as ConversationLogsBundle;
    expect(bundle.logs.hubrion?.content).toBe(
      '[2027-03-02T09:00:00.000Z] [info] early <REDACTED_EMAIL>\n[2027-03-02T10:00:00.000Z] [info] ready\n',
    );
    expect(bundle.logs.excelBackend).toBeNull();
    // Health comes from the status, not from the files: Excel is healthy here although it has no
    // log, and hubrion is healthy whatever the status says.
    expect(manifestOf(bundle).map((entry) => [entry.id, entry.health])).toEqual([
      ['hubrion', 'healthy'],
      ['pythonBackend', 'unhealthy'],
      ['excelBackend', 'healthy'],
    ]);

    // Only a real boolean counts. The truthy 'yes' and the absent `excelHealthy` both become
    // 'unknown'.
    status = () => ({ pythonHealthy: 'yes' });
    const unknown = await getLogs();
    expect(manifestOf(unknown.json).map((entry) => entry.health)).toEqual(['healthy', 'unknown', 'unknown']);
  });

  it('takes the window from sinceIso, decoded as form data', async () => {
    const whole = await getLogs('?sinceIso=');
    expect(manifestOf(whole.json)[0].requestedWindow).toEqual({
      startIso: null,
      endIso: '2027-03-02T10:01:00.000Z',
    });

    // Decodes to 15:30 at +05:30, which is 10:00 UTC. The hubrion line of exactly 10:00 stays, so
    // the start is inclusive, and the 09:00 line drops out. The manifest repeats the start as
    // sent, not converted to UTC.
    const windowed = await getLogs('?sinceIso=2027-03-02T15%3A30%3A00%2B05%3A30');
    const bundle = windowed.json as ConversationLogsBundle;
    expect(windowed.status).toBe(200);
    expect(manifestOf(bundle)[0].requestedWindow.startIso).toBe('2027-03-02T15:30:00+05:30');
    expect(bundle.logs.hubrion?.content).toBe('[2027-03-02T10:00:00.000Z] [info] ready\n');
    // The 09:30 line lies before the window but is kept as the crash tail, cut after "Fatal" so
    // that the message behind it stays out.
    expect(bundle.logs.pythonBackend?.preWindowCrashTail?.content).toBe('[2027-03-02T09:30:00Z] Fatal');
  });

  it.each([
    ['without a zone', '?sinceIso=2027-03-02T10:00:00'],
    ['with an unencoded "+"', '?sinceIso=2027-03-02T15:30:00+05:30'],
  ])('refuses a window start %s with 400', async (_case, query) => {
    const answer = await getLogs(query);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ success: false, error: 'invalid_window' });
    expect(recorder.lines).toEqual([
      expect.stringMatching(/^warn \[Discovery\] \/logs collection failed: \{.*"code":"invalid_window"/),
    ]);
  });

  it('answers 500 with the message of any other failure', async () => {
    // The throw happens inside the handler's `try`, and an error without the code 'invalid_window'
    // gets 500 and its own message.
    status = () => {
      throw new Error('status unavailable');
    };
    const answer = await getLogs();
    expect(answer.status).toBe(500);
    expect(answer.json).toEqual({ success: false, error: 'status unavailable' });
    expect(recorder.lines).toEqual([
      'warn [Discovery] /logs collection failed: {"message":"status unavailable","name":"Error"}',
    ]);
  });
});
