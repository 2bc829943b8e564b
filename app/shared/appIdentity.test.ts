import { describe, expect, it } from 'vitest';
import { configureWindowsAppIdentity } from './appIdentity.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';

const recorder = createRecordingLogger;

describe('configureWindowsAppIdentity', () => {
  // Shared by both tests: the first expects it empty in each row, so it must run before the
  // second, which pushes an id.
  const ids: string[] = [];
  const settable = { setAppUserModelId: (id: string) => void ids.push(id) };

  it.each([
    ['off Windows', 'darwin', settable, 'com.veridane.hubrion'],
    ['with an empty id', 'win32', settable, ''],
    ['without an id', 'win32', settable, undefined],
    ['when the shell cannot set one', 'win32', {}, 'com.veridane.hubrion'],
  ] as const)('does nothing %s', (_label, platform, app, appUserModelId) => {
    const { log, lines } = recorder();
    expect(configureWindowsAppIdentity({ app, appUserModelId, log, platform })).toBe(false);
    expect(lines).toEqual([]);
    expect(ids).toEqual([]);
  });

  it('sets the id on Windows, and reports a failure to set it', () => {
    const { log, lines } = recorder();
    expect(
      configureWindowsAppIdentity({
        app: settable,
        appUserModelId: 'com.veridane.hubrion',
        log,
        platform: 'win32',
      }),
    ).toBe(true);
    expect(ids).toEqual(['com.veridane.hubrion']);
    const failing = {
      setAppUserModelId: () => {
        throw new Error('denied');
      },
    };
    expect(configureWindowsAppIdentity({ app: failing, appUserModelId: 'x', log, platform: 'win32' })).toBe(
      false,
    );
    expect(lines[0]).toBe('info [AppIdentity] Windows AppUserModelID set to com.veridane.hubrion');
    // Only the start is matched, since the raw error is logged and more fields may follow its
    // message.
    expect(lines[1]).toMatch(
      /^warn \[AppIdentity\] Failed to set Windows AppUserModelID: \{"message":"denied"/,
    );
  });
});
