/*
 * Drives the loopback bridge of the real program over HTTP, from its first published port to the
 * refused connection after shutdown. Most runs take the port from the line the program prints,
 * call routes with or without an origin or session token, and quit through the tray command so
 * that the exit code can be checked. The other runs check the sweep of the staging folder and a
 * start-up in which no bridge port is free. The last one puts a fake upstream behind the GraphQL
 * proxy to see what is forwarded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConversationLogsBundle } from '../../app/diagnostics/conversationLogReader.js';
import { callBridge } from '../fixtures/bridgeHarness.js';
import { FAKE_PATHS, startFakeUpstream } from '../fixtures/fakeUpstream.js';
import {
  bridgePortOf,
  consoleTexts,
  PUBLISHED_BRIDGE as PUBLISHED,
  readLogTexts,
  startHubrion,
  useHubrionRoot,
} from '../fixtures/hubrionProcess.js';
import { holdLoopbackPortRing } from '../fixtures/loopbackServer.js';
import {
  bootstrapTaskpaneSession,
  TASKPANE_HEADERS,
  taskpaneAccessToken,
} from '../fixtures/taskpaneSession.js';

const { where, leftovers } = useHubrionRoot();

describe('the loopback bridge in the running program', () => {
  it('listens from the start-up on, publishes its URL and is stopped by the shutdown', async () => {
    const run = startHubrion(where(), { env: { HUBRION_TEST_CONTROL: '1' } });
    const port = await bridgePortOf(run);

    const discover = await callBridge(port, { path: '/discover' });
    expect(discover.status).toBe(200);
    const payload = discover.json as Record<string, unknown>;
    expect(payload).toMatchObject({ app: 'lumetra-hubrion', hubrion_url: `http://127.0.0.1:${port}` });
    // JSON.parse keeps the order of such keys, so this pins the flag as the last field of the
    // payload, not merely as present.
    expect(Object.entries(payload).at(-1)).toStrictEqual(['silent_update_enabled', false]);
    expect(discover.text).not.toMatch(/session_?token/i);
    // The connection still goes to loopback with the right port; the foreign name in the Host
    // header is enough for the refusal.
    const rebound = await callBridge(port, { path: '/discover', headers: { host: `evil.example:${port}` } });
    expect(rebound.status).toBe(403);
    // The taskpanes' routes: the activity ledger behind the origin gate, the command relay
    // behind the session gate.
    const taskpane = { origin: 'https://localhost:3000' };
    const activity = await callBridge(port, { path: '/taskpane-activity', headers: taskpane });
    expect([activity.status, activity.json]).toStrictEqual([200, { success: true, busy: false, panes: [] }]);
    // The origin that opened the ledger above does not suffice here: without a session token the
    // answer is 401.
    const stream = await callBridge(port, {
      path: '/host-commands/stream?targetHost=excel',
      headers: taskpane,
    });
    expect(stream.status).toBe(401);

    expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
    // Code 0 with a null signal means the program ended by itself; a process killed by a signal
    // would report a null code.
    expect(await run.exited).toEqual({ code: 0, signal: null });
    const texts = consoleTexts(run);
    expect(texts).toContain(
      `[Discovery] Server started on http://127.0.0.1:${port} (session token initialized)`,
    );
    expect(texts.some((line) => line.includes('Failed to stop discovery server'))).toBe(false);
    // Runs after the exit, so a refused connection shows that nothing listens on the port any
    // more.
    await expect(callBridge(port, { path: '/discover' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('hands its URL to the backends started after it and discovers them', async () => {
    const dumps = path.join(where().root, 'env');
    // The folder has to exist before the start, because its path is handed over in the
    // environment.
    fs.mkdirSync(dumps);
    const run = startHubrion(where(), { env: { HUBRION_TEST_CONTROL: '1', STANDIN_ENV_DUMP_DIR: dumps } });
    // The same pattern finds the line and captures the port in its first group.
    const url = `http://127.0.0.1:${PUBLISHED.exec(await run.waitForLine(PUBLISHED))![1]}`;
    expect(await run.control('tray-click Start background services')).toBe('ok');
    await run.waitForLine('"phase":"backend.python.portReady"');
    // Both backends must have reported their port before the folder is read, or a dump could still
    // be absent.
    await run.waitForLine('"phase":"backend.excel.portReady"');

    const environments = fs.readdirSync(dumps).map((name) => {
      // The dump's file name ends in the backend's pid: a name ending in -4711.json yields 4711.
      leftovers.push(Number(/-(\d+)\.json$/.exec(name)![1]));
      return JSON.parse(fs.readFileSync(path.join(dumps, name), 'utf8')) as Record<string, string>;
    });
    // Comparing with two URLs also fixes the number of dumps at two, one for each backend.
    expect(environments.map((values) => values.LUMETRA_HUBRION_URL)).toStrictEqual([url, url]);
    const port = Number(new URL(url).port);
    // The backends' token is the bridge's: a route behind the session gate is reached with it.
    const token = environments[0].LUMETRA_SESSION_TOKEN;
    // An unknown path tells the gate from the router: 404 means the token was accepted and no
    // route matched, while the same path without a token stops at 403.
    const withToken = await callBridge(port, {
      path: '/no-such-route',
      headers: { 'x-lumetra-session-token': token },
    });
    expect(withToken.status).toBe(404);
    expect((await callBridge(port, { path: '/no-such-route' })).status).toBe(403);
    // The log bundle holds the program's own log, redacted, and each backend's health of the moment.
    const logs = await callBridge(port, { path: '/logs', headers: { 'x-lumetra-session-token': token } });
    const bundle = logs.json as ConversationLogsBundle;
    expect(logs.status).toBe(200);
    expect(bundle.logs.hubrion?.sourcePath).toBe('logs/hubrion.log');
    const ownLog = bundle.logs.hubrion?.content ?? '';
    expect(ownLog).toContain('"phase":"startup.discoveryServer.start"');
    // The line that names the session token is dropped; home paths are not shown.
    expect(ownLog).not.toContain('[Discovery] Server started');
    expect(ownLog).toContain('<REDACTED_PATH>');
    expect(ownLog).not.toMatch(/\/home\//);
    // The first source has to be healthy. The other two may be either, as their health is sampled
    // while the request runs. A fourth source would fail the comparison.
    expect(bundle.sourceManifest.sources.map((entry) => entry.health)).toEqual([
      'healthy',
      expect.stringMatching(/^(un)?healthy$/),
      expect.stringMatching(/^(un)?healthy$/),
    ]);
    const discover = await callBridge(port, { path: '/discover' });
    expect(discover.json).toMatchObject({
      python_backend_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      excel_backend_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
    });
    // A workbook registered now works with the Excel backend this program runs.
    const registered = await callBridge(port, {
      method: 'POST',
      path: '/workbooks/register',
      headers: { 'x-lumetra-session-token': token },
      body: JSON.stringify({ workbookId: 'wb-1', excelBackendUrl: 'http://elsewhere:1' }),
    });
    expect(registered.json).toMatchObject({
      success: true,
      workbook: { excelBackendUrl: (discover.json as { excel_backend_url: string }).excel_backend_url },
    });

    // A presentation registered now is the recent listing's only entry: this OS lists none.
    const deck = await callBridge(port, {
      method: 'POST',
      path: '/presentations/register',
      headers: { 'x-lumetra-session-token': token },
      body: JSON.stringify({ documentId: 'deck-1', slideCount: 4.5 }),
    });
    // The fractional slide count of 4.5 comes back as 4.
    expect(deck.json).toMatchObject({ success: true, presentation: { documentId: 'deck-1', slideCount: 4 } });
    const recent = await callBridge(port, {
      path: '/presentations/recent',
      headers: { 'x-lumetra-session-token': token },
    });
    // toMatchObject compares array lengths too, so a second presentation in the listing would fail
    // here.
    expect(recent.json).toMatchObject({ success: true, presentations: [{ documentId: 'deck-1' }] });

    expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
    expect(await run.exited).toEqual({ code: 0, signal: null });
  });

  it('sweeps snapshots six hours old from the staging folder before it listens', async () => {
    const staging = path.join(where().lumetraData, 'workbook_snapshots', 'staging');
    fs.mkdirSync(staging, { recursive: true });
    // Seven hours back is one hour past the limit, so small clock differences cannot change the
    // outcome.
    const old = new Date(Date.now() - 7 * 60 * 60 * 1000);
    for (const name of ['old.xlsx', 'recent.pptx.partial']) fs.writeFileSync(path.join(staging, name), name);
    // Both files were just written and are therefore fresh; only old.xlsx is moved back in time,
    // which leaves age as the deciding difference.
    fs.utimesSync(path.join(staging, 'old.xlsx'), old, old);
    const run = startHubrion(where(), { env: { HUBRION_TEST_CONTROL: '1' } });
    // The published line marks the bridge as listening. The folder is read at once, without
    // polling, because the sweep must be over by then.
    await run.waitForLine(PUBLISHED);
    expect(fs.readdirSync(staging)).toEqual(['recent.pptx.partial']);
    expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
    expect(await run.exited).toEqual({ code: 0, signal: null });
  });

  it('goes on with the start-up, saying why, when all ten ports are taken', async () => {
    // Holds the whole run of ports and passes its first one as the base, so the program's search
    // meets nothing but taken ports.
    const ring = await holdLoopbackPortRing();
    try {
      const run = startHubrion(where(), {
        env: {
          HUBRION_TEST_CONTROL: '1',
          HUBRION_TEST_BRIDGE_PORT_BASE: String(ring.first),
          LUMETRA_HUBRION_URL: 'http://127.0.0.1:1',
        },
      });
      const line = await run.waitForLine('[Hubrion] Loopback bridge could not listen');
      expect(line).toContain('"code":"EADDRINUSE"');
      const timing = consoleTexts(run).find((text) =>
        text.includes('"phase":"startup.discoveryServer.start"'),
      );
      // The record is the JSON text after the 16 characters of the prefix, so the prefix is cut
      // off before parsing.
      expect(JSON.parse(timing!.slice('[StartupTiming] '.length))).toMatchObject({
        success: false,
        code: 'EADDRINUSE',
        message: expect.stringContaining('EADDRINUSE'),
      });
      // The tray comes after the bridge in the start-up.
      expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
      expect(await run.exited).toEqual({ code: 0, signal: null });
      // Checked after the exit, when no further line can follow.
      expect(consoleTexts(run).some((text) => PUBLISHED.test(text))).toBe(false);
    } finally {
      // Runs after a failed assertion as well; otherwise the ports would stay taken for the tests
      // that follow.
      await ring.releaseAll();
    }
  });

  it("serves a taskpane's road: discover, bootstrap, a GraphQL call through the proxy, logout", async () => {
    const upstream = await startFakeUpstream();
    try {
      const accessToken = taskpaneAccessToken(upstream);
      // The fake router answers by operation name. Its own x-upstream header is there to show that
      // response headers pass through the proxy.
      upstream.graphql.on('Deck', { headers: { 'x-upstream': 'router' }, json: { data: { deck: 'ok' } } });
      const run = startHubrion(where(), {
        env: {
          HUBRION_TEST_CONTROL: '1',
          LUMETRA_DISABLE_HUBRION_WINDOW: 'true',
          GQL_ROUTER_URL: `${upstream.origin}${FAKE_PATHS.graphql}`,
        },
      });
      const port = await bridgePortOf(run);
      const discover = await callBridge(port, {
        path: '/discover',
        headers: { origin: TASKPANE_HEADERS.origin },
      });
      expect(discover.json).toMatchObject({ hubrion_url: `http://127.0.0.1:${port}` });
      const session = await bootstrapTaskpaneSession(port, accessToken);
      const { token: sessionToken, headers: withToken } = session;
      expect(sessionToken).toMatch(/^[0-9a-f-]{36}$/);
      // The taskpane gets a session token in exchange, and the answer must not repeat the access
      // token it sent.
      expect(session.bootstrap.text).not.toContain(accessToken);

      const graphql = await callBridge(port, {
        method: 'POST',
        path: '/graphql-proxy',
        headers: withToken,
        body: JSON.stringify({ operationName: 'Deck', query: '{ deck }' }),
      });
      expect(graphql.status).toBe(200);
      expect(graphql.json).toStrictEqual({ data: { deck: 'ok' } });
      // The first header was scripted on the fake router. The second was not, so it is added on
      // the way back.
      expect(graphql.headers).toMatchObject({
        'x-upstream': 'router',
        'x-lumetra-auth-state': 'authenticated',
      });
      // What the router received: the session token has been replaced by the user's bearer token,
      // and the local header is not passed on.
      const [forwarded] = upstream.graphql.requestsFor('Deck');
      expect(forwarded.headers.authorization).toBe(`Bearer ${accessToken}`);
      expect(forwarded.headers['x-lumetra-session-token']).toBeUndefined();

      const logout = await callBridge(port, { method: 'POST', path: '/auth/logout', headers: withToken });
      expect(logout.json).toMatchObject({ success: true, state: 'logged_out', hasSession: false });
      // The same headers worked before the logout, so 401 shows that the logout ended the session
      // behind the token.
      const after = await callBridge(port, { path: '/auth/upstream-context', headers: withToken });
      expect(after.status).toBe(401);

      expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
      expect(await run.exited).toEqual({ code: 0, signal: null });
      // Console and log files are searched together, after the exit, so a token written to either
      // one is found.
      const logged = [...consoleTexts(run), ...readLogTexts(where())];
      expect(logged).toContainEqual(
        '[Discovery] Local session minted via /auth/session/bootstrap: {"environment":"prod","verifiedVia":"accessToken"}',
      );
      expect(logged.filter((line) => line.includes(accessToken) || line.includes(sessionToken))).toEqual([]);
    } finally {
      await upstream.close();
    }
  });
});
