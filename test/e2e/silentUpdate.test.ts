import { describe, expect, it } from 'vitest';
import { callBridge } from '../fixtures/bridgeHarness.js';
import {
  bridgePortOf,
  consoleTexts,
  startHubrion,
  useWindowedHubrionRoot,
} from '../fixtures/hubrionProcess.js';
import { until, withWindow } from '../fixtures/windowHost.js';

const taskpane = { origin: 'https://localhost:3000' };

const where = useWindowedHubrionRoot();

async function maintenance(port: number): Promise<Record<string, unknown>> {
  const answer = await callBridge(port, { path: '/maintenance-status', headers: taskpane });
  expect(answer.status).toBe(200);
  return answer.json as Record<string, unknown>;
}

describe('silent updating in the running program', { timeout: 60000 }, () => {
  it('when switched on, starts the coordinator once the page has loaded and serves its status to taskpanes', async () => {
    const run = startHubrion(where(), { env: withWindow({ LUMETRA_ENABLE_SILENT_UPDATE: ' 1 ' }) });
    await run.waitForLine(
      '[UpdateCoordinator] Silent update orchestration ENABLED (LUMETRA_ENABLE_SILENT_UPDATE, updatePolicy=auto, machine=false).',
    );
    const port = await bridgePortOf(run);
    const discover = (await callBridge(port, { path: '/discover' })).json as Record<string, unknown>;
    expect(discover.silent_update_enabled).toBe(true);

    await run.waitForLine(/\[Perf\] renderer-loaded=\d+ms/);
    // The first evaluation runs as the coordinator starts: nothing waits in a development run.
    const status = await until(async () => {
      const answer = await maintenance(port);
      return (answer.coordinator as { lastDecision: unknown } | null)?.lastDecision ? answer : null;
    }, 10000);
    expect(status).toMatchObject({
      maintenance: 'idle',
      applying: false,
      coordinator: {
        applying: false,
        maintenance: 'idle',
        hasPendingUpdate: false,
        graceWindowMs: 45000,
        countdownDurationMs: 20000,
        idleDeadlineMs: 21600000,
        lastDecision: { action: 'none', reason: 'no-pending-update' },
      },
    });
    const cancel = await callBridge(port, {
      method: 'POST',
      path: '/cancel-update-countdown',
      headers: taskpane,
    });
    expect(cancel.json).toEqual({ success: true, cancelled: false });
    expect((await callBridge(port, { path: '/health' })).json).toMatchObject({ maintenance: 'idle' });

    expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(
      consoleTexts(run).filter((line) =>
        /Failed to stop (the update coordinator|component staging)/.test(line),
      ),
    ).toEqual([]);
  });

  it('when not switched on by exactly "1", builds no coordinator: the bridge answers idle, null and false', async () => {
    const run = startHubrion(where(), { env: { LUMETRA_ENABLE_SILENT_UPDATE: 'true' } });
    await run.waitForLine(
      '[UpdateCoordinator] Silent update orchestration disabled (LUMETRA_ENABLE_SILENT_UPDATE, updatePolicy=auto, machine=false).',
    );
    const port = await bridgePortOf(run);
    expect(await maintenance(port)).toEqual({ maintenance: 'idle', applying: false, coordinator: null });
    const cancel = await callBridge(port, {
      method: 'POST',
      path: '/cancel-update-countdown',
      headers: taskpane,
    });
    expect(cancel.json).toEqual({ success: true, cancelled: false });
    const discover = (await callBridge(port, { path: '/discover' })).json as Record<string, unknown>;
    expect(discover.silent_update_enabled).toBe(false);
    run.child.kill('SIGTERM');
    expect(await run.exited).toEqual({ code: 0, signal: null });
  });
});
