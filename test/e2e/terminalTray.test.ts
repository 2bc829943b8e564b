import { describe, expect, it } from 'vitest';
import { PAGE_DIST } from '../../dev/scripts/pageBuild.js';
import { isAlive, startHubrion, useHubrionRoot } from '../fixtures/hubrionProcess.js';
import { withWindow } from '../fixtures/windowHost.js';

const { where, leftovers } = useHubrionRoot();

describe('the tray menu on the terminal of `npm start`', () => {
  it('is printed on the first screen, reprinted as the backends start, and its numbers click the items', async () => {
    // As a person runs it: the window polling Home, the console at its own level.
    const run = startHubrion(where(), {
      terminal: true,
      env: withWindow({ HUBRION_WINDOW_PAGE_ROOT: PAGE_DIST, HUBRION_LOG_LEVEL: '' }),
    });
    const numberOf = async (label: string) =>
      /(\d+)\./.exec(await run.waitForLine(new RegExp(`^ +\\d+\\. ${label}$`), 60000))![1];
    await run.waitForLine('Tray menu (type a number and press Enter):', 60000);
    expect(run.lines.indexOf('Tray menu (type a number and press Enter):')).toBeLessThan(40);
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

    // Home polled while the backends came up: what did not change was said once.
    await run.waitForLine(/^ {6}Excel: Ready/, 30000);
    run.send(await numberOf('Quit Hubrion'));
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(pids.filter(isAlive)).toEqual([]);
    for (const host of ['powerpoint', 'excel']) {
      expect(run.lines.filter((line) => line.includes(`Using workspace manifest for ${host}:`))).toHaveLength(
        1,
      );
    }
  });
});
