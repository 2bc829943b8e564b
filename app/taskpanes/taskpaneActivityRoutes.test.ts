import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  WITH_TOKEN,
  callBridge,
  startBridge,
  type StartedBridge,
} from '../../test/fixtures/bridgeHarness.js';
import { taskpaneActivityRoutes } from './taskpaneActivityRoutes.js';
import { createTaskpaneActivityService, type TaskpaneActivityService } from './taskpaneActivityService.js';

const TRUSTED = { origin: 'https://localhost:3000' };

let time = 0;
let ledger: TaskpaneActivityService;
let started: StartedBridge;
beforeAll(async () => {
  started = await startBridge({
    routes: taskpaneActivityRoutes({
      recordActivity: (beacon) => ledger.recordActivity(beacon),
      removePane: (paneId) => ledger.removePane(paneId),
      isAnyBusy: () => ledger.isAnyBusy(),
      listActive: () => ledger.listActive(),
      getState: () => ledger.getState(),
    }),
  });
});
afterAll(() => started.stop());
beforeEach(() => {
  time = 1_700_000_000_000;
  ledger = createTaskpaneActivityService({ now: () => time });
});

// A DELETE body needs its length said: the client does not frame it on its own.
const call = (method: string, body?: string, headers: Record<string, string> = TRUSTED) =>
  callBridge(started.port, {
    method,
    path: '/taskpane-activity',
    body,
    headers: body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) },
  });

describe('POST /taskpane-activity', () => {
  it.each([
    [{ paneId: 'p1', host: 'excel', busy: true }, 200, { success: true, busy: true }],
    [{ paneId: 'p1', busy: 'true' }, 200, { success: true, busy: false }],
    [{ paneId: '  ', busy: true }, 400, { success: false, error: 'paneId is required' }],
    [{ paneId: 12 }, 400, { success: false, error: 'paneId is required' }],
    [[1, 2], 400, { success: false, error: 'paneId is required' }],
  ])('answers %j with %i', async (beacon, status, answer) => {
    const res = await call('POST', JSON.stringify(beacon));
    expect(res.status).toBe(status);
    expect(res.json).toStrictEqual(answer);
    expect(res.headers['content-type']).toBe('application/json');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['access-control-allow-origin']).toBe(TRUSTED.origin);
  });

  it('answers 400 for an empty body, which names no pane', async () => {
    const res = await call('POST', '');
    expect([res.status, res.json]).toStrictEqual([400, { success: false, error: 'paneId is required' }]);
  });

  it.each(['POST', 'DELETE'])(
    '%s answers 500 with the parser message for a body that is not JSON',
    async (method) => {
      const res = await call(method, '{"paneId": ');
      expect(res.status).toBe(500);
      expect(res.json).toStrictEqual({ success: false, error: expect.stringContaining('JSON') });
      expect(ledger.getState().paneCount).toBe(0);
    },
  );
});

describe('DELETE and GET /taskpane-activity', () => {
  it('lists the panes with the aggregate, and removes a known or unknown pane alike', async () => {
    await call('POST', JSON.stringify({ paneId: 'a', host: 'powerpoint', busy: true, reason: 'streaming' }));
    time += 10;
    await call('POST', JSON.stringify({ paneId: 'b', host: 'excel', busy: false }));

    const listed = await call('GET');
    expect(listed.status).toBe(200);
    expect(listed.json).toStrictEqual({
      success: true,
      busy: true,
      panes: [
        { paneId: 'b', host: 'excel', busy: false, reason: null, lastSeen: time },
        { paneId: 'a', host: 'powerpoint', busy: true, reason: 'streaming', lastSeen: time - 10 },
      ],
    });

    for (const paneId of ['a', 'never-seen']) {
      const removed = await call('DELETE', JSON.stringify({ paneId }));
      expect([removed.status, removed.json]).toStrictEqual([200, { success: true }]);
    }
    expect((await call('GET')).json).toStrictEqual({
      success: true,
      busy: false,
      panes: [{ paneId: 'b', host: 'excel', busy: false, reason: null, lastSeen: time }],
    });
  });

  it('drops a pane whose last beacon is older than the stale window', async () => {
    await call('POST', JSON.stringify({ paneId: 'a', busy: true }));
    time += 30_001;
    expect((await call('GET')).json).toStrictEqual({ success: true, busy: false, panes: [] });
  });
});

describe('the origin gate', () => {
  it.each([
    ['a trusted origin without a token', TRUSTED, 200],
    ['the token without an origin', WITH_TOKEN, 200],
    ['neither', {}, 403],
    ['an untrusted origin with the token', { origin: 'https://evil.example', ...WITH_TOKEN }, 403],
  ])('%s: %s', async (_label, headers, status) => {
    for (const method of ['GET', 'POST', 'DELETE']) {
      const res = await call(method, JSON.stringify({ paneId: 'p' }), headers);
      expect(res.status, method).toBe(status);
    }
  });
});
