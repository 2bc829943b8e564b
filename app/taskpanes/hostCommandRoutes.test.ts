import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SESSION_TOKEN,
  WITH_TOKEN,
  callBridge,
  startBridge,
  type StartedBridge,
} from '../../test/fixtures/bridgeHarness.js';
import { createHostCommandQueueService, type HostCommandQueueOptions } from './hostCommandQueue.js';
import { hostCommandRoutes } from './hostCommandRoutes.js';
import { taskpaneActivityRoutes } from './taskpaneActivityRoutes.js';
import { createTaskpaneActivityService } from './taskpaneActivityService.js';

const TRUSTED = 'https://localhost:3000';
const START = Date.UTC(2026, 2, 1, 9, 0, 0, 0);

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function relayBridge(options: HostCommandQueueOptions = {}) {
  let ids = 0;
  const queue = createHostCommandQueueService({
    now: () => START,
    newCommandId: () => `id-${++ids}`,
    ...options,
  });
  const started = await startBridge({ routes: hostCommandRoutes(queue) });
  cleanups.push(() => started.stop());
  const call = (method: string, path: string, body?: unknown, headers: Record<string, string> = WITH_TOKEN) =>
    callBridge(started.port, {
      method,
      path,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
  return { queue, started, call };
}

interface OpenStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  text(): string;
  frames(): string[];
  waitForFrames(count: number): Promise<void>;
  ended: Promise<void>;
  close(): void;
}

/** GET /host-commands/stream on its own connection; the answer's bytes as they arrive. */
function openStream(port: number, query: string, headers: Record<string, string> = {}): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path: `/host-commands/stream?${query}`,
        headers: { host: `127.0.0.1:${port}`, ...headers },
        agent: false,
      },
      (res) => {
        let text = '';
        let waiters: { count: number; done: () => void }[] = [];
        const frames = () => text.split(/(?<=\n\n)/).filter((part) => part !== '');
        const settle = () => {
          waiters = waiters.filter((waiter) =>
            frames().length >= waiter.count ? (waiter.done(), false) : true,
          );
        };
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          settle();
        });
        res.on('error', () => undefined);
        const ended = new Promise<void>((done) => res.once('close', done));
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text: () => text,
          frames,
          waitForFrames: (count) =>
            new Promise<void>((done) => {
              waiters.push({ count, done });
              settle();
            }),
          ended,
          close: () => req.destroy(),
        });
      },
    );
    req.on('error', reject);
    cleanups.push(() => req.destroy());
  });
}

const streamQuery = (host: string) => `targetHost=${encodeURIComponent(host)}&session_token=${SESSION_TOKEN}`;

const ENVELOPE_QUEUED =
  '{"commandId":"id-1","sourceHost":"excel","targetHost":"powerpoint","mode":"auto","action":"executeTool",' +
  '"message":"Chart this","targetConversationId":"crossHost_id-1","status":"queued",' +
  '"createdAt":"2026-03-01T09:00:00.000Z","expiresAt":"2026-03-01T09:05:00.000Z","hasContextBundle":true,' +
  '"hasToolPayload":false,"requirementCount":2,"artifactIdCount":0}';
const ENVELOPE_CLAIMED = ENVELOPE_QUEUED.replace(
  '"status":"queued","createdAt":"2026-03-01T09:00:00.000Z","expiresAt":"2026-03-01T09:05:00.000Z",',
  '"status":"claimed","createdAt":"2026-03-01T09:00:00.000Z","expiresAt":"2026-03-01T09:05:00.000Z",' +
    '"claimedAt":"2026-03-01T09:00:00.000Z","claimedBy":"ppt-pane",',
);
const ENVELOPE_COMPLETED = ENVELOPE_CLAIMED.replace('"status":"claimed"', '"status":"completed"');
const COMMAND = {
  sourceHost: 'Excel',
  targetHost: ' powerpoint ',
  message: 'Chart this',
  requirements: ['range', 'title'],
  contextBundle: { range: 'A1:B9' },
};

