import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startProxyTestbed, type ProxyTestbed } from '../../test/fixtures/proxyTestbed.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import {
  createTelemetryProxies,
  deriveEventLoggingUserAgent,
  ORVANE_UPSTREAM_TIMEOUT_MS,
} from './telemetryProxies.js';

let bed: ProxyTestbed;
beforeAll(async () => {
  bed = await startProxyTestbed({ orvaneTimeoutMs: 60 });
});
afterAll(() => bed.close());
beforeEach(() => bed.reset());

const post = (route: string, body: string, headers: Record<string, string> = {}) =>
  fetch(`${bed.base}${route}`, { method: 'POST', body: new TextEncoder().encode(body), headers });
const event = (details: unknown) =>
  JSON.stringify([JSON.stringify({ eventName: 'X', eventDetails: details })]);
const FALLBACK_WARNING = '[events-proxy] User-Agent fell back to static Ombrix/unknown';

describe('event-logging User-Agent', () => {
  it.each([
    [event({ Product: 'Slides', pluginVersion: ' 2.0 ' }), 'Slides/2.0', false],
    [event({ Product: 'Slides' }), 'Slides/unknown', false],
    [JSON.stringify({ event_details: { pluginVersion: '3.1' } }), 'Ombrix/3.1', false],
    [event({ Product: 'Sli\ndes\u007f', pluginVersion: '1' }), 'Slides/1', false],
    [event({ Product: 'Ombrix' }), 'Ombrix/unknown', true],
    ['[]', 'Ombrix/unknown', true],
    ['{not json', 'Ombrix/unknown', true],
    ['  ', 'Ombrix/unknown', true],
    ['42', 'Ombrix/unknown', true],
  ])('body %s gives %s (warning %s)', (body, agent, warns) => {
    const { log, lines } = createRecordingLogger();
    expect(deriveEventLoggingUserAgent(body, log)).toBe(agent);
    expect(lines.some((line) => line.includes(FALLBACK_WARNING))).toBe(warns);
  });

  it.each([
    [
      { 'user-agent': 'Mozilla/5.0 (Windows NT 10.0)' },
      event({ Product: 'Slides', pluginVersion: '2' }),
      'Mozilla/5.0 (Windows NT 10.0)',
    ],
    // A blank User-Agent counts as none (the test client would otherwise send its own).
    [{ 'user-agent': ' ' }, event({ Product: 'Slides', pluginVersion: '2' }), 'Slides/2'],
  ])(
    'a taskpane event with headers %j reaches the upstream with its User-Agent',
    async (headers, body, agent) => {
      const token = bed.signIn();
      const response = await post('/events-proxy', body, {
        ...headers,
        'x-trace': 't1',
        clientid: 'pane',
        cookie: 'c',
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('x-lumetra-auth-state')).toBe('authenticated');
      const [received] = bed.upstream.events.requests;
      expect(received.headers['user-agent']).toBe(agent);
      expect([
        received.headers.authorization,
        received.headers['x-trace'],
        received.headers.clientid,
        received.headers.cookie,
      ]).toEqual([`Bearer ${token}`, 't1', 'pane', undefined]);
      expect(received.body).toBe(body);
    },
  );

  it('relays an upstream 401 and leaves the session alone, with no refresh', async () => {
    bed.signIn();
    const before = bed.context.core.getSnapshot();
    bed.upstream.events.enqueue({ status: 401, json: { error: 'no' } });
    const response = await post('/events-proxy', event({}));
    expect(response.status).toBe(401);
    expect(bed.context.core.getSnapshot()).toStrictEqual(before);
    expect(bed.refreshReasons).toEqual([]);
    expect(bed.recorder.lines.join('\n')).toContain('[events-proxy] upstream returned error status:');
  });

  it('sends in-process events and answers only the status', async () => {
    bed.signIn();
    const telemetry = createTelemetryProxies(bed.context);
    bed.upstream.events.enqueue({ status: 202, json: { secret: 'x' } });
    const result = await telemetry.sendEventLoggingRequest({
      headers: { 'Content-Type': 'application/json', 'User-Agent': 'Ombrix/1.2.3', app_id: 'hubrion-app' },
      bodyText: event({}),
    });
    expect(result).toStrictEqual({ status: 202 });
    expect(bed.upstream.events.requests[0]).toMatchObject({
      method: 'POST',
      headers: { 'user-agent': 'Ombrix/1.2.3', app_id: 'hubrion-app', 'content-type': 'application/json' },
    });
  });
});

describe('step events', () => {
  it.each([
    ['[1]', 400],
    ['7', 400],
    ['{oops', 400],
    ['"text"', 400],
  ])('body %s answers %i without an upstream call', async (body, status) => {
    bed.signIn();
    const response = await post('/orvane-proxy', body);
    expect(response.status).toBe(status);
    expect(await response.json()).toStrictEqual({ success: false, error: 'Invalid Orvane step body' });
    expect(bed.upstream.steps.requests).toHaveLength(0);
  });

  it.each([
    ['{}', '{"env":"rc"}'],
    ['{"a":1,"env":"prod","b":2}', '{"a":1,"env":"rc","b":2}'],
  ])('forwards %s as %s with only its own headers', async (body, forwarded) => {
    const token = bed.signIn();
    const response = await post('/orvane-proxy', body, { 'x-trace': 't', clientid: 'pane' });
    expect(response.status).toBe(200);
    const [received] = bed.upstream.steps.requests;
    expect(received.body).toBe(forwarded);
    expect(received.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
      authorization: `Bearer ${token}`,
    });
    expect([received.headers['x-trace'], received.headers.clientid]).toEqual([undefined, undefined]);
  });

  it.each([
    [{ hang: true as const }, 504, { success: false, error: 'Orvane upstream unavailable' }, null],
    [{ reset: true as const }, 504, { success: false, error: 'Orvane upstream unavailable' }, null],
    [{ status: 500, json: { e: 1 } }, 500, { e: 1 }, null],
    [
      { status: 403 },
      424,
      { success: false, error: 'Orvane rejected the request credentials', upstreamStatus: 403 },
      '403',
    ],
  ])('upstream %j gives %i after one attempt', async (behaviour, status, body, upstreamStatus) => {
    bed.signIn();
    const before = bed.context.core.getSnapshot();
    bed.upstream.steps.enqueue(behaviour);
    const response = await post('/orvane-proxy', '{"step":"opened"}');
    expect(response.status).toBe(status);
    expect(await response.json()).toStrictEqual(body);
    expect(response.headers.get('x-lumetra-auth-state')).toBe('authenticated');
    expect(response.headers.get('x-orvane-upstream-status')).toBe(upstreamStatus);
    expect(bed.upstream.steps.requests).toHaveLength(1);
    expect(bed.context.core.getSnapshot()).toStrictEqual(before);
    if (status === 504)
      expect(bed.recorder.lines.join('\n')).toContain('[orvane-proxy] upstream unreachable:');
  });

  it('limits the step-event upstream to 8 s by default', () => {
    expect(ORVANE_UPSTREAM_TIMEOUT_MS).toBe(8000);
  });
});

describe('environment refusal of the telemetry families', () => {
  it.each(['/events-proxy', '/orvane-proxy'])('%s refuses a token of another environment', async (route) => {
    bed.signIn({ environment: 'prod' });
    const response = await post(route, '{}');
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({
      routeLabel: route.slice(1),
      tokenEnvironment: 'prod',
      targetEnvironment: 'rc',
    });
    expect(bed.context.core.getSnapshot().state).toBe('reauth_required');
    expect(bed.upstream.events.requests.length + bed.upstream.steps.requests.length).toBe(0);
  });
});
