// The program updating itself, end to end with real processes: the packaged program runs
// from an installed copy, takes the Windows road of its updaters, downloads a PE installer
// signed by osslsigncode from a loopback feed, checks it, shuts down and hands it to the
// stand-in installer, which waits for the program to end, installs the new version and
// starts the program again. The window's requests are sent through the test control.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { backendComponents } from '../fixtures/backendStore.js';
import { callBridge } from '../fixtures/bridgeHarness.js';
import { installedVersion } from '../fixtures/hubrionInstallation.js';
import {
  bridgePortOf,
  consoleTexts,
  isAlive,
  processesOf,
  PUBLISHED_BRIDGE as PUBLISHED,
  readLogTexts,
  startHubrion,
  useHubrionRoot,
  windowRequest,
  type HubrionRun,
} from '../fixtures/hubrionProcess.js';
import {
  downloadUpdate,
  installForUpdate,
  shellUpdateStatus,
  signedInstaller as signedInstaller_,
} from '../fixtures/shellUpdateRoad.js';
import { createSignedInstallerKit, type SignedInstallerKit } from '../fixtures/signedInstallers.js';
import { makeTempFolder, removeTempFolder } from '../fixtures/tempFolder.js';
import { startUpdateFeedServer, type UpdateFeedServer } from '../fixtures/updateFeed.js';
import { until } from '../fixtures/windowHost.js';
import type { UpdateInstallResult } from '../../app/selfUpdate/updateTypes.js';

/**
 * `where` is a function, called again inside the tests, so no path is fixed while the file loads.
 * `leftovers` takes the pids of processes that `run.child` does not stand for: the relaunched
 * program and the backends.
 */
const { where, leftovers } = useHubrionRoot();

/**
 * The kit and its folder serve all the tests here, while the feed is started anew for each one, so
 * a version published in one test is not on offer in the next. The tests share `kitDir`, which is
 * why each installer they ask for has its own name.
 */
let kitDir: string;
let kit: SignedInstallerKit;
let feed: UpdateFeedServer;
beforeAll(() => {
  kitDir = makeTempFolder('hubrion-e2e-installers-');
  kit = createSignedInstallerKit(kitDir);
});
afterAll(() => removeTempFolder(kitDir));
beforeEach(async () => {
  feed = await startUpdateFeedServer();
});
afterEach(async () => {
  await feed.close();
});

const request = windowRequest;
const status = shellUpdateStatus;
/**
 * Reads `kit` and `kitDir` when called, so it works only once `beforeAll` has run: call it inside
 * a test, not in a `describe` body.
 */
const signedInstaller = (name: string, signer: 'signer' | 'other' | 'unsigned') =>
  signedInstaller_(kit, kitDir, name, signer);
/**
 * Binds the installation to the feed of the current test. `feed` is replaced before each test, so
 * the result must not be kept from one test to another.
 */
const install = (newVersion: string) => installForUpdate(where(), feed, kit, newVersion);

/**
 * Gives the refusals of the whole run so far, in order. The tests therefore compare running totals
 * or slice off the earlier lines.
 */
const refusalLines = (run: HubrionRun) =>
  consoleTexts(run).filter((line) => line.startsWith('[Updater] Refusing to install update:'));