describe('the event stream', () => {
  it('writes the exact frames: "ready", the queued commands, then every notice of its host', async () => {
    const { started, call } = await relayBridge();
    await call('POST', '/host-commands/enqueue', COMMAND);
    const target = await openStream(started.port, streamQuery(' PowerPoint '), { origin: TRUSTED });
    const source = await openStream(started.port, streamQuery('excel'));
    expect(target.status).toBe(200);
    expect(target.headers).toMatchObject({
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'access-control-allow-origin': TRUSTED,
    });
    expect(source.headers['access-control-allow-origin']).toBeUndefined();
    await target.waitForFrames(2);
    expect(target.text()).toBe(
      'event: ready\ndata: {"targetHost":"powerpoint"}\n\n' + `event: command\ndata: ${ENVELOPE_QUEUED}\n\n`,
    );

    await call('POST', '/host-commands/id-1/claim', { claimedBy: 'ppt-pane' });
    await call('POST', '/host-commands/id-1/event', { type: 'step', payload: { slide: 2 } });
    await call('POST', '/host-commands/id-1/result', { success: true });
    await target.waitForFrames(4);
    await source.waitForFrames(4);
    expect(source.text()).toBe(
      'event: ready\ndata: {"targetHost":"excel"}\n\n' +
        `event: command\ndata: ${ENVELOPE_CLAIMED}\n\n` +
        'event: event\ndata: {"commandId":"id-1","event":{"type":"step","payload":{"slide":2},' +
        '"createdAt":"2026-03-01T09:00:00.000Z"}}\n\n' +
        `event: command\ndata: ${ENVELOPE_COMPLETED}\n\n`,
    );
    expect(target.frames().slice(2)).toStrictEqual([
      `event: command\ndata: ${ENVELOPE_CLAIMED}\n\n`,
      `event: command\ndata: ${ENVELOPE_COMPLETED}\n\n`,
    ]);
  });

  it.each([
    ['no targetHost', `session_token=${SESSION_TOKEN}`],
    ['a blank targetHost', `targetHost=%20%20&session_token=${SESSION_TOKEN}`],
  ])('answers 400 for %s', async (_label, query) => {
    const { started } = await relayBridge();
    const res = await callBridge(started.port, { path: `/host-commands/stream?${query}` });
    expect([res.status, res.json]).toStrictEqual([400, { success: false, error: 'targetHost is required' }]);
  });

  it('answers 429 once the open streams reach their limit, and takes one again after a close', async () => {
    const { started, queue } = await relayBridge({ maxOpenStreams: 2 });
    const first = await openStream(started.port, streamQuery('excel'));
    await openStream(started.port, streamQuery('excel'));
    const refused = await callBridge(started.port, { path: `/host-commands/stream?${streamQuery('word')}` });
    expect([refused.status, refused.json]).toStrictEqual([
      429,
      {
        success: false,
        error: 'Too many host command streams are open (2); close one before opening another.',
      },
    ]);
    first.close();
    await vi.waitFor(() => expect(queue.getState().subscriberHosts).toEqual([{ host: 'excel', count: 1 }]));
    expect((await openStream(started.port, streamQuery('word'))).status).toBe(200);
  });

  it('takes the session token from the query on the stream route only', async () => {
    const { started, call } = await relayBridge();
    expect((await openStream(started.port, streamQuery('excel'))).status).toBe(200);
    const query = `?session_token=${SESSION_TOKEN}`;
    const refusals = [
      [await call('POST', `/host-commands/enqueue${query}`, COMMAND, {}), 403],
      [await call('POST', `/host-commands/enqueue${query}`, COMMAND, { origin: TRUSTED }), 401],
      [await call('GET', `/host-commands/id-1${query}`, undefined, {}), 403],
    ] as const;
    expect(refusals.map(([res]) => res.status)).toStrictEqual(refusals.map(([, status]) => status));
    expect(refusals[1][0].json).toStrictEqual({
      success: false,
      error: 'Unauthorized local session request',
    });
    const stream = await callBridge(started.port, {
      path: '/host-commands/stream?targetHost=excel',
      headers: { origin: TRUSTED },
    });
    expect(stream.status).toBe(401);
  });
});

