/*
 * Prepares folders on disk, starts the real program on them and checks how its start-up deals with
 * component storage. One run begins with a component store under the default root and must find it
 * moved, with its recorded path rewritten, into a redirected root. The other run blocks a folder
 * the component manager needs and must still reach the later start-up steps. Both wait for printed
 * lines, end the program with SIGTERM and expect an orderly exit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useHubrionRoot, startHubrion } from '../fixtures/hubrionProcess.js';

const { where } = useHubrionRoot();

describe('component housekeeping at start-up', () => {
  it('carries the store of the default root into a redirected root before the manager loads it', async () => {
    const oldRoot = path.join(where().home, '.local', 'share', 'LumetraHubrion');
    const oldAddin = path.join(oldRoot, 'components', 'store', 'addin', '1.2.0');
    fs.mkdirSync(oldAddin, { recursive: true });
    // Read back from the new root at the end, to show that the file itself was carried over and
    // not just its record.
    fs.writeFileSync(path.join(oldAddin, 'manifest.xml'), '<OfficeApp/>');
    fs.writeFileSync(
      path.join(oldRoot, 'components', 'installed-components.json'),
      JSON.stringify({
        schemaVersion: '1.0',
        updatedAt: '2025-01-01T00:00:00.000Z',
        installerMode: 'online',
        updatePolicy: 'auto',
        deploymentMode: 'managed_by_it',
        installedChannel: 'stable',
        components: { addin: { version: '1.2.0', path: oldAddin, installedAt: '2025-01-01T00:00:00.000Z' } },
      }),
    );
    const redirect = path.join(where().root, 'shared');
    // The program keeps its own folder inside the shared path, so the recorded component path has
    // to change from oldAddin to newAddin.
    const target = path.join(redirect, 'hubrion-test');
    const newAddin = path.join(target, 'components', 'store', 'addin', '1.2.0');

    const run = startHubrion(where(), { env: { LUMETRA_SHARED_DATA_PATH: redirect } });
    await run.waitForLine(`[ComponentMigration] Re-rooted addin -> ${newAddin}`);
    run.child.kill('SIGTERM');
    // An exit code of 0 shows that the program handled the signal; an unhandled SIGTERM would give
    // a null code. The state file is read after this point, when the program can no longer be
    // writing it.
    expect(await run.exited).toEqual({ code: 0, signal: null });

    const state = JSON.parse(
      fs.readFileSync(path.join(target, 'components', 'installed-components.json'), 'utf8'),
    );
    expect(state.components.addin.path).toBe(newAddin);
    // Written back as it was read: the IT-set mode stays.
    expect(state.deploymentMode).toBe('managed_by_it');
    expect(fs.readFileSync(path.join(newAddin, 'manifest.xml'), 'utf8')).toBe('<OfficeApp/>');
    // The manager came up on the redirected root.
    expect(fs.existsSync(path.join(target, 'components', 'temp'))).toBe(true);
  });

  it('goes on with the start-up when the manager cannot be created at the first status push', async () => {
    // The install log's folder is taken by a file, so the manager cannot come up.
    fs.mkdirSync(where().userData, { recursive: true });
    // Written after its parent folder is made. A plain file blocks the folder for root too, which
    // removed permissions would not.
    fs.writeFileSync(path.join(where().userData, 'logs'), '');

    const run = startHubrion(where(), { env: { LUMETRA_DISABLE_HUBRION_TRAY: 'true' } });
    await run.waitForLine('[Hubrion] Failed to push the initial component status; continuing startup:');
    await run.waitForLine('[Hubrion] Tray creation disabled by environment.');
    await run.waitForLine('[Hubrion] Failed to resolve pending helper transaction on startup:');
    run.child.kill('SIGTERM');
    expect(await run.exited).toEqual({ code: 0, signal: null });
  });
});
