// Install, restart and channel switch of the update service, on real installer files: the
// artifact identity and the signer gate are the real ones, run on PE files signed by
// osslsigncode; the facility, the quit hook and the shell are hand-made recorders.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock } from '../../test/fixtures/manualClock.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { ScriptedFacility } from '../../test/fixtures/scriptedUpdateFacility.js';
import { createSignedInstallerKit, type SignedInstallerKit } from '../../test/fixtures/signedInstallers.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import type { NativeUpdater, NativeUpdaterEventMap } from '../platform/nativeUpdater.js';
import { verifyWindowsUpdateCodeSignature } from './installerTrust.js';
import { classifyInstallRefusal } from './updateInstall.js';
import { createUpdateService, type UpdateServiceOptions } from './updateService.js';
import type { UpdateStatus } from './updateTypes.js';

let dir: string;
let kit: SignedInstallerKit;
/**
 * Numbers the installer copies. The folder is shared by all tests here, so each copy needs a name
 * of its own.
 */
let serial = 0;
// One folder and one signing kit serve the whole file. Tests work on copies, so changing or
// deleting an installer does not touch the kit's own.
beforeAll(() => {
  dir = makeTempFolder('hubrion-install-');
  kit = createSignedInstallerKit(dir);
});
afterAll(() => removeTempFolder(dir));

const FEED = 'https://updates.example.test/hubrion';
/**
 * The user texts are written out here and not imported, so a changed wording makes these tests
 * fail.
 */
const UNTRUSTED_TEXT =
  "This update is signed with a code-signing certificate that this Hubrion version doesn't recognize, so it failed signature verification and was not installed. Download and run the latest installer to update. It keeps your settings and doesn't need admin rights.";
const INVALID_TEXT =
  'The downloaded update failed code-signature verification and was not installed. Download and run the latest installer, or contact IT.';
const UNVERIFIED_TEXT = 'The downloaded update could not be verified and was not installed. Try again.';
const APPLY_FAILED_TEXT = "Couldn't finish the update. Try again.";
const MAC_TEXT =
  'macOS could not prepare the update, so it was not installed and Hubrion is still running. If this keeps happening, download the latest Hubrion and drag it into your Applications folder.';

/** A copy of an installer as the facility would leave it in its cache. */
function installerFile(kind: 'signer' | 'other' | 'unsigned'): string {
  // For example, the first call yields download-1.exe and the second download-2.exe, so a test can
  // alter its file without disturbing another's.
  serial += 1;
  const file = path.join(dir, `download-${serial}.exe`);
  // `signer` is the certificate on the allowed list in makeService and `other` is one outside it.
  // Both are really signed; only the list tells them apart.
  if (kind === 'unsigned') fs.copyFileSync(kit.unsignedPath, file);
  else kit.sign(kit.unsignedPath, file, kind === 'signer' ? kit.signer : kit.other);
  return file;
}

function makeService(overrides: Partial<UpdateServiceOptions> = {}) {
  const facility = new ScriptedFacility();
  const pushed: UpdateStatus[] = [];
  const recorder = createRecordingLogger();
  // The quit hook, the channel write and the shell calls all push to this one list, so their order
  // among each other can be asserted.
  const effects: string[] = [];
  const service = createUpdateService({
    log: recorder.log,
    isDev: false,
    currentChannel: 'stable',
    publishBaseUrl: FEED,
    areShellUpdatesDisabledByPolicy: () => ({ disabled: false, source: 'installer-mode', message: 'On.' }),
    emitStatus: (status) => pushed.push(status),
    loadAutoUpdater: () => facility,
    platform: 'win32',
    env: {},
    app: {
      // `void` drops the number that push returns, so the recorder answers undefined.
      releaseSingleInstanceLock: () => void effects.push('release lock'),
      relaunch: () => void effects.push('relaunch'),
      quit: () => void effects.push('quit'),
    },
    onBeforeQuit: ({ reason }) => {
      effects.push(`quit hook ${reason}`);
      return Promise.resolve();
    },
    writeChannel: (channel) => void effects.push(`write channel ${channel}`),
    // The real verification runs here; only the list of allowed thumbprints is swapped for the
    // test signer's. An installer signed by `other` therefore fails on the thumbprint.
    verifyWindowsUpdateCodeSignatureImpl: (names, file) =>
      verifyWindowsUpdateCodeSignature(names, file, { allowedThumbprints: [kit.signer.thumbprint] }),
    ...overrides,
  });
  // Mapped afresh on each call, so installs made after makeService has returned are included. The
  // two words are the silent flag and the run-after flag.
  const recordInstalls = (): string[] =>
    facility.installs.map(
      ({ isSilent, isForceRunAfter }) => `quit and install ${isSilent} ${isForceRunAfter}`,
    );
  return {
    service,
    facility,
    pushed,
    lines: recorder.lines,
    effects,
    /** The hook, writes and shell calls, then the facility's installs. */
    calls: () => [...effects, ...recordInstalls()],
    // The assertion operator assumes that at least one status was pushed; call it only after an
    // action that pushes.
    last: () => pushed.at(-1)!,
  };
}

