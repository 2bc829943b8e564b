import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callBridge } from '../fixtures/bridgeHarness.js';
import {
  consoleTexts,
  killAllHubrions,
  makeHubrionRoot,
  startHubrion,
  type HubrionRoot,
} from '../fixtures/hubrionProcess.js';
import { holdLoopbackPortRing } from '../fixtures/loopbackServer.js';

let where: HubrionRoot;
beforeEach(() => {
  where = makeHubrionRoot();
});
afterEach(() => {
  killAllHubrions();
  where.remove();
});

const PUBLISHED = /\[Hubrion\] Published LUMETRA_HUBRION_URL=http:\/\/127\.0\.0\.1:(\d+)$/;

describe('the loopback bridge in the running program', () => {
  it('listens from the start-up on, publishes its URL and is stopped by the shutdown', async () => {
    const run = startHubrion(where, { env: { HUBRION_TEST_CONTROL: '1' } });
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

    expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
    expect(await run.exited).toEqual({ code: 0, signal: null });
    const texts = consoleTexts(run);
    expect(texts).toContain(
      `[Discovery] Server started on http://127.0.0.1:${port} (session token initialized)`,
    );
    expect(texts.some((line) => line.includes('Failed to stop discovery server'))).toBe(false);
    await expect(callBridge(port, { path: '/discover' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('goes on with the start-up, saying why, when all ten ports are taken', async () => {
    const ring = await holdLoopbackPortRing();
    try {
      const run = startHubrion(where, {
        env: {
          HUBRION_TEST_CONTROL: '1',
          HUBRION_TEST_BRIDGE_PORT_BASE: String(ring.first),
          LUMETRA_HUBRION_URL: 'http://127.0.0.1:1',
        },
      });
      const line = await run.waitForLine('[Hubrion] Loopback bridge could not listen');
      expect(line).toContain('"code":"EADDRINUSE"');
      // The tray comes after the bridge in the start-up.
      expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
      expect(await run.exited).toEqual({ code: 0, signal: null });
      expect(consoleTexts(run).some((text) => PUBLISHED.test(text))).toBe(false);
    } finally {
      await ring.releaseAll();
    }
  });
});