describe('the command routes', () => {
  it('enqueues, reads, claims, records events and results, cancels', async () => {
    const { call } = await relayBridge();
    const enqueued = await call('POST', '/host-commands/enqueue', { ...COMMAND, commandId: 'a b/c' });
    expect(enqueued.status).toBe(200);
    expect(enqueued.json).toMatchObject({ success: true, command: { commandId: 'a b/c', status: 'queued' } });
    const path = '/host-commands/a%20b%2Fc';

    const read = await call('GET', path);
    expect([read.status, read.json]).toStrictEqual([200, { success: true, command: expect.anything() }]);
    expect(await call('POST', `${path}/claim`, { claimedBy: 'one' })).toMatchObject({
      status: 200,
      json: { success: true, command: { status: 'claimed', claimAccepted: true } },
    });
    // A refused claim is still a successful answer.
    expect(await call('POST', `${path}/claim`, { claimedBy: 'two' })).toMatchObject({
      status: 200,
      json: {
        success: true,
        command: { claimAccepted: false, claimRejectedReason: 'Command already claimed by one.' },
      },
    });
    expect(await call('POST', `${path}/event`, '')).toMatchObject({
      status: 200,
      json: { command: { status: 'running', events: [{ type: 'progress' }] } },
    });
    expect(await call('POST', `${path}/result`, { success: false, error: 'no chart' })).toMatchObject({
      status: 200,
      json: { command: { status: 'failed', result: { success: false, error: 'no chart' } } },
    });
    await call('POST', '/host-commands/enqueue', { ...COMMAND, commandId: 'second' });
    expect(
      await call('POST', '/host-commands/second/cancel', { reason: 'User closed the deck.' }),
    ).toMatchObject({
      status: 200,
      json: { command: { status: 'cancelled', error: 'User closed the deck.' } },
    });
    expect(await call('POST', '/host-commands/second/cancel')).toMatchObject({
      json: { command: { error: 'Command cancelled.' } },
    });
  });

  const NOT_FOUND = { error: 'Not found' };
  const refused = (error: unknown) => ({ success: false, error });
  const NO_COMMAND = refused('Command not found');
  const PARSE_FAILURE = refused(expect.stringContaining('JSON'));
  it.each([
    [
      'POST',
      '/host-commands/enqueue',
      { targetHost: 'excel' },
      400,
      refused('sourceHost and targetHost are required'),
    ],
    ['POST', '/host-commands/enqueue', '{"sourceHost":', 400, PARSE_FAILURE],
    [
      'POST',
      '/host-commands/enqueue',
      { ...COMMAND, commandId: 7 },
      400,
      refused('commandId must be a text'),
    ],
    ['GET', '/host-commands/nope', undefined, 404, NO_COMMAND],
    ['GET', '/host-commands/enqueue', undefined, 404, NO_COMMAND],
    ['POST', '/host-commands/nope/claim', {}, 404, NO_COMMAND],
    ['POST', '/host-commands/nope/event', {}, 404, NO_COMMAND],
    ['POST', '/host-commands/nope/result', {}, 404, NO_COMMAND],
    ['POST', '/host-commands/nope/cancel', {}, 404, NO_COMMAND],
    ['POST', '/host-commands/known/claim', 'not json', 500, PARSE_FAILURE],
    ['POST', '/host-commands/known/event', '{', 500, PARSE_FAILURE],
    ['POST', '/host-commands/known/result', '[', 500, PARSE_FAILURE],
    ['POST', '/host-commands/known/cancel', '{"reason"', 500, PARSE_FAILURE],
    ['GET', '/host-commands/%E0%A4%A', undefined, 400, refused('URI malformed')],
    ['POST', '/host-commands/%E0%A4%A/claim', {}, 400, refused('URI malformed')],
    ['POST', '/host-commands/stream', {}, 404, NOT_FOUND],
    ['POST', '/host-commands/known', {}, 404, NOT_FOUND],
    ['POST', '/host-commands/known/finish', {}, 404, NOT_FOUND],
    ['POST', '/host-commands/known/claim/again', {}, 404, NOT_FOUND],
    ['GET', '/host-commands/known/claim', undefined, 404, NOT_FOUND],
    ['DELETE', '/host-commands/known', undefined, 404, NOT_FOUND],
    ['PUT', '/host-commands/known/cancel', {}, 404, NOT_FOUND],
  ])('%s %s %j answers %i', async (method, path, body, status, answer) => {
    const { call } = await relayBridge();
    await call('POST', '/host-commands/enqueue', { ...COMMAND, commandId: 'known' });
    const res = await call(method, path, body);
    expect(res.status).toBe(status);
    expect(res.json).toStrictEqual(answer);
    expect(res.headers['content-type']).toBe('application/json');
  });

  it('runs the session gate for every method before the action is looked at', async () => {
    const { call } = await relayBridge();
    for (const [method, path] of [
      ['DELETE', '/host-commands/known'],
      ['POST', '/host-commands/known/finish'],
      ['GET', '/host-commands/known'],
      ['POST', '/host-commands/enqueue'],
      ['GET', '/host-commands/stream?targetHost=excel'],
    ]) {
      const res = await call(method, path, undefined, { origin: TRUSTED });
      expect([method, path, res.status]).toStrictEqual([method, path, 401]);
      expect(res.headers['access-control-allow-origin']).toBe(TRUSTED);
    }
  });

  it('answers 429 for a command or an event past its limit', async () => {
    const { call } = await relayBridge({ maxCommands: 1, maxEventsPerCommand: 1 });
    await call('POST', '/host-commands/enqueue', { ...COMMAND, commandId: 'one' });
    expect(await call('POST', '/host-commands/enqueue', COMMAND)).toMatchObject({
      status: 429,
      json: {
        success: false,
        error: 'Too many host commands are held (1); finish or cancel some before sending more.',
      },
    });
    await call('POST', '/host-commands/one/event', {});
    expect(await call('POST', '/host-commands/one/event', {})).toMatchObject({
      status: 429,
      json: { success: false, error: 'Command one already holds 1 events; no more are accepted.' },
    });
  });

  it('answers 500 when the queue fails', async () => {
    const started = await startBridge({
      routes: hostCommandRoutes({
        ...createHostCommandQueueService(),
        get: () => {
          throw new Error('queue broke');
        },
      }),
    });
    cleanups.push(() => started.stop());
    const res = await callBridge(started.port, { path: '/host-commands/x', headers: WITH_TOKEN });
    expect([res.status, res.json]).toStrictEqual([500, { success: false, error: 'queue broke' }]);
  });
});