type Made = ReturnType<typeof makeService>;

/** The selected channel's check finds `version` and the facility downloads `file`; waits for the binding. */
async function download(made: Made, version: string, file: string): Promise<void> {
  // This asks the facility directly and not the service, and nobody awaits the promise. The
  // service follows through the events that the next two lines raise.
  void made.facility.checkForUpdates();
  made.facility.announce(version);
  made.facility.downloaded(version, file);
  // The service binds the file some time after the downloaded event, so an install requested
  // straight away could still find nothing ready.
  await expect.poll(() => made.service.hasDownloadedUpdate()).toBe(true);
}

/**
 * Each install attempt that refuses the artifact logs one such line, so the count tells a real new
 * attempt from a repeated answer.
 */
const refusals = (made: Made) => made.lines.filter((line) => line.includes('Refusing to install update'));

describe('installing the downloaded update on Windows', () => {
  it('checks the artifact before the shutdown and again after it, then hands over with relaunch', async () => {
    const made = makeService();
    await download(made, '2.0.0', installerFile('signer'));
    expect(await made.service.installDownloadedUpdateForUser()).toEqual({
      success: true,
      message: 'Installing update in the background.',
    });
    // The installer keeps its own window for the user, and starts the program again when done.
    expect(made.calls()).toEqual(['quit hook install-update', 'quit and install false true']);
    // A successful hand-over leaves the service in the applying state, because the process is
    // about to end. Checks stay refused from here on.
    expect(made.service.isApplyingShellUpdate()).toBe(true);
    expect(await made.service.checkForUpdates()).toMatchObject({ success: false, applying: true });

    // The coordinator's install is silent.
    const silent = makeService();
    // A second service is needed, since the first one is applying and would take no further
    // install.
    await download(silent, '2.0.0', installerFile('signer'));
    // This entry point answers a plain boolean, unlike the user's one, and its recorded silent
    // flag is true.
    expect(await silent.service.installDownloadedUpdate()).toBe(true);
    expect(silent.calls()).toEqual(['quit hook install-update', 'quit and install true true']);
  });

  // Each row ties a kind of installer to the refusal code, the user text and the log reason it
  // must lead to. Both kinds block the version, but with different codes.
  it.each([
    {
      label: 'a signer outside the list',
      kind: 'other' as const,
      code: 'signature-untrusted',
      message: UNTRUSTED_TEXT,
      reason:
        /signature verification failed: Windows installer was signed by an untrusted certificate thumbprint/,
    },
    {
      label: 'an unsigned installer',
      kind: 'unsigned' as const,
      code: 'signature-invalid',
      message: INVALID_TEXT,
      reason:
        /signature verification failed: Unable to verify the Windows installer signature: File is not Authenticode signed/,
    },
  ])(
    'blocks the version after $label, keeps running and answers the block again without trying',
    async (row) => {
      const made = makeService();
      await download(made, '2.0.0', installerFile(row.kind));
      // Built from the feed base and the selected channel, here `stable`. The same address must
      // appear in the answer and in the pushed status.
      const manualInstallerUrl = `${FEED}/channels/stable/Veridane-Hubrion-Setup-latest.exe`;
      const answer = { success: false, code: row.code, message: row.message, manualInstallerUrl };
      expect(await made.service.installDownloadedUpdateForUser()).toEqual(answer);
      expect(made.last()).toMatchObject({
        type: 'error',
        version: '2.0.0',
        applyFailed: true,
        installBlocked: true,
        refusalCode: row.code,
        message: row.message,
        manualInstallerUrl,
      });
      // Exactly one refusal, and its log line carries the technical reason that the user text
      // leaves out.
      expect(refusals(made)).toEqual([expect.stringMatching(row.reason)]);
      // Nothing was shut down, and the refused installer can no longer be installed.
      expect(made.calls()).toEqual([]);
      // The refusal came before any shutdown, so the applying state must be released; otherwise
      // later checks would be turned away.
      expect(made.service.isApplyingShellUpdate()).toBe(false);
      expect(made.service.hasDownloadedUpdate()).toBe(false);
      // The answer is the same, but it comes from the remembered block. The refusal count below
      // stays at 1 because the file is not examined again.
      expect(await made.service.installDownloadedUpdateForUser()).toEqual(answer);
      expect(refusals(made)).toHaveLength(1);
    },
  );

  // Setting the modification time to 1 January 2001 (months count from 0) leaves the bytes and the
  // signature intact. The refusal therefore comes from the recorded file identity and not from the
  // signer.
  it.each([
    ['touched after the download', (file: string) => fs.utimesSync(file, new Date(), new Date(2001, 0, 1))],
    ['removed', (file: string) => fs.rmSync(file)],
  ])(
    'refuses an installer %s as unverified, keeps the download and checks again next time',
    async (_label, change) => {
      const made = makeService();
      const file = installerFile('signer');
      await download(made, '2.0.0', file);
      change(file);
      // No manual installer address belongs to this answer, because the version is not blocked and
      // trying again is allowed.
      const answer = { success: false, code: 'verification-failed', message: UNVERIFIED_TEXT };
      expect(await made.service.installDownloadedUpdateForUser()).toEqual(answer);
      // The type stays `downloaded`, with the failure noted beside it. A signature refusal would
      // have turned it into `error`.
      expect(made.last()).toMatchObject({
        type: 'downloaded',
        version: '2.0.0',
        applyFailed: true,
        refusalCode: 'verification-failed',
        message: UNVERIFIED_TEXT,
      });
      expect(made.last().installBlocked).toBeUndefined();
      expect(made.service.hasDownloadedUpdate()).toBe(true);
      expect(await made.service.installDownloadedUpdateForUser()).toEqual(answer);
      // Two refusals for two requests: unlike a blocked version, this one is examined anew each
      // time.
      expect(refusals(made)).toHaveLength(2);
      // Even the quit hook is missing from the list, so the first examination comes before the
      // shutdown begins.
      expect(made.calls()).toEqual([]);
    },
  );

  it('fails the hand-over when the installer changes during the shutdown or quit-and-install fails', async () => {
    const file = installerFile('signer');
    const hooked: string[] = [];
    // The installer is swapped while the program shuts down.
    const during = makeService({
      // This hook replaces the recording one, so it keeps its own list. It touches the file after
      // the first examination has passed, which leaves only the second one to notice.
      onBeforeQuit: () => {
        hooked.push('quit hook');
        fs.utimesSync(file, new Date(), new Date(2001, 0, 1));
        return Promise.resolve();
      },
    });
    await download(during, '2.0.0', file);
    const failed = { success: false, code: 'apply-failed', message: APPLY_FAILED_TEXT };
    expect(await during.service.installDownloadedUpdateForUser()).toEqual(failed);
    expect(hooked).toEqual(['quit hook']);
    // The facility was never asked to install, since the second examination throws before the
    // hand-over.
    expect(during.calls()).toEqual([]);
    expect(during.last()).toEqual(
      expect.objectContaining({
        type: 'downloaded',
        version: '2.0.0',
        applyFailed: true,
        message: APPLY_FAILED_TEXT,
      }),
    );
    // A failed hand-over is not a refusal of the artifact: the answer carries `apply-failed`, but
    // the status has no refusal code.
    expect(during.last().refusalCode).toBeUndefined();
    // The wording around the reason comes from createFinalizeQuit, which catches the failed
    // action, logs it and answers false instead of rejecting.
    expect(during.lines).toContainEqual(
      expect.stringMatching(
        /^error \[Updater\] install-update action failed; the app did not quit\/relaunch: .*Refusing installer launch: downloaded installer identity changed after download/,
      ),
    );
    // The program is still running, so the applying state has to be released again after the
    // failure.
    expect(during.service.isApplyingShellUpdate()).toBe(false);

    const refused = makeService();
    await download(refused, '2.0.0', installerFile('signer'));
    // Here both examinations pass and the facility itself fails. The user gets the same answer as
    // for the swapped file.
    refused.facility.quitAndInstallFailure = new Error('The installer could not be started.');
    expect(await refused.service.installDownloadedUpdateForUser()).toEqual(failed);
    // The attempt is recorded although it failed, which shows that the flow really got as far as
    // the facility.
    expect(refused.calls()).toEqual(['quit hook install-update', 'quit and install false true']);
  });

  it('logs a failing quit hook and hands over all the same', async () => {
    // createFinalizeQuit catches the hook's rejection, logs it as a warning and still runs the
    // action, so a stuck backend cannot hold the update back.
    const made = makeService({ onBeforeQuit: () => Promise.reject(new Error('stuck backend')) });
    await download(made, '2.0.0', installerFile('signer'));
    expect(await made.service.installDownloadedUpdate()).toBe(true);
    expect(made.facility.installs).toHaveLength(1);
    expect(made.lines).toContainEqual(
      expect.stringMatching(
        /^warn \[Updater\] Graceful shutdown before install-update failed; proceeding anyway: .*stuck backend/,
      ),
    );
  });

  it('answers a second request while the first runs, and "nothing ready" for another channel or no facility', async () => {
    const made = makeService();
    await download(made, '2.0.0', installerFile('signer'));
    // Deliberately not awaited: the next two requests must arrive while this one is still running.
    const first = made.service.installDownloadedUpdateForUser();
    expect(await made.service.installDownloadedUpdateForUser()).toEqual({
      success: false,
      message: 'Update installation is already in progress.',
    });
    // The coordinator's entry point says the same as the user's one, but only as false, without a
    // message.
    expect(await made.service.installDownloadedUpdate()).toBe(false);
    expect(await first).toMatchObject({ success: true });

    const other = makeService();
    await download(other, '2.0.0', installerFile('signer'));
    // The file was downloaded for `stable`. After the switch to `rc` it no longer counts as ready,
    // though it still exists.
    other.service.setSelectedChannel('rc');
    expect(await other.service.installDownloadedUpdateForUser()).toEqual({
      success: false,
      message: 'No downloaded update is ready to install yet.',
    });
    // A facility that cannot be loaded must lead to a plain false and not to a rejection.
    const missing = makeService({
      loadAutoUpdater: () => {
        throw new Error('no facility');
      },
    });
    expect(await missing.service.installDownloadedUpdate()).toBe(false);
  });

  it('writes the channel file only for a selection that differs, and stops on a failed write', async () => {
    // Installed and selected channel are both `stable` here, so the list of calls starts with the
    // quit hook and has no channel write.
    const same = makeService();
    await download(same, '2.0.0', installerFile('signer'));
    await same.service.installDownloadedUpdate();
    expect(same.calls()).toEqual(['quit hook install-update', 'quit and install true true']);

    const switched = makeService({ currentChannel: 'rc' });
    switched.service.setSelectedChannel('testing');
    // The switch has already started a check of its own. It is answered here, before download
    // starts the next one and raises its events.
    switched.facility.checks
      .at(-1)
      ?.resolve({ updateInfo: { version: '2.0.0', files: [] }, isUpdateAvailable: true });
    await download(switched, '2.0.0', installerFile('signer'));
    await switched.service.installDownloadedUpdate();
    // The channel is written before the shutdown begins, so a failed write can still stop the
    // install while everything runs.
    expect(switched.calls()).toEqual([
      'write channel testing',
      'quit hook install-update',
      'quit and install true true',
    ]);

    const readOnly = makeService({
      currentChannel: 'rc',
      writeChannel: () => {
        throw new Error('EROFS: read-only file system');
      },
    });
    readOnly.service.setSelectedChannel('stable');
    readOnly.facility.checks
      .at(-1)
      ?.resolve({ updateInfo: { version: '2.0.0', files: [] }, isUpdateAvailable: true });
    await download(readOnly, '2.0.0', installerFile('signer'));
    // Remembers the number of pushes, so that the comparison after the failed install proves no
    // status was added.
    const pushes = readOnly.pushed.length;
    // A failed write rejects and does not answer a failure record as a refused installer does, so
    // callers of this method must handle both.
    await expect(readOnly.service.installDownloadedUpdateForUser()).rejects.toThrow('EROFS');
    expect(readOnly.pushed).toHaveLength(pushes);
    // Neither the quit hook nor the facility was reached, so nothing has to be started again.
    expect(readOnly.calls()).toEqual([]);
    expect(readOnly.service.isApplyingShellUpdate()).toBe(false);
    expect(readOnly.lines).toContainEqual(
      expect.stringMatching(/^error \[Updater\] Failed to persist selected channel before install: .*EROFS/),
    );
  });

  // The signature prefix decides first. With it, the thumbprint phrase in upper or lower case
  // means untrusted, and other text means invalid. Without it the result is `verification-failed`,
  // even when the phrase occurs, as the fourth row shows.
  it.each([
    [
      'signature verification failed: Windows installer was signed by an untrusted certificate thumbprint AB.',
      'signature-untrusted',
    ],
    ['signature verification failed: SIGNED BY AN UNTRUSTED CERTIFICATE THUMBPRINT', 'signature-untrusted'],
    [
      'signature verification failed: Unable to verify the Windows installer signature: x',
      'signature-invalid',
    ],
    [
      'downloaded installer identity changed after download (untrusted certificate thumbprint)',
      'verification-failed',
    ],
    ['ENOENT: no such file or directory', 'verification-failed'],
  ])('classifies %j as %s', (reason, code) => {
    expect(classifyInstallRefusal(reason)).toBe(code);
  });
});

