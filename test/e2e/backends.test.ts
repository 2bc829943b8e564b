/*
 * Starts the real program in a temporary root and follows one development run from start-up to
 * quit. The timing records it prints show that the component refresh and the backend warm start
 * were skipped. A tray command then starts both backends, and their portReady records supply the
 * ports and pids that the later checks use.
 */
import { describe, expect, it } from 'vitest';
import { isAlive, startHubrion, timingRecord, useHubrionRoot } from '../fixtures/hubrionProcess.js';
import { httpGet } from '../fixtures/standinBackend.js';

const { where, leftovers } = useHubrionRoot();

describe('the backends of a development run', () => {
  it('are neither refreshed nor warm-started, come up healthy from the tray and end with the program', async () => {
    const run = startHubrion(where(), { env: { HUBRION_TEST_CONTROL: '1' } });
    await run.waitForLine('[Platform] ready');
    const refresh = timingRecord(await run.waitForLine('"phase":"startup.componentRefresh"'));
    expect(refresh).toMatchObject({ skipped: true, reason: 'development' });
    const skipped = timingRecord(await run.waitForLine('startup.backendWarmStart.skipped'));
    expect(skipped).toMatchObject({ appIsPackaged: false, backendAlreadyRunning: false });

    expect(await run.control('tray-click Start background services')).toBe('ok');
    const ports: number[] = [];
    const pids: number[] = [];
    for (const target of ['python', 'excel']) {
      const ready = timingRecord(await run.waitForLine(`"phase":"backend.${target}.portReady"`));
      ports.push(Number(ready.port));
      pids.push(Number(ready.pid));
    }
    // Recorded ahead of the health checks, which could end the test early.
    leftovers.push(...pids);
    for (const port of ports) expect((await httpGet(port, '/health')).status).toBe(200);

    expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
    expect(await run.exited).toEqual({ code: 0, signal: null });
    // Probed after the program's own exit, so a backend that outlives it shows up by its pid.
    expect(pids.filter(isAlive)).toEqual([]);
  });
});
