// A shared data root (LUMETRA_SHARED_DATA_PATH) that other local users can write: the
// per-user folder there is refused when another user made it first, and nothing the
// program writes reaches what that user planted in it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { callBridge } from '../fixtures/bridgeHarness.js';
import {
  PUBLISHED_BRIDGE,
  readLogTexts,
  startHubrion,
  useHubrionRoot,
  type HubrionRun,
} from '../fixtures/hubrionProcess.js';
import { OTHER_USER_ID, canRunAsOtherUser, runAsOtherUser } from '../fixtures/otherUserClient.js';

/**
 * The tests wait for this log line before they go on, so that what start-up writes has been tried
 * before they quit and look at the disk.
 */
const START_UP_DONE = '"phase":"startup.whenReady.handler"';
const { where, leftovers } = useHubrionRoot();

/** Every path below `folder` with its owner and, for a link, where it points. */
function listing(folder: string): string[] {
  // Uses `lstat`, so a link is described by its own owner and target and not by the file behind
  // it. The planted `.write-test` link, third in the list, reads `components/.write-test
  // uid=<owner> -> <victims>/victim-2`. Two listings are equal only if names, owners and targets
  // all are.
  return fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).map((name) => {
    const stat = fs.lstatSync(path.join(folder, name));
    const target = stat.isSymbolicLink() ? ` -> ${fs.readlinkSync(path.join(folder, name))}` : '';
    return `${name} uid=${stat.uid}${target}`;
  });
}

/** Starts the background services and answers the bridge's port and session token. */
async function bridgeWithToken(run: HubrionRun, dumps: string): Promise<{ port: number; token: string }> {
  const port = Number(PUBLISHED_BRIDGE.exec(await run.waitForLine(PUBLISHED_BRIDGE))![1]);
  expect(await run.control('tray-click Start background services')).toBe('ok');
  await run.waitForLine('"phase":"backend.python.portReady"');
  // The other backend may still be writing its own (a temporary name, renamed when whole).
  const environments = fs
    .readdirSync(dumps)
    .filter((name) => name.endsWith('.json'))
    .map((name) => {
      // The digits before `.json` are the backend's pid: a name ending in `-4321.json` gives 4321.
      // A dump without them makes the test throw here.
      leftovers.push(Number(/-(\d+)\.json$/.exec(name)![1]));
      return JSON.parse(fs.readFileSync(path.join(dumps, name), 'utf8')) as Record<string, string>;
    });
  // Takes the token from whichever dump is listed first. With no dump at all this throws, which
  // the wait for the Python backend is there to prevent.
  return { port, token: environments[0].LUMETRA_SESSION_TOKEN };
}

// Where the program would write in its per-user folder: the component state at start-up,
// the registries on every register, each with the temporary name older versions used.
const PLANTED = [
  'components/installed-components.json',
  'components/installed-components.json.tmp',
  'components/.write-test',
  'workbooks/workbook-registry.json',
  'workbooks/workbook-registry.json.tmp',
  'presentations/presentation-registry.json',
  'presentations/presentation-registry.json.tmp',
  'last-shell-version',
];