/** An OS updater that answers each check as the test scripts it. */
function scriptedNativeUpdater(answer: 'staged' | 'no-update' | 'error' | 'throws' | 'silent') {
  const listeners = new Map<string, Set<(...args: never[]) => void>>();
  let checks = 0;
  // Calls the listeners synchronously, so whatever they trigger has started when emit returns. An
  // event without listeners is simply dropped.
  const emit = (event: keyof NativeUpdaterEventMap, ...args: unknown[]) =>
    listeners.get(event)?.forEach((listener) => (listener as (...a: unknown[]) => void)(...args));
  const updater: NativeUpdater = {
    checkForUpdates() {
      // Counted before the possible throw, so a failed request to the OS updater counts as a check
      // too.
      checks += 1;
      if (answer === 'throws') throw new Error('Could not ask the OS updater');
      // The answer comes only after checkForUpdates has returned, as an event and not as a result.
      // For `silent` nothing is emitted, which leaves the waiting side to its time limit.
      setImmediate(() => {
        if (answer === 'staged') emit('update-downloaded');
        if (answer === 'no-update') emit('update-not-available');
        if (answer === 'error') emit('error', new Error('Code signature did not match'));
      });
    },
    // Map.set returns the map, so the chained get yields the set just created for an event's first
    // listener. Adding the same listener twice keeps one entry.
    on: (event, listener) =>
      void (listeners.get(event) ?? listeners.set(event, new Set()).get(event)!).add(listener),
    off: (event, listener) => void listeners.get(event)?.delete(listener),
  };
  return {
    updater,
    checks: () => checks,
    // Adds up the listeners of every event. Zero after a test means that the waiting side has
    // removed all it attached.
    listening: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
  };
}