describe('a shell update of the running program', { timeout: 90000 }, () => {
  it('installs a correctly signed update on the selected channel after the program has ended, and the program comes back on it', async () => {
    const road = install('0.2.0');
    const published = await feed.publish('rc', {
      version: '0.2.0',
      os: 'win32',
      installerFile: signedInstaller('good', 'signer'),
    });
    // The role file is in place before the program starts, because the switch to `rc` below
    // depends on it.
    fs.mkdirSync(where().lumetraData, { recursive: true });
    fs.writeFileSync(
      path.join(where().lumetraData, 'user-role.json'),
      JSON.stringify({ role: 'internal_tester' }),
    );
    const run = startHubrion(where(), { env: road.env(), appRoot: road.installRoot });
    await run.waitForLine(PUBLISHED);

    // The tester's role may take the RC channel; selecting it checks at once.
    expect(await request(run, 'setShellUpdateChannel', 'rc')).toMatchObject({
      channel: 'rc',
      currentChannel: 'stable',
    });
    // The switch is answered before the download is done, so the status is polled. `installUpdate`
    // is asked only once a downloaded installer is there to hand over.
    await until(async () => (await status(run)).type === 'downloaded');
    expect(await request<UpdateInstallResult>(run, 'installUpdate')).toEqual({
      success: true,
      message: 'Installing update in the background.',
    });
    // Code 0 with no signal means that the program ended by itself. A shutdown that hung would
    // show up here as SIGKILL, as in the watchdog test below.
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(consoleTexts(run)).toEqual(
      expect.arrayContaining([
        '[Hubrion] Graceful shutdown starting (reason=install-update).',
        '[Hubrion] Graceful shutdown complete (reason=install-update).',
      ]),
    );
    // The relaunched program starts on the channel it was switched to.
    expect(JSON.parse(fs.readFileSync(path.join(where().lumetraData, 'channel.json'), 'utf8'))).toEqual({
      channel: 'rc',
    });

    // `until` repeats while the answer is falsy. An empty array is truthy, so it is turned into
    // null to keep the wait going until the installer has left its record, which can come after
    // the program's exit.
    const [record] = await until(() => (road.records().length > 0 ? road.records() : null));
    // Noted before the expectations that follow, so the relaunched process is on the list even
    // when one of them fails.
    leftovers.push(...(record.startedPid ? [record.startedPid] : []));
    // The installer may have seen the program itself still running while it waited, but no other
    // process of it: a backend that outlived the shutdown would remain in this filtered list.
    expect(record.seenRunning.filter((pid) => pid !== run.child.pid)).toEqual([]);
    // The feed gives the hash in base64 and the installer records it in hex, so it is converted:
    // the same 64 bytes are 88 characters in one and 128 in the other. Equal hashes show that the
    // file that ran is the one published.
    expect(record).toMatchObject({
      installer: path.join(where().userData, 'updater', 'pending', published.fileName),
      // The user's install shows the installer's window; the installer starts the program again.
      flags: ['--updated', '--force-run'],
      installerSha512: Buffer.from(published.sha512, 'base64').toString('hex'),
      programEndedFirst: true,
      installedVersion: '0.2.0',
    });
    // Read from the installation itself, so the test does not rest on the installer's own record
    // alone.
    expect(installedVersion(road.installRoot)).toBe('0.2.0');

    // The program that came back serves the new version on its bridge.
    const line = await until(() => readLogTexts(where()).filter((text) => PUBLISHED.test(text))[1]);
    // The log holds the lines of both runs. Match 0 is the first program's bridge and match 1 the
    // relaunched one's, whose port is the pattern's first group.
    const discover = await callBridge(Number(PUBLISHED.exec(line)![1]), { path: '/discover' });
    expect(discover.json).toMatchObject({ version: '0.2.0' });
    // The first run started on stable, so a single `rc` line can come only from the relaunched
    // program.
    expect(readLogTexts(where()).filter((text) => text === '[Hubrion] Release channel: rc')).toHaveLength(1);
    expect(processesOf(where())).toContain(record.startedPid);
  });

  it('refuses an unsigned, an untrusted and a changed installer with their texts, and keeps running in full', async () => {
    const road = install('0.3.0');
    const run = startHubrion(where(), { env: road.env(), appRoot: road.installRoot });
    // Kept until the end of the test, where the same port must still answer.
    const port = await bridgePortOf(run);
    const manualInstallerUrl = `${feed.publishBaseUrl}/channels/stable/Veridane-Hubrion-Setup-latest.exe`;
    const cases = [
      {
        version: '0.2.1',
        signer: 'unsigned' as const,
        code: 'signature-invalid',
        message:
          'The downloaded update failed code-signature verification and was not installed. Download and run the latest installer, or contact IT.',
      },
      {
        version: '0.2.2',
        signer: 'other' as const,
        code: 'signature-untrusted',
        message:
          "This update is signed with a code-signing certificate that this Hubrion version doesn't recognize, so it failed signature verification and was not installed. Download and run the latest installer to update. It keeps your settings and doesn't need admin rights.",
      },
    ];
    // Both cases go through one running program, so the second also shows that a blocked version
    // does not stop a later one from being downloaded and judged by itself.
    for (const [index, row] of cases.entries()) {
      await feed.publish('stable', {
        version: row.version,
        os: 'win32',
        installerFile: signedInstaller(row.version, row.signer),
      });
      await downloadUpdate(run, row.version);
      const answer = { success: false, code: row.code, message: row.message, manualInstallerUrl };
      expect(await request(run, 'installUpdate')).toEqual(answer);
      expect(await status(run)).toMatchObject({
        type: 'error',
        version: row.version,
        applyFailed: true,
        installBlocked: true,
        refusalCode: row.code,
        message: row.message,
        manualInstallerUrl,
      });
      // Asked again, the block answers without another attempt.
      expect(await request(run, 'installUpdate')).toEqual(answer);
      // Two requests were made for this version but one line was added: the total is 1 after the
      // first case and 2 after the second.
      expect(refusalLines(run)).toHaveLength(index + 1);
    }

    // A signed installer that changed after its download: refused, but kept for another try.
    await feed.publish('stable', {
      version: '0.2.3',
      os: 'win32',
      installerFile: signedInstaller('touched', 'signer'),
    });
    await downloadUpdate(run, '0.2.3');
    const downloaded = path.join(where().userData, 'updater', 'pending', 'Hubrion-Setup-0.2.3.exe');
    // Changes the modification time and nothing else. The bytes and the signature stay good, so
    // the refusal can come only from the comparison with the file as it was downloaded.
    fs.utimesSync(downloaded, new Date(), new Date(2001, 0, 1));
    const unverified = {
      success: false,
      code: 'verification-failed',
      message: 'The downloaded update could not be verified and was not installed. Try again.',
    };
    expect(await request(run, 'installUpdate')).toEqual(unverified);
    // The type stays `downloaded`, where the signature refusals above turned it into `error` with
    // `installBlocked`. That difference is what leaves the next request free to try again.
    expect(await status(run)).toMatchObject({
      type: 'downloaded',
      version: '0.2.3',
      applyFailed: true,
      refusalCode: 'verification-failed',
    });
    // The same answer as before, but from a real second attempt, which is why it adds a log line
    // of its own.
    expect(await request(run, 'installUpdate')).toEqual(unverified);
    // The log line may reach the console after the answer.
    await until(() => refusalLines(run).length >= 4, 5000).catch(() => undefined);
    // One line from each signature case and two from this installer make 4, and `slice(2)` drops
    // the first two. A timeout of the wait above is swallowed so that this comparison fails
    // instead and shows the lines that did arrive.
    expect(refusalLines(run).slice(2)).toEqual([
      '[Updater] Refusing to install update: downloaded installer identity changed after download',
      '[Updater] Refusing to install update: downloaded installer identity changed after download',
    ]);

    // Nothing was shut down: the bridge still answers and no installer ran.
    expect((await callBridge(port, { path: '/discover' })).json).toMatchObject({ version: '0.1.0' });
    expect(consoleTexts(run).some((line) => line.includes('Graceful shutdown starting'))).toBe(false);
    expect(road.records()).toEqual([]);
    // A normal quit with code 0 shows that the refusals left the program able to shut down in the
    // ordinary way.
    expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
    expect(await run.exited).toEqual({ code: 0, signal: null });
  });

  it('never launches an installer swapped while the program shut down, and the watchdog still ends the process', async () => {
    // The installer is correctly signed and untouched at first, so it passes the check made before
    // the shutdown. Only the later check, just before the launch, can stop it.
    const road = install('0.2.0');
    await feed.publish('stable', {
      version: '0.2.0',
      os: 'win32',
      installerFile: signedInstaller('swapped', 'signer'),
    });
    // The start-up installs the backends' components and warm-starts them; backends that
    // ignore the polite stop hold the shutdown for its 6 s, as busy ones would.
    const components = await Promise.all(
      backendComponents().map((spec) => feed.publishing.publishComponent(spec)),
    );
    // The manifest must be set before the program starts, since the start-up installs the
    // components from its address.
    feed.publishing.setManifest({ components: components.map((component) => component.manifestEntry) });
    const run = startHubrion(where(), {
      env: road.env({
        LUMETRA_DISABLE_COMPONENT_UPDATES: '0',
        LUMETRA_COMPONENTS_MANIFEST_URL: feed.publishing.manifestUrl(),
        STANDIN_IGNORE_SIGTERM: '1',
      }),
      appRoot: road.installRoot,
    });
    const backends: number[] = [];
    for (const target of ['python', 'excel']) {
      // The log line has text before its JSON, so parsing begins at the first brace. The pid found
      // there lets the test check later that this very backend has ended.
      const ready = await run.waitForLine(`"phase":"backend.${target}.portReady"`, 40000);
      backends.push((JSON.parse(ready.slice(ready.indexOf('{'))) as { pid: number }).pid);
    }
    leftovers.push(...backends);
    await downloadUpdate(run, '0.2.0');

    // Not awaited on purpose: the answer comes only after the shutdown has run, and the file has
    // to change while the request is still open.
    const answered = request(run, 'installUpdate');
    // The refusals in the test above never reach this line, so seeing it means the first check has
    // passed. A change made earlier would be caught by that check, and this test would then prove
    // nothing about the second one.
    await run.waitForLine('[Hubrion] Graceful shutdown starting (reason=install-update).');
    const armedAt = Date.now();
    fs.utimesSync(
      path.join(where().userData, 'updater', 'pending', 'Hubrion-Setup-0.2.0.exe'),
      new Date(),
      new Date(2001, 0, 1),
    );
    expect(await answered).toEqual({
      success: false,
      code: 'apply-failed',
      message: "Couldn't finish the update. Try again.",
    });
    // The re-check ran once the shutdown had stopped the backends.
    expect(backends.filter(isAlive)).toEqual([]);
    // The program still answers after the failed launch. It lives on until the watchdog ends it,
    // so this request has to come before the wait for the exit.
    expect(await status(run)).toMatchObject({ type: 'downloaded', version: '0.2.0', applyFailed: true });
    expect(await run.exited).toEqual({ code: null, signal: 'SIGKILL' });
    // Ended by the watchdog armed when the quit began, within its 12 s (and a margin for a busy machine).
    expect(Date.now() - armedAt).toBeLessThan(20000);
    const texts = consoleTexts(run);
    expect(texts).toContain('[Hubrion] Hard shutdown watchdog armed (12000ms, reason=install-update).');
    // Together with the SIGKILL above, this text shows that the program's own watchdog ended it
    // and not something outside.
    expect(texts).toContain(
      '[Hubrion] Graceful shutdown did not complete within 12000ms (reason=install-update); forcing process exit.',
    );
    // Both parts must be in the same line, which ties the failed action to the changed file and
    // not to some other error.
    expect(
      texts.some(
        (line) =>
          line.startsWith('[Updater] install-update action failed; the app did not quit/relaunch:') &&
          line.includes('Refusing installer launch: downloaded installer identity changed after download'),
      ),
    ).toBe(true);
    expect(road.records()).toEqual([]);
  });

  it('restarts on the selected channel without an update, and the relaunched program runs on it', async () => {
    fs.mkdirSync(where().lumetraData, { recursive: true });
    fs.writeFileSync(
      path.join(where().lumetraData, 'user-role.json'),
      JSON.stringify({ role: 'internal_developer' }),
    );
    // This test has no feed and no installed copy, so it does not use `road.env()` and sets the
    // test control itself.
    const run = startHubrion(where(), {
      env: { HUBRION_TEST_CONTROL: '1', LUMETRA_DISABLE_HUBRION_WINDOW: 'true' },
    });
    await run.waitForLine(PUBLISHED);
    // Nothing has been selected yet, so the selected channel is the running one. The request is
    // turned down and the program keeps running, as the next requests need.
    expect(await request(run, 'applySelectedShellUpdateChannel')).toEqual({
      success: false,
      message: 'The selected release channel is already active.',
    });
    // A user's role may not pick the channel; this developer's may.
    expect(await request(run, 'setShellUpdateChannel', 'testing')).toMatchObject({ channel: 'testing' });
    expect(await request(run, 'applySelectedShellUpdateChannel')).toEqual({
      success: true,
      message: 'Restarting Hubrion on the Testing channel.',
    });
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(consoleTexts(run)).toContain('[Hubrion] Graceful shutdown complete (reason=restart-hubrion).');
    // One published bridge from each run makes 2. The wait is needed because the old process has
    // exited before the new one is up.
    await until(() => readLogTexts(where()).filter((text) => PUBLISHED.test(text)).length === 2);
    // The order matters: stable is from the first run and testing from the relaunched one.
    expect(readLogTexts(where()).filter((text) => text.startsWith('[Hubrion] Release channel:'))).toEqual([
      '[Hubrion] Release channel: stable',
      '[Hubrion] Release channel: testing',
    ]);
    // No installer record gives a pid here, so the test can ask only that some process of this
    // root is running.
    expect(processesOf(where()).length).toBeGreaterThan(0);
  });
});