describe.runIf(canRunAsOtherUser())('a per-user folder under a shared data root', { timeout: 60000 }, () => {
  it.each([
    {
      label: 'made first by another user, writable by all, with links at every name',
      mode: '777',
      plant: true,
    },
    { label: 'made first by another user and private to them', mode: '700', plant: false },
  ])('is refused when $label', async ({ mode, plant }) => {
    const { root } = where();
    // The other user must be able to pass through the root to reach the shared folder.
    fs.chmodSync(root, 0o755);
    const shared = path.join(root, 'shared');
    fs.mkdirSync(shared);
    // Like `/tmp`: anyone may create entries, but the sticky bit keeps other users from renaming
    // or removing them. It is set by `chmod` because the mode given to `mkdir` is cut down by the
    // umask.
    fs.chmodSync(shared, 0o1777);
    const victims = path.join(root, 'victims');
    fs.mkdirSync(victims);
    const folder = path.join(shared, 'hubrion-test');
    // Runs as the other user, so the folder and the links belong to them. Arguments arrive as
    // strings, so the mode is parsed as octal and the flag is passed as yes or no. Link number i
    // points to `victim-i`: the first name leads to `victim-0` and the last of the eight to
    // `victim-7`.
    runAsOtherUser(
      `const fs = require('node:fs'); const path = require('node:path');
       const [folder, victims, mode, plant, ...names] = process.argv.slice(1);
       fs.mkdirSync(folder); fs.chmodSync(folder, parseInt(mode, 8));
       if (plant === 'yes') names.forEach((name, index) => {
         fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true, mode: 0o777 });
         fs.symlinkSync(path.join(victims, 'victim-' + index), path.join(folder, name));
       });`,
      [folder, victims, mode, plant ? 'yes' : 'no', ...PLANTED],
    );
    // Written by the test's own user after the links were made, so each link now leads to a real
    // file. A write that followed one would replace the text, which the check at the end would
    // notice.
    PLANTED.forEach((_name, index) => fs.writeFileSync(path.join(victims, `victim-${index}`), 'precious'));
    // Taken before the program starts, as the state that must be found unchanged after it has
    // quit.
    const planted = listing(folder);

    const dumps = path.join(root, 'dumps');
    fs.mkdirSync(dumps);
    const run = startHubrion(where(), {
      env: { HUBRION_TEST_CONTROL: '1', STANDIN_ENV_DUMP_DIR: dumps, LUMETRA_SHARED_DATA_PATH: shared },
    });
    await run.waitForLine(START_UP_DONE);
    const { port, token } = await bridgeWithToken(run, dumps);
    // The same text is expected in the bridge's answers and in the log, with the folder and the
    // owner's uid in it.
    const refusal = `Refusing the per-user data folder ${folder}: it belongs to another user (uid ${OTHER_USER_ID})`;
    // The registries answer as for a store they cannot write.
    for (const [route, body] of [
      ['/workbooks/register', { workbookId: 'wb-1', path: '/books/wb-1.xlsx' }],
      ['/presentations/register', { documentId: 'deck-1' }],
    ] as const) {
      const answer = await callBridge(port, {
        method: 'POST',
        path: route,
        headers: { 'x-lumetra-session-token': token, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      // The route is part of the compared value, so a failure names the registry it came from.
      expect([route, answer.status, answer.json]).toEqual([route, 500, { success: false, error: refusal }]);
    }
    // The program has to be gone before the disk is checked, so that anything it writes while
    // shutting down counts too.
    expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
    await run.exited;

    // The whole array is compared, so the refusal must be logged exactly once in the run, although
    // both registers were answered with it.
    expect(
      readLogTexts(where()).filter((line) => line.includes('Refusing the per-user data folder')),
    ).toEqual([`[Hubrion] ${refusal}`]);
    // Not a byte through the links, nothing new in the folder, nothing of it changed.
    for (const victim of fs.readdirSync(victims))
      expect([victim, fs.readFileSync(path.join(victims, victim), 'utf8')]).toEqual([victim, 'precious']);
    // The listing does not hold modes, so the folder's own mode is checked separately below.
    // Masking with `0o777` drops the file type and sticky bits.
    expect(listing(folder)).toEqual(planted);
    expect(fs.lstatSync(folder).mode & 0o777).toBe(parseInt(mode, 8));
  });
});

describe('the program’s own folders and files', { timeout: 60000 }, () => {
  it('are created 0700 and 0600, and tightened when they were found looser', async () => {
    const { home, userData, lumetraData } = where();
    // No shared data path is set in this test, so the program is expected to use this folder under
    // the home.
    const sharedData = path.join(home, '.local', 'share', 'LumetraHubrion');
    // An older version's files, left readable (or writable) by others.
    const loose: [string, number, string][] = [
      [path.join(userData, 'settings.json'), 0o644, '{}'],
      [path.join(lumetraData, 'logs', 'hubrion.log'), 0o644, ''],
      [path.join(sharedData, 'components', 'installed-components.json'), 0o666, '{}'],
      [path.join(sharedData, 'workbooks', 'workbook-registry.json'), 0o644, '{"version":1,"recent":[]}'],
    ];
    // Modes given at creation are cut down by the umask, so each file gets its loose mode by
    // `chmod`. Under a umask of 022, a folder asked for as 0777 would come out as 0755.
    for (const [file, mode, text] of loose) {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o777 });
      fs.writeFileSync(file, text);
      fs.chmodSync(file, mode);
    }
    // Opened up after all the files are in place. The `logs` and `workbooks` folders are not in
    // this list and keep the mode they were created with.
    for (const folder of [userData, lumetraData, sharedData, path.join(sharedData, 'components')])
      fs.chmodSync(folder, 0o777);

    const run = startHubrion(where(), { env: { HUBRION_TEST_CONTROL: '1' } });
    await run.waitForLine(START_UP_DONE);
    expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
    await run.exited;

    // Uses only the path of each entry and reads the mode from the disk. `statSync` throws when
    // the path is missing, so the comparison also proves that the program created what was not
    // there before.
    const modes = (entries: [string, number][]) =>
      entries.map(([target]) => [path.relative(home, target), fs.statSync(target).mode & 0o777]);
    // Holds both kinds: entries planted above with looser modes, and ones the test did not make,
    // such as `startup-metrics.json`, `store` and `temp`.
    const expected: [string, number][] = [
      [userData, 0o700],
      [path.join(userData, 'logs'), 0o700],
      [path.join(userData, 'settings.json'), 0o600],
      [path.join(userData, 'startup-metrics.json'), 0o600],
      [lumetraData, 0o700],
      [path.join(lumetraData, 'logs'), 0o700],
      [path.join(lumetraData, 'logs', 'hubrion.log'), 0o600],
      [sharedData, 0o700],
      [path.join(sharedData, 'components'), 0o700],
      [path.join(sharedData, 'components', 'store'), 0o700],
      [path.join(sharedData, 'components', 'temp'), 0o700],
      [path.join(sharedData, 'components', 'installed-components.json'), 0o600],
      [path.join(sharedData, 'workbooks'), 0o700],
      [path.join(sharedData, 'workbooks', 'workbook-registry.json'), 0o600],
    ];
    // Paths are given relative to the home to keep a failure readable. The modes appear in it as
    // decimals: 448 is 0700 and 384 is 0600.
    expect(modes(expected)).toEqual(expected.map(([target, mode]) => [path.relative(home, target), mode]));
  });
});
