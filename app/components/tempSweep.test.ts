/*
 * Seeds a throwaway temp root with work folders, a plain file and a half-written state record,
 * then checks which of them survive. The first test lets the build of the manager start the sweep
 * and waits for its log line; the second also calls the sweep directly to read its count. Both fix
 * the clock at BUILT_AT, so the age of a folder comes only from the number in its name. Leftovers
 * have to be in place before `h.build`, which is when the sweep looks for them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManagerHarness, type ManagerHarness } from '../../test/fixtures/componentManagerHarness.js';
import { sweepInterruptedInstallLeftovers } from './tempSweep.js';

const BUILT_AT = 1767225600000;

let h: ManagerHarness;
beforeEach(() => {
  h = createManagerHarness('hubrion-sweep-');
});
afterEach(() => h.cleanup());

function folder(name: string): string {
  const folderPath = path.join(h.tempRoot, name);
  fs.mkdirSync(path.join(folderPath, 'extract', 'lib'), { recursive: true });
  fs.writeFileSync(path.join(folderPath, 'addin.zip'), 'zip');
  return folderPath;
}

describe('leftovers of a killed install', () => {
  it('are swept without holding up the manager, sparing what a run of this process may own', async () => {
    // The comparison with the build time is strict: BUILT_AT - 1 goes, BUILT_AT itself stays.
    // `addin-1.0.0` has a single hyphen, so it carries no stamp to compare.
    const cases: Array<[name: string, swept: boolean]> = [
      [`addin-1.0.0-${BUILT_AT - 60_000}`, true],
      [`backend-src-2.0-beta-${BUILT_AT - 1}`, true],
      [`addin-1.0.0-${BUILT_AT}`, false],
      [`addin-1.0.0-${BUILT_AT + 5}`, false],
      ['notes', false],
      ['addin-1.0.0', false],
    ];
    for (const [name] of cases) folder(name);
    fs.writeFileSync(path.join(h.tempRoot, `tools-1.0-${BUILT_AT - 1}`), 'a file, not a folder');
    h.writeState({});
    const stateTemp = `${h.stateFilePath}.tmp`;
    fs.writeFileSync(stateTemp, '{"schemaVer');

    h.build({ nowFn: () => BUILT_AT });
    // The temporary record goes at once, before any write of the new manager; the folders later.
    expect(fs.existsSync(stateTemp)).toBe(false);
    // Nothing has been awaited since the build, so the asynchronous removals cannot have finished.
    expect(fs.existsSync(path.join(h.tempRoot, cases[0][0]))).toBe(true);

    await vi.waitFor(() =>
      expect(h.logLines()).toContain('info [ComponentManager] Removed 2 interrupted install folder(s).'),
    );
    for (const [name, swept] of cases)
      expect([name, fs.existsSync(path.join(h.tempRoot, name))]).toEqual([name, !swept]);
    expect(fs.existsSync(path.join(h.tempRoot, `tools-1.0-${BUILT_AT - 1}`))).toBe(true);
    expect(Object.keys(h.readState().components)).toEqual([]);
  });

  it('stay where the installer owns the store', async () => {
    const old = folder(`addin-1.0.0-${BUILT_AT - 1}`);
    fs.writeFileSync(`${h.stateFilePath}.tmp`, '{');
    const manager = h.build({ readOnlyStore: true, nowFn: () => BUILT_AT });
    expect(await sweepInterruptedInstallLeftovers(manager.context, BUILT_AT)).toBe(0);
    expect(fs.existsSync(old)).toBe(true);
    expect(fs.existsSync(`${h.stateFilePath}.tmp`)).toBe(true);
  });
});
