/*
 * Checks how readTestSwitches answers a development run and a packaged run. The read helper
 * collects the warning lines in an array, so one comparison covers both the switches and what was
 * said about them. Handed-over switches sit on globalThis, state shared by the cases, and are
 * cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HANDED_TEST_SWITCHES, NO_TEST_SWITCHES, readTestSwitches } from './testSwitches.js';

/**
 * The padded " win32 " is trimmed, the empty dialog label is dropped, the blank HUBRION_TEST_EMPTY
 * counts as not set, and HUBRION_DARK_THEME is no test setting.
 */
const ENV = {
  HUBRION_TEST_CONTROL: '1',
  HUBRION_TEST_DIALOG_ANSWERS: 'Later,,Restart',
  HUBRION_TEST_UPDATE_PLATFORM: ' win32 ',
  HUBRION_TEST_INSTALLER_RUNNER: '/opt/runner',
  HUBRION_TEST_HANG_SHUTDOWN_STEP: '1',
  HUBRION_TEST_BRIDGE_PORT_BASE: '0',
  HUBRION_TEST_SOMETHING_NEW: 'x',
  HUBRION_TEST_EMPTY: ' ',
  HUBRION_WINDOW_PAGE_ROOT: '/pages',
  HUBRION_DARK_THEME: '1',
};
const SWITCHES = {
  control: true,
  dialogAnswers: ['Later', 'Restart'],
  updatePlatform: 'win32',
  installerRunner: '/opt/runner',
  hangShutdownStep: true,
  bridgePortBase: '0',
  windowPageRoot: '/pages',
};

function read(env: Record<string, string>, packaged: boolean) {
  const warnings: string[] = [];
  const switches = readTestSwitches(env, { packaged, warn: (line) => warnings.push(line) });
  return { switches, warnings };
}

afterEach(() => {
  // Left in place, the handed object would be taken by later packaged reads instead of
  // NO_TEST_SWITCHES.
  delete (globalThis as Record<symbol, unknown>)[HANDED_TEST_SWITCHES];
});

describe('the test switches', () => {
  it('of a development run come from its environment, silently', () => {
    expect(read(ENV, false)).toEqual({ switches: SWITCHES, warnings: [] });
    expect(read({ HUBRION_TEST_UPDATE_PLATFORM: 'beos' }, false).switches).toEqual(NO_TEST_SWITCHES);
  });

  it('of a packaged run are none of its environment, each one set named once', () => {
    expect(read(ENV, true)).toEqual({
      switches: NO_TEST_SWITCHES,
      warnings: [
        '[Hubrion] Packaged run: ignoring the test settings HUBRION_TEST_BRIDGE_PORT_BASE, HUBRION_TEST_CONTROL, HUBRION_TEST_DIALOG_ANSWERS, HUBRION_TEST_HANG_SHUTDOWN_STEP, HUBRION_TEST_INSTALLER_RUNNER, HUBRION_TEST_SOMETHING_NEW, HUBRION_TEST_UPDATE_PLATFORM, HUBRION_WINDOW_PAGE_ROOT',
      ],
    });
    expect(read({ HUBRION_DARK_THEME: '1' }, true)).toEqual({ switches: NO_TEST_SWITCHES, warnings: [] });
  });

  it('of a packaged run are those a harness in the process handed over, and only those', () => {
    (globalThis as Record<symbol, unknown>)[HANDED_TEST_SWITCHES] = { HUBRION_TEST_CONTROL: '1' };
    // The handed object replaces the environment entirely, and returning it comes before the
    // warning.
    expect(read(ENV, true)).toEqual({ switches: { ...NO_TEST_SWITCHES, control: true }, warnings: [] });
  });
});
