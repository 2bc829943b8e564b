/*
 * Runs the settings store against a real folder on disk and checks both what it answers and which
 * files it leaves behind. `dir` is shared by the tests and replaced before each one, so nothing
 * carries over. Persistence is proved by opening a second store on the same folder, since a store
 * reads its file only once, when it is created. Failures are staged by spreading the real `fs` and
 * overriding single calls, so the remaining calls still touch the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Logger } from './logger.js';
import { createSettingsStore, type SettingsFs } from './settingsStore.js';
import { runCrashWriter } from '../../test/fixtures/halfWriteFs.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { listTemporaryFilesSync } from './atomicFile.js';

let dir: string;

/**
 * Flattens each entry to its level and one text, so a test can search the message without knowing
 * how it was split into items; an error item becomes its `String` form.
 */
function recordingLog(): { log: Logger; lines: { level: string; text: string }[] } {
  return createRecordingLogger({
    format: (entry) => ({
      level: entry.level,
      text: entry.items.map((i) => (typeof i === 'string' ? i : String(i))).join(' '),
    }),
  });
}

beforeEach(() => {
  dir = makeTempFolder('hubrion-settings-');
});
afterEach(() => removeTempFolder(dir));

describe('settings store', () => {
  it('nests dotted keys, answers defaults for absent keys and keeps values across openings', () => {
    // The folder does not exist yet: opening finds no file and starts empty, and the first `set`
    // has to create the folder.
    const store = createSettingsStore({ directory: path.join(dir, 'not-yet') });
    expect(store.get('openAtLogin', false)).toBe(false);
    store.set('installTelemetry.firstSeenAt', '2025-03-04T09:15:02.123Z');
    store.set('installTelemetry.anonymousInstallId', 'id-1');
    store.set('macActivationGuide.excel', true);
    store.set('openAtLogin', true);
    expect(store.get('installTelemetry', null)).toEqual({
      firstSeenAt: '2025-03-04T09:15:02.123Z',
      anonymousInstallId: 'id-1',
    });
    expect(store.has('macActivationGuide.powerpoint')).toBe(false);
    // `openAtLogin` holds `true`, not a record, so the lookup stops at `deeper` and answers the
    // default rather than throwing.
    expect(store.get('openAtLogin.deeper', 'none')).toBe('none');

    store.delete('installTelemetry.anonymousInstallId');
    const reopened = createSettingsStore({ directory: path.join(dir, 'not-yet') });
    expect(reopened.readAll()).toEqual({
      installTelemetry: { firstSeenAt: '2025-03-04T09:15:02.123Z' },
      macActivationGuide: { excel: true },
      openAtLogin: true,
    });
    expect(fs.readdirSync(path.join(dir, 'not-yet'))).toEqual(['settings.json']);
  });

  it('hands out copies, so a caller cannot change the store behind its back', () => {
    const store = createSettingsStore({ directory: dir });
    store.set('tutorialLaunchChoiceDismissed', { powerpoint: false, excel: false });
    const value = store.get('tutorialLaunchChoiceDismissed', {}) as Record<string, boolean>;
    value.excel = true;
    expect(store.get('tutorialLaunchChoiceDismissed', {})).toEqual({ powerpoint: false, excel: false });
  });

  // The first four keys are refused while the key is split: `a..b` gives the parts `a`, an empty
  // text and `b`. The last two fail earlier, because neither value has a JSON form. Both checks
  // come before anything is written.
  it.each([
    ['an empty key', '', 1],
    ['an empty segment', 'a..b', 1],
    ['a segment naming the object prototype', 'macActivationGuide.__proto__.polluted', true],
    ['the object prototype', '__proto__', { polluted: true }],
    ['an undefined value', 'a', undefined],
    ['a function', 'a', () => 1],
  ])('refuses %s and writes nothing', (_label, key, value) => {
    const store = createSettingsStore({ directory: dir });
    expect(() => store.set(key, value as never)).toThrow(TypeError);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps the old file and the old values when a write fails', () => {
    const store = createSettingsStore({ directory: dir });
    store.set('openAtLogin', false);
    const failingFs: SettingsFs = {
      ...fs,
      // The rename is the step that puts the finished temporary file in place, so failing here
      // leaves the old file whole.
      renameSync: () => {
        throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
      },
    };
    const failing = createSettingsStore({ directory: dir, fs: failingFs });
    expect(() => failing.set('openAtLogin', true)).toThrow('EROFS');
    // The store takes over the new values only after the write returns, so memory still agrees
    // with the file.
    expect(failing.get('openAtLogin', null)).toBe(false);
    expect(createSettingsStore({ directory: dir }).get('openAtLogin', null)).toBe(false);
  });

  it('survives a process killed in the middle of a write', () => {
    const store = createSettingsStore({ directory: dir });
    store.set('answer', 41);
    const child = runCrashWriter('settingsCrashWriter.ts', dir);
    expect(child.signal).toBe('SIGKILL');
    // The half-written temporary file is there; the settings file is untouched.
    const leftovers = listTemporaryFilesSync(path.join(dir, 'settings.json'));
    expect(leftovers).toHaveLength(1);
    // The stored text ends with a closing brace; its absence shows that the write was cut short.
    expect(fs.readFileSync(leftovers[0], 'utf8')).not.toContain('}');
    const reopened = createSettingsStore({ directory: dir });
    expect(reopened.get('answer', null)).toBe(41);
    reopened.set('answer', 43);
    expect(createSettingsStore({ directory: dir }).get('answer', null)).toBe(43);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  // `[1, 2]` parses, but is not a record, and takes the same path as text that fails to parse.
  it.each([
    ['text that is not JSON', '{"openAtLogin": tru'],
    ['a list', '[1, 2]'],
    ['an empty file', ''],
  ])('keeps a file holding %s aside and starts empty', (_label, content) => {
    fs.writeFileSync(path.join(dir, 'settings.json'), content);
    const { log, lines } = recordingLog();
    const store = createSettingsStore({
      directory: dir,
      log,
      now: () => new Date('2025-03-04T09:15:02.123Z'),
    });
    expect(store.readAll()).toEqual({});
    // The name carries the time from `now` with colons and the dot turned into dashes:
    // `09:15:02.123Z` becomes `09-15-02-123Z`.
    const aside = path.join(dir, 'settings.corrupt-2025-03-04T09-15-02-123Z.json');
    expect(fs.readFileSync(aside, 'utf8')).toBe(content);
    expect(lines).toHaveLength(1);
    expect(lines[0].level).toBe('warn');
    expect(lines[0].text).toContain(`kept aside as ${aside}`);
    store.set('openAtLogin', true);
    expect(fs.readFileSync(aside, 'utf8')).toBe(content);
  });

  it('reads a file with a byte-order mark, and starts empty without moving a file it cannot read', () => {
    fs.writeFileSync(path.join(dir, 'settings.json'), '\uFEFF{"openAtLogin":true}');
    expect(createSettingsStore({ directory: dir }).get('openAtLogin', false)).toBe(true);

    const { log, lines } = recordingLog();
    const deniedFs: SettingsFs = {
      ...fs,
      // Only a missing file counts as normal. Any other read error is remembered and warned about,
      // and the file stays where it is until the first write.
      readFileSync: () => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      },
    };
    const store = createSettingsStore({ directory: dir, fs: deniedFs, log });
    expect(store.readAll()).toEqual({});
    expect(lines.map((l) => l.level)).toEqual(['warn']);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  it('keeps a file it could not read aside at the first write, and refuses the write when it cannot', () => {
    const original = '{"openAtLogin":true,"tutorialCompletion":{}}';
    fs.writeFileSync(path.join(dir, 'settings.json'), original);
    const denied = (extra: Partial<SettingsFs> = {}): SettingsFs => ({
      ...fs,
      readFileSync: () => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      },
      ...extra,
    });
    const stuck = createSettingsStore({
      directory: dir,
      fs: denied({
        // Refuses just the move to the aside name and lets other renames through. The unchanged
        // file below therefore shows that the store gave up before its own write, not that the
        // write failed.
        renameSync: (from, to) => {
          if (String(to).includes('unreadable')) throw Object.assign(new Error('EXDEV'), { code: 'EXDEV' });
          fs.renameSync(from, to);
        },
        copyFileSync: () => {
          throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        },
      }),
    });
    expect(() => stuck.set('openAtLogin', false)).toThrow('not replaced');
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
    expect(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).toBe(original);

    const store = createSettingsStore({
      directory: dir,
      fs: denied(),
      now: () => new Date('2025-03-04T09:15:02.123Z'),
    });
    store.set('openAtLogin', false);
    // The second write must not keep the file aside again: with the clock fixed it would get the
    // same name, and the original would be overwritten by the settings just written.
    store.set('helpersHaveEverBeenHealthy', true);
    const aside = path.join(dir, 'settings.unreadable-2025-03-04T09-15-02-123Z.json');
    expect(fs.readFileSync(aside, 'utf8')).toBe(original);
    expect(createSettingsStore({ directory: dir }).readAll()).toEqual({
      openAtLogin: false,
      helpersHaveEverBeenHealthy: true,
    });
  });
});
