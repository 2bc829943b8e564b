import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEV_SERVICES_ROOT } from '../../test/fixtures/backendStore.js';
import { startForwardProxy } from '../../test/fixtures/forwardProxy.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { startStandinBackend, type StandinBackend } from '../../test/fixtures/standinBackend.js';
import { toErrorDetails } from '../shared/errorDetails.js';
import { createHttpClient } from '../net/httpClient.js';
import { buildLocalSessionHeaders, probeBackendActivity } from './backendActivityProbe.js';
import { withLoopbackProxyDisabled } from './loopbackHttp.js';

const TOKEN = 'activity-token';
const client = createHttpClient();
const get = (url: string, options: Parameters<typeof client.get>[1]) => client.get(url, options);

let idle: StandinBackend;
let busy: StandinBackend;
let odd: http.Server;
let oddPort: number;
beforeAll(async () => {
  const script = path.join(DEV_SERVICES_ROOT, 'python-backend', 'main.py');
  const env = { LUMETRA_SESSION_TOKEN: TOKEN, LUMETRA_SESSION_AUTH_ENFORCE: '1' };
  [idle, busy] = await Promise.all([
    startStandinBackend({ script, env }),
    startStandinBackend({ script, env: { ...env, STANDIN_BUSY: '1' } }),
  ]);
  // Answers a backend cannot be made to give: an error, a text body, a record without `busy`, silence.
  odd = http.createServer((request, response) => {
    if (request.url === '/silent') return;
    const answers: Record<string, [number, string, string]> = {
      '/error': [500, 'application/json', '{"error":"boom"}'],
      '/text': [200, 'text/plain', 'busy'],
      '/nobusy': [200, 'application/json', '{"state":"working"}'],
      '/zero': [200, 'application/json', '{"busy":0}'],
    };
    const [status, type, body] = answers[request.url ?? ''] ?? [404, 'text/plain', ''];
    response.writeHead(status, { 'Content-Type': type });
    response.end(body);
  });
  await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
  oddPort = (odd.address() as AddressInfo).port;
});
afterAll(async () => {
  await Promise.all([idle?.stop(), busy?.stop()]);
  odd.closeAllConnections();
  await new Promise((resolve) => odd.close(resolve));
});

function probe(url: string, sessionToken: unknown = TOKEN) {
  const { log, lines } = createRecordingLogger();
  return probeBackendActivity({ httpClient: get, targetUrl: url, sessionToken, toErrorDetails, log }).then(
    (answer) => ({ answer, warnings: lines.filter((line) => line.startsWith('warn')) }),
  );
}

describe('the backend activity probe', () => {
  type Row = [string, () => string, unknown, boolean, number];
  const rows: Row[] = [
    ['a busy backend', () => `http://127.0.0.1:${busy.port}/activity`, TOKEN, true, 0],
    ['an idle backend', () => `http://127.0.0.1:${idle.port}/activity`, TOKEN, false, 0],
    ['a blank token, refused', () => `http://127.0.0.1:${busy.port}/activity`, '  ', false, 0],
    ['a wrong token, refused', () => `http://127.0.0.1:${busy.port}/activity`, 'other', false, 0],
    ['a backend without the route', () => `http://127.0.0.1:${busy.port}/no-route`, TOKEN, false, 0],
    ['a server error', () => `http://127.0.0.1:${oddPort}/error`, TOKEN, true, 1],
    ['a text body', () => `http://127.0.0.1:${oddPort}/text`, TOKEN, false, 0],
    ['a record without busy', () => `http://127.0.0.1:${oddPort}/nobusy`, TOKEN, false, 0],
    ['busy 0', () => `http://127.0.0.1:${oddPort}/zero`, TOKEN, false, 0],
    ['a refused connection', () => 'http://127.0.0.1:1/activity', TOKEN, true, 1],
  ];
  it.each(rows)('%s', async (_name, url, token, answer, warnings) => {
    const result = await probe(url(), token);
    expect(result.answer).toBe(answer);
    expect(result.warnings).toHaveLength(warnings);
    if (warnings)
      expect(result.warnings[0]).toContain(
        '[UpdateCoordinator] backend /activity probe failed; treating as busy:',
      );
  });

  it('counts no answer within 4 s as busy', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      const pending = probe(`http://127.0.0.1:${oddPort}/silent`);
      await vi.advanceTimersByTimeAsync(4100);
      expect(await pending).toMatchObject({ answer: true, warnings: [expect.stringContaining('ETIMEDOUT')] });
    } finally {
      vi.useRealTimers();
    }
  });

  it('goes straight to the backend with a proxy in the environment', async () => {
    const proxy = await startForwardProxy();
    const saved = process.env.HTTP_PROXY;
    process.env.HTTP_PROXY = proxy.url;
    try {
      expect((await probe(`http://127.0.0.1:${busy.port}/activity`)).answer).toBe(true);
      expect(proxy.records).toEqual([]);
    } finally {
      if (saved === undefined) delete process.env.HTTP_PROXY;
      else process.env.HTTP_PROXY = saved;
      await proxy.close();
    }
  });
});

describe('loopback request options', () => {
  it.each([
    ['tok', { 'X-Lumetra-Session-Token': 'tok', Authorization: 'Bearer local-session:tok' }],
    ['  tok  ', { 'X-Lumetra-Session-Token': 'tok', Authorization: 'Bearer local-session:tok' }],
    ['   ', {}],
    [null, {}],
  ])('session headers of %j', (token, headers) => {
    expect(buildLocalSessionHeaders(token)).toEqual(headers);
  });

  it('switch the proxy off without touching the given options', () => {
    const given = { timeout: 5, proxy: { host: 'corp', port: 8080 } };
    expect(withLoopbackProxyDisabled(given)).toEqual({ timeout: 5, proxy: false });
    expect(given.proxy).toEqual({ host: 'corp', port: 8080 });
    expect(withLoopbackProxyDisabled()).toEqual({ proxy: false });
  });
});