describe('bodies the relay cannot hold', () => {
  const deep = (levels: number) => `${'['.repeat(levels)}1${']'.repeat(levels)}`;
  const TOO_DEEP = { success: false, error: 'Request body nests JSON deeper than 256 levels' };

  it.each([
    [
      'a targetDocumentId nested 10,000 levels',
      `{"sourceHost":"excel","targetHost":"powerpoint","targetDocumentId":${deep(10_000)}}`,
    ],
    [
      'a contextBundle nested 300 levels',
      `{"sourceHost":"excel","targetHost":"powerpoint","contextBundle":{"a":${deep(299)}}}`,
    ],
  ])(
    "refuses %s with 400, stores nothing, and the host's new stream opens and relays",
    async (_label, body) => {
      const { started, queue, call } = await relayBridge();
      const before = await openStream(started.port, streamQuery('powerpoint'));
      await before.waitForFrames(1);
      const res = await call('POST', '/host-commands/enqueue', body);
      expect([res.status, res.json]).toStrictEqual([400, TOO_DEEP]);
      expect(queue.getState().commandCount).toBe(0);

      const after = await openStream(started.port, streamQuery('powerpoint'));
      await after.waitForFrames(1);
      expect((await call('POST', '/host-commands/enqueue', COMMAND)).status).toBe(200);
      await Promise.all([before.waitForFrames(2), after.waitForFrames(2)]);
      for (const stream of [before, after]) {
        expect(stream.text()).toBe(
          'event: ready\ndata: {"targetHost":"powerpoint"}\n\n' +
            `event: command\ndata: ${ENVELOPE_QUEUED}\n\n`,
        );
      }
    },
  );

  it('takes a body nested exactly 256 levels', async () => {
    const { call } = await relayBridge();
    const body = `{"sourceHost":"excel","targetHost":"powerpoint","contextBundle":${deep(255)}}`;
    expect((await call('POST', '/host-commands/enqueue', body)).status).toBe(200);
  });

  it.each(['claim', 'event', 'result', 'cancel'])(
    'refuses a body nested too deep on %s with 400',
    async (action) => {
      const { queue, call } = await relayBridge();
      await call('POST', '/host-commands/enqueue', { ...COMMAND, commandId: 'known' });
      const before = queue.get('known');
      const res = await call('POST', `/host-commands/known/${action}`, `{"payload":${deep(300)}}`);
      expect([res.status, res.json]).toStrictEqual([400, TOO_DEEP]);
      expect(queue.get('known')).toStrictEqual(before);
    },
  );

  it('answers 413 past the bytes of one command and 429 past the held total', async () => {
    const { call } = await relayBridge({ maxCommandBytes: 2000, maxHeldBytes: 3000 });
    const tooLarge = await call('POST', '/host-commands/enqueue', {
      ...COMMAND,
      commandId: 'a',
      message: 'x'.repeat(2000),
    });
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.json).toMatchObject({
      success: false,
      error: expect.stringContaining('at most 2000 are held for one command'),
    });
    const held = { ...COMMAND, message: 'x'.repeat(1200) };
    expect((await call('POST', '/host-commands/enqueue', { ...held, commandId: 'b' })).status).toBe(200);
    expect(await call('POST', '/host-commands/enqueue', { ...held, commandId: 'c' })).toMatchObject({
      status: 429,
      json: { success: false, error: expect.stringContaining('finish or cancel some before sending more') },
    });
    expect((await call('POST', '/host-commands/b/event', { payload: 'x'.repeat(900) })).status).toBe(413);
    expect((await call('GET', '/host-commands/c')).status).toBe(404);
  });
});

