import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { callBridge } from '../fixtures/bridgeHarness.js';
import { consoleTexts, useHubrionRoot, startHubrion } from '../fixtures/hubrionProcess.js';
import { holdLoopbackPortRing } from '../fixtures/loopbackServer.js';

const { where, leftovers } = useHubrionRoot();

const PUBLISHED = /\[Hubrion\] Published LUMETRA_HUBRION_URL=http:\/\/127\.0\.0\.1:(\d+)$/;

describe('the loopback bridge in the running program', () => {
  it('listens from the start-up on, publishes its URL and is stopped by the shutdown', async () => {
    const run = startHubrion(where(), { env: { HUBRION_TEST_CONTROL: '1' } });
    const published = await run.waitForLine(PUBLISHED);
    const port = Number(PUBLISHED.exec(published)![1]);

    const discover = await callBridge(port, { path: '/discover' });
    expect(discover.status).toBe(200);
    const payload = discover.json as Record<string, unknown>;
    expect(payload).toMatchObject({ app: 'lumetra-hubrion', hubrion_url: `http://127.0.0.1:${port}` });
    expect(Object.entries(payload).at(-1)).toStrictEqual(['silent_update_enabled', false]);
    expect(discover.text).not.toMatch(/session_?token/i);
    const rebound = await callBridge(port, { path: '/discover', headers: { host: `evil.example:${port}` } });
    expect(rebound.status).toBe(403);
    // The taskpanes' routes: the activity ledger behind the origin gate, the command relay
    // behind the session gate.
    const taskpane = { origin: 'https://localhost:3000' };
    const activity = await callBridge(port, { path: '/taskpane-activity', headers: taskpane });
    expect([activity.status, activity.json]).toStrictEqual([200, { success: true, busy: false, panes: [] }]);
    const stream = await callBridge(port, {
      path: '/host-commands/stream?targetHost=excel',
      headers: taskpane,
    });
    expect(stream.status).toBe(401);

    expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
    expect(await run.exited).toEqual({ code: 0, signal: null });
    const texts = consoleTexts(run);
    expect(texts).toContain(
      `[Discovery] Server started on http://127.0.0.1:${port} (session token initialized)`,
    );
    expect(texts.some((line) => line.includes('Failed to stop discovery server'))).toBe(false);
    await expect(callBridge(port, { path: '/discover' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('hands its URL to the backends started after it and discovers them', async () => {
    const dumps = path.join(where().root, 'env');
    fs.mkdirSync(dumps);
    const run = startHubrion(where(), { env: { HUBRION_TEST_CONTROL: '1', STANDIN_ENV_DUMP_DIR: dumps } });
    const url = `http://127.0.0.1:${PUBLISHED.exec(await run.waitForLine(PUBLISHED))![1]}`;
    expect(await run.control('tray-click Start background services')).toBe('ok');
    await run.waitForLine('"phase":"backend.python.portReady"');
    await run.waitForLine('"phase":"backend.excel.portReady"');

    const environments = fs.readdirSync(dumps).map((name) => {
      leftovers.push(Number(/-(\d+)\.json$/.exec(name)![1]));
      return JSON.parse(fs.readFileSync(path.join(dumps, name), 'utf8')) as Record<string, string>;
    });
    expect(environments.map((values) => values.LUMETRA_HUBRION_URL)).toStrictEqual([url, url]);
    const port = Number(new URL(url).port);
    // The backends' token is the bridge's: a route behind the session gate is reached with it.
    const token = environments[0].LUMETRA_SESSION_TOKEN;
    const withToken = await callBridge(port, {
      path: '/no-such-route',
      headers: { 'x-lumetra-session-token': token },
    });
    expect(withToken.status).toBe(404);
    expect((await callBridge(port, { path: '/no-such-route' })).status).toBe(403);
    const discover = await callBridge(port, { path: '/discover' });
    expect(discover.json).toMatchObject({
      python_backend_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      excel_backend_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
    });

    expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
    expect(await run.exited).toEqual({ code: 0, signal: null });
  });

  it('goes on with the start-up, saying why, when all ten ports are taken', async () => {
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
      expect(JSON.parse(timing!.slice('[StartupTiming] '.length))).toMatchObject({
        success: false,
        code: 'EADDRINUSE',
        message: expect.stringContaining('EADDRINUSE'),
      });
      // The tray comes after the bridge in the start-up.
      expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
      expect(await run.exited).toEqual({ code: 0, signal: null });
      expect(consoleTexts(run).some((text) => PUBLISHED.test(text))).toBe(false);
    } finally {
      await ring.releaseAll();
    }
  });
});
