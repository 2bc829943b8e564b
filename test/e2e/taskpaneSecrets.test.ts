// A taskpane's secrets through the running program: a password sign-in against the fake
// upstream, proxied calls whose bodies carry a password and an API token, upstream
// refusals (401 and 403) that echo the request in every form, the log bundle and the
// problem report. Neither value may be left in any file of the run or on the console.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { callBridge } from '../fixtures/bridgeHarness.js';
import { FAKE_PATHS, startFakeUpstream, type RecordedRequest } from '../fixtures/fakeUpstream.js';
import {
  bridgePortOf,
  consoleTexts,
  readLogTexts,
  startHubrion,
  useHubrionRoot,
  windowRequest,
  type HubrionRun,
} from '../fixtures/hubrionProcess.js';
import { TASKPANE_HEADERS, taskpaneAccessToken } from '../fixtures/taskpaneSession.js';
import { until } from '../fixtures/windowHost.js';

const { where } = useHubrionRoot();

const PASSWORD = 'Hunter "2" wörd/+&=';
const API_TOKEN = 'at_live_9f8e7d6c5b4a3f2e';

const jsonEscaped = (text: string): string => JSON.stringify(text).slice(1, -1);

/**
 * Each value as a text may carry it: plain, JSON-escaped (up to three times: the request's
 * JSON inside the upstream's answer inside a log line), URL-encoded, base64.
 */
function formsOf(secret: string): string[] {
  const base64 = Buffer.from(secret).toString('base64');
  return [
    ...new Set([
      secret,
      jsonEscaped(secret),
      jsonEscaped(jsonEscaped(secret)),
      jsonEscaped(jsonEscaped(jsonEscaped(secret))),
      encodeURIComponent(secret),
      new URLSearchParams({ v: secret }).toString().slice(2),
      base64,
      base64.replace(/=+$/, ''),
      Buffer.from(secret).toString('base64url'),
    ]),
  ];
}
const FORMS = [...formsOf(PASSWORD), ...formsOf(API_TOKEN)];

function filesUnder(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Where any form of either value turns up: "<file or console>: <form>". */
function leaks(run: HubrionRun, extra: Record<string, string>): string[] {
  const texts: [string, string][] = [
    ['console', run.lines.join('\n')],
    ...Object.entries(extra),
    ...filesUnder(where().root).map((file): [string, string] => [file, fs.readFileSync(file, 'latin1')]),
  ];
  return texts.flatMap(([where, text]) =>
    FORMS.filter((form) => text.includes(Buffer.from(form).toString('latin1'))).map(
      (form) => `${where}: ${form}`,
    ),
  );
}

/** The upstream's refusal, echoing what it received as sent, in JSON, URL-encoded and in base64. */
const echo = (status: number) => (received: RecordedRequest) => ({
  status,
  json: {
    error: 'denied',
    received: received.body,
    headers: received.headers,
    form: encodeURIComponent(received.body),
    base64: Buffer.from(received.body).toString('base64'),
  },
});

describe("a taskpane's secrets in the running program", () => {
  it(
    'reach no file of the run and no console line, whatever the upstream echoes',
    { timeout: 90000 },
    async () => {
      const upstream = await startFakeUpstream();
      try {
        const accessToken = taskpaneAccessToken(upstream);
        upstream.graphql.on('loginV3', {
          json: { data: { loginV3: { status: 'success', token: { accessToken, refreshToken: 'rt-1' } } } },
        });
        upstream.graphql.on('Deck', echo(401));
        upstream.quillora.setDefault(echo(403));
        const reports = path.join(where().root, 'reports');
        const run = startHubrion(where(), {
          env: {
            HUBRION_TEST_CONTROL: '1',
            STANDIN_REPORT_DIR: reports,
            GQL_ROUTER_URL: `${upstream.origin}${FAKE_PATHS.graphql}`,
            QUILLORA_GQL_ROUTER_URL: `${upstream.origin}${FAKE_PATHS.quillora}`,
            LUMETRA_PASSWORD_CLIENT_SECRET: 'client-secret-1',
          },
        });
        const port = await bridgePortOf(run);
        await run.waitForLine('"phase":"startup.whenReady.handler"', 30000);
        const post = (route: string, body: unknown, headers: Record<string, string> = TASKPANE_HEADERS) =>
          callBridge(port, { method: 'POST', path: route, headers, body: JSON.stringify(body) });

        const signedIn = await post('/auth/login/password', {
          email: 'ada@example.test',
          password: PASSWORD,
        });
        expect(signedIn.json).toMatchObject({ success: true, hasSession: true });
        const bootstrap = await post('/auth/session/bootstrap', {});
        const withSession = {
          ...TASKPANE_HEADERS,
          'x-lumetra-session-token': (bootstrap.json as { session_token: string }).session_token,
        };
        const variables = { input: { password: PASSWORD, apiToken: API_TOKEN, name: 'Q3 deck' } };
        const graphql = await post(
          '/graphql-proxy',
          { operationName: 'Deck', query: 'mutation Deck($input: In!) { deck(input: $input) }', variables },
          withSession,
        );
        expect(graphql.status).toBe(401);
        const quillora = await post('/quillora-proxy', { query: '{ draft }', variables }, withSession);
        expect(quillora.status).toBe(403);
        // The refusals reached the upstream and were logged, their excerpts redacted.
        expect(upstream.graphql.requestsFor('Deck')[0].json.variables).toEqual(variables);
        expect(upstream.quillora.requests[0].json.variables).toEqual(variables);
        const rejectionLines = () =>
          readLogTexts(where()).filter((line) => line.includes('upstream auth rejection:'));
        // The log file is written behind the answers.
        const rejections = await until(() => (rejectionLines().length >= 2 ? rejectionLines() : null));
        expect(rejections.map((line) => line.slice(0, line.indexOf(' upstream')))).toEqual(
          expect.arrayContaining(['[graphql-proxy]', '[quillora-proxy]']),
        );
        expect(rejections.every((line) => line.includes('[redacted]'))).toBe(true);

        const bundle = await callBridge(port, { path: '/logs', headers: withSession });
        expect(bundle.status).toBe(200);
        const sent = await windowRequest(run, 'exportHubrionReport', {
          issueReason: 'Slides vanish',
          authContext: { userId: 'u-1' },
        });
        expect(sent).toMatchObject({ success: true });

        expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
        expect(await run.exited).toEqual({ code: 0, signal: null });
        expect(consoleTexts(run).length).toBeGreaterThan(0);
        expect(filesUnder(reports).length).toBeGreaterThan(0);
        expect(leaks(run, { 'GET /logs': bundle.text })).toEqual([]);
      } finally {
        await upstream.close();
      }
    },
  );
});