describe('fifty streams at once', () => {
  it('gives each stream exactly its notices, in order, a stream closed mid-way touching no other', async () => {
    const { started, queue, call } = await relayBridge();
    const hosts = [...Array<string>(20).fill('excel'), ...Array<string>(20).fill('powerpoint')];
    hosts.push(...Array<string>(10).fill('word'));
    const streams = await Promise.all(hosts.map((host) => openStream(started.port, streamQuery(host))));
    await Promise.all(streams.map((stream) => stream.waitForFrames(1)));
    const byHost = (host: string) => streams.filter((_, index) => hosts[index] === host);
    const [excel, powerpoint, word] = [byHost('excel'), byHost('powerpoint'), byHost('word')];

    await call('POST', '/host-commands/enqueue', COMMAND);
    await call('POST', '/host-commands/id-1/claim', { claimedBy: 'ppt-pane' });
    await Promise.all([
      ...excel.map((s) => s.waitForFrames(2)),
      ...powerpoint.map((s) => s.waitForFrames(3)),
    ]);
    // One stream of each host goes away between the claim and the progress event.
    const [closedExcel, closedPowerpoint] = [excel[7], powerpoint[13]];
    closedExcel.close();
    closedPowerpoint.close();
    await Promise.all([closedExcel.ended, closedPowerpoint.ended]);

    await call('POST', '/host-commands/id-1/event', { type: 'step', payload: { slide: 2 } });
    await call('POST', '/host-commands/id-1/result', { success: true });
    const live = (list: OpenStream[]) => list.filter((s) => s !== closedExcel && s !== closedPowerpoint);
    await Promise.all(live(excel).map((stream) => stream.waitForFrames(4)));
    await Promise.all(live(powerpoint).map((stream) => stream.waitForFrames(4)));

    const ready = (host: string) => `event: ready\ndata: {"targetHost":"${host}"}\n\n`;
    const claimed = `event: command\ndata: ${ENVELOPE_CLAIMED}\n\n`;
    const completed = `event: command\ndata: ${ENVELOPE_COMPLETED}\n\n`;
    const progress =
      'event: event\ndata: {"commandId":"id-1","event":{"type":"step","payload":{"slide":2},' +
      '"createdAt":"2026-03-01T09:00:00.000Z"}}\n\n';
    const queued = `event: command\ndata: ${ENVELOPE_QUEUED}\n\n`;
    for (const stream of live(excel))
      expect(stream.text()).toBe(ready('excel') + claimed + progress + completed);
    for (const stream of live(powerpoint))
      expect(stream.text()).toBe(ready('powerpoint') + queued + claimed + completed);
    for (const stream of word) expect(stream.text()).toBe(ready('word'));
    expect(closedExcel.text()).toBe(ready('excel') + claimed);
    expect(closedPowerpoint.text()).toBe(ready('powerpoint') + queued + claimed);
    await vi.waitFor(() =>
      expect(queue.getState().subscriberHosts).toStrictEqual([
        { host: 'excel', count: 19 },
        { host: 'powerpoint', count: 19 },
        { host: 'word', count: 10 },
      ]),
    );
  });
});

