import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import { recordShellVersionWithoutClearingWef } from './shellVersionMarker.js';

const tmp = useTempFolder('hubrion-marker-');

describe('the shell-version marker', () => {
  it.each([
    { name: 'a first run', before: null, previousVersion: null, shellUpdated: false },
    { name: 'a marker of blanks', before: ' \n', previousVersion: null, shellUpdated: false },
    { name: 'the same version', before: '1.4.0\n', previousVersion: '1.4.0', shellUpdated: false },
    { name: 'a newer shell', before: '1.3.9', previousVersion: '1.3.9', shellUpdated: true },
  ])('after $name records the version', ({ before, previousVersion, shellUpdated }) => {
    const shared = path.join(tmp(), 'shared', 'LumetraHubrion');
    const markerPath = path.join(shared, 'last-shell-version');
    if (before !== null) {
      fs.mkdirSync(shared, { recursive: true });
      fs.writeFileSync(markerPath, before);
    }
    const rec = createRecordingLogger();
    const result = recordShellVersionWithoutClearingWef({
      sharedDataPath: shared,
      currentVersion: '1.4.0',
      log: rec.log,
    });
    expect(result).toEqual({
      markerPath,
      previousVersion,
      currentVersion: '1.4.0',
      shellUpdated,
      manifestsPreserved: true,
    });
    expect(fs.readFileSync(markerPath, 'utf8')).toBe('1.4.0');
    expect(rec.lines).toEqual(
      shellUpdated
        ? [
            'info [Hubrion] Shell updated 1.3.9 -> 1.4.0; preserving Office WEF manifests so open Office hosts keep their add-ins. Sideload reconciliation will refresh the registrations in place.',
          ]
        : [],
    );
  });

  it('fails when the marker cannot be written', () => {
    const blocker = path.join(tmp(), 'file');
    fs.writeFileSync(blocker, '');
    expect(() =>
      recordShellVersionWithoutClearingWef({
        sharedDataPath: path.join(blocker, 'shared'),
        currentVersion: '1.0.0',
        log: createRecordingLogger().log,
      }),
    ).toThrow(/ENOTDIR|EEXIST/);
  });
});