describe('installing on macOS', () => {
  it('goes straight to the graceful quit without the OS updater, and after it has staged the download', async () => {
    // With null there is nothing to wait for; with the scripted updater the install waits for
    // `update-downloaded`. Both must end in the same calls.
    for (const nativeUpdater of [null, scriptedNativeUpdater('staged').updater]) {
      const made = makeService({ platform: 'darwin', nativeUpdater });
      // An unsigned file is enough here, as the Windows signature check does not apply on this
      // platform. On win32 the same file would be refused.
      await download(made, '2.0.0', installerFile('unsigned'));
      expect(await made.service.installDownloadedUpdate()).toBe(true);
      expect(made.calls()).toEqual(['quit hook install-update', 'quit and install true true']);
    }
  });

  // The third column is the reason as it must appear in the log. The user text is the same for all
  // four rows.
  it.each([
    ['no update', 'no-update', 'macOS reported no update to install.'],
    ['an error', 'error', 'Code signature did not match'],
    ['a failure to ask', 'throws', 'Could not ask the OS updater'],
    ['no answer within 180 s', 'silent', 'macOS did not stage the update within 180000ms.'],
  ] as const)('keeps running after %s of the OS updater', async (_label, answer, reason) => {
    const clock = createManualClock(Date.now());
    const native = scriptedNativeUpdater(answer);
    const made = makeService({
      platform: 'darwin',
      nativeUpdater: native.updater,
      now: clock.now,
      timers: clock.timers,
    });
    await download(made, '2.0.0', installerFile('unsigned'));
    const answered = made.service.installDownloadedUpdateForUser();
    if (answer === 'silent') {
      // The clock may move only after the OS updater has been asked, so that the time counts
      // towards the wait for its answer.
      await expect.poll(() => native.checks()).toBe(1);
      // One millisecond short of the 180000 ms limit: the wait must still be open at this point.
      clock.advance(179999);
      // Lets pending promise callbacks run first; otherwise a failure that came too early might
      // not have been logged yet and would go unseen.
      await new Promise((resolve) => setImmediate(resolve));
      expect(made.lines.some((line) => line.includes('macOS could not stage'))).toBe(false);
      // This last millisecond completes the 180000, and the wait gives up.
      clock.advance(1);
    }
    // Unlike the refusals on Windows, this answer carries no code, just the text.
    expect(await answered).toEqual({ success: false, message: MAC_TEXT });
    expect(made.last()).toMatchObject({
      type: 'error',
      version: '2.0.0',
      applyFailed: true,
      message: MAC_TEXT,
    });
    expect(made.lines).toContain(
      'info [Updater] Waiting for macOS to stage the downloaded update before shutting down.',
    );
    expect(made.lines).toContain(
      `error [Updater] macOS could not stage the update; Hubrion keeps running: ${reason}`,
    );
    // The quit hook is missing as well: staging comes before the shutdown, so the backends are
    // still running after a failure.
    expect(made.calls()).toEqual([]);
    expect(made.service.isApplyingShellUpdate()).toBe(false);
    // However the wait ended, its listeners must be gone, or a late event of the OS updater would
    // reach an attempt that is already over.
    expect(native.listening()).toBe(0);
    // The 180 s timer must be cleared too when the answer came earlier.
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('restart and channel switch', () => {
  it('restarts once: the quit hook, then the lock released, the relaunch and the quit', async () => {
    const made = makeService();
    expect(made.service.restartHubrion()).toBe(true);
    // The first call has set the restart flag synchronously, so the second is refused even before
    // the quit hook has finished.
    expect(made.service.restartHubrion()).toBe(false);
    // restartHubrion returns while the quit still runs detached, so the test waits for its four
    // effects before it compares their order.
    await expect.poll(() => made.effects.length).toBe(4);
    expect(made.effects).toEqual(['quit hook restart-hubrion', 'release lock', 'relaunch', 'quit']);
    expect(await made.service.checkForUpdates()).toEqual({
      success: false,
      applying: true,
      message: 'Hubrion is already installing an update.',
    });
  });

  it('switches without an update only to another channel than the installed one', () => {
    const made = makeService({ currentChannel: 'rc' });
    // The selection still equals the installed `rc`, so there is nothing to switch and no restart
    // is started.
    expect(made.service.restartToApplyChannelSelection()).toBe(false);
    made.service.setSelectedChannel('dev');
    expect(made.service.restartToApplyChannelSelection()).toBe(true);
    // The switch has already claimed the one restart this process gets, so an ordinary restart is
    // now refused.
    expect(made.service.restartHubrion()).toBe(false);
  });

  // The first two rows show that long names are mapped to channel names, whatever their case. The
  // third ends at `rc`, which is also the installed channel here, and still starts a check.
  it.each([
    ['production', 'stable'],
    ['Development', 'dev'],
    ['nightly', 'rc'],
  ])(
    'selects %j as %s, points the feed at it, checks it at once and answers the pushed status',
    async (word, channel) => {
      const made = makeService({ currentChannel: 'rc' });
      const status = made.service.setSelectedChannel(word);
      expect(made.service.getSelectedChannel()).toBe(channel);
      expect(made.facility.feeds.at(-1)).toBe(`${FEED}/channels/${channel}`);
      // The check is there as soon as the synchronous call returns, so nothing has to be awaited
      // before counting.
      expect(made.facility.checks).toHaveLength(1);
      // The caller gets the same status that was pushed, so the window and the caller cannot show
      // different channels.
      expect(status).toEqual(made.last());
      expect(status).toMatchObject({ channel, currentChannel: 'rc' });
      // Nobody awaits the check that a switch starts, so its failure must end as a logged warning
      // and not as an unhandled rejection.
      made.facility.checks[0].reject(new Error('feed down'));
      await expect
        .poll(() =>
          made.lines.some((line) =>
            /^warn \[Updater\] Post-channel-switch update check failed: .*feed down/.test(line),
          ),
        )
        .toBe(true);
    },
  );
});