describe('across a stop and start of the bridge', () => {
  it('keeps the ledger and the queue; the stop ends the open streams', async () => {
    const ledger = createTaskpaneActivityService();
    const queue = createHostCommandQueueService();
    const started: StartedBridge = await startBridge({
      routes: [...taskpaneActivityRoutes(ledger), ...hostCommandRoutes(queue)],
      taskpaneActivityService: ledger,
    });
    cleanups.push(() => started.stop());
    const { bridge } = started;
    const call = (method: string, path: string, body?: unknown) =>
      callBridge(bridge.getPort()!, {
        method,
        path,
        headers: WITH_TOKEN,
        body: body === undefined ? undefined : JSON.stringify(body),
      });

    await call('POST', '/taskpane-activity', { paneId: 'pane-1', host: 'excel', busy: true });
    await call('POST', '/host-commands/enqueue', { ...COMMAND, commandId: 'kept' });
    const stream = await openStream(started.port, streamQuery('powerpoint'));
    await stream.waitForFrames(2);

    await bridge.stop();
    await stream.ended;
    expect(queue.getState().subscriberHosts).toStrictEqual([{ host: 'powerpoint', count: 0 }]);
    expect(bridge.isAnyTaskpaneBusy()).toBe(true);
    expect(bridge.getTaskpaneActivityState()).toStrictEqual({
      paneCount: 1,
      busyCount: 1,
      staleAfterMs: 30_000,
    });

    const { port } = await bridge.start();
    expect((await callBridge(port, { path: '/taskpane-activity', headers: WITH_TOKEN })).json).toMatchObject({
      busy: true,
      panes: [{ paneId: 'pane-1', host: 'excel' }],
    });
    expect((await call('GET', '/host-commands/kept')).json).toMatchObject({ command: { status: 'queued' } });
    const again = await openStream(port, streamQuery('powerpoint'));
    await again.waitForFrames(2);
    expect(again.frames()[1]).toContain('"commandId":"kept"');
  });
});
