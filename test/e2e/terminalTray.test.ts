import { describe, expect, it } from 'vitest';
import { isAlive, startHubrion, useHubrionRoot } from '../fixtures/hubrionProcess.js';

const { where, leftovers } = useHubrionRoot();

describe('the tray menu on the terminal of `npm start`', () => {
  it('is printed, reprinted as the backends start, and its numbers click the items', async () => {
    const run = startHubrion(where(), { terminal: true, env: { LUMETRA_DISABLE_HUBRION_WINDOW: 'true' } });
    const numberOf = async (label: string) =>
      /(\d+)\./.exec(await run.waitForLine(new RegExp(`^ +\\d+\\. ${label}$`), 60000))![1];
    await run.waitForLine('Tray menu (type a number and press Enter):', 60000);
    expect(await run.waitForLine(/^ {6}PowerPoint: /)).toBe('      PowerPoint: Not running');

    run.send(await numberOf('Start background services'));
    const pids: number[] = [];
    for (const target of ['python', 'excel']) {
      const ready = await run.waitForLine(`"phase":"backend.${target}.portReady"`);
      pids.push(Number(/"pid":(\d+)/.exec(ready)![1]));
    }
    leftovers.push(...pids);
    // The menu was printed again when the backends' status changed.
    expect(await run.waitForLine(/^ {6}Excel: Starting/)).toBe('      Excel: Starting…');

    run.send(await numberOf('Quit Hubrion'));
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(pids.filter(isAlive)).toEqual([]);
  });
});
