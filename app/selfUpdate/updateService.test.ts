import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { deferred, ScriptedFacility, type Deferred } from '../../test/fixtures/scriptedUpdateFacility.js';
import type { UpdatePolicyDecision } from '../components/componentService.js';
import type { InstallerArtifactIdentity } from './installerTrust.js';
import { getReleaseChannelLabel, normalizeSupportedChannel } from './updateChannels.js';
import { createPeriodicDelays } from './updateSchedule.js';
import { createUpdateService, type UpdateServiceOptions } from './updateService.js';
import type { UpdateStatus } from './updateTypes.js';

const ENABLED: UpdatePolicyDecision = {
  disabled: false,
  source: 'installer-mode',
  message: 'Shell updates enabled.',
};
/**
 * The refusal and status expectations below repeat this message word for word, so a change here
 * has to be made there too.
 */
const MANAGED: UpdatePolicyDecision = {
  disabled: true,
  source: 'update-policy',
  message: 'Managed by your IT administrator.',
};

/**
 * Only the path varies between identities. The digest is "ab" repeated 64 times, 128 hex digits,
 * which is the length of a SHA-512 digest.
 */
function identityOf(path: string | null): InstallerArtifactIdentity {
  return {
    realPath: path ?? '',
    digestAlgorithm: 'sha512',
    digest: 'ab'.repeat(64),
    size: 1,
    mtimeMs: 1,
    dev: 1,
    ino: 1,
  };
}

/**
 * Each call creates its own facility, status list and recorder, so one test can hold several
 * services without their events or logs mixing. Overrides are spread last and therefore replace
 * any default, including the facility loader.
 */
function makeService(overrides: Partial<UpdateServiceOptions> = {}) {
  const facility = new ScriptedFacility();
  const pushed: UpdateStatus[] = [];
  const recorder = createRecordingLogger();
  let decision = ENABLED;
  const service = createUpdateService({
    log: recorder.log,
    isDev: false,
    currentChannel: 'stable',
    publishBaseUrl: 'https://updates.example.test/hubrion//',
    // The policy is passed as a function over a local variable, so setPolicy can change the
    // decision after the service has been created.
    areShellUpdatesDisabledByPolicy: () => decision,
    emitStatus: (status) => pushed.push(status),
    loadAutoUpdater: () => facility,
    platform: 'linux',
    env: {},
    // Even this ready-made identity arrives through a promise, so a download is not bound until
    // pending microtasks have run.
    computeInstallerArtifactIdentityImpl: (path) => Promise.resolve(identityOf(path)),
    // A fixed 0.5 makes the jitter predictable: 300000 ms plus half of 90000 ms gives the 345000
    // ms that the stop test waits for.
    random: () => 0.5,
    ...overrides,
  });
  return {
    service,
    facility,
    pushed,
    lines: recorder.lines,
    setPolicy: (next: UpdatePolicyDecision) => {
      decision = next;
    },
    // The non-null assertion only quiets the compiler. Before the first push this returns
    // undefined, so call it once a status has been pushed.
    last: () => pushed.at(-1)!,
  };
}

/**
 * An immediate runs after the pending promise callbacks, so awaiting it lets installer binding
 * finish. It needs real timers; under fake ones the immediate would not fire by itself, which is
 * why those groups advance the clock instead.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('channels', () => {
  it.each([
    ['rc', undefined, 'rc'],
    ['production', undefined, 'stable'],
    ['development', 'rc', 'dev'],
    ['nightly', 'testing', 'testing'],
    ['nightly', 'weekly', 'stable'],
    [undefined, undefined, 'stable'],
  ])('normalises %j with the fallback %j to %s', (value, fallback, expected) => {
    // The fallback counts only when the value itself is not recognised: "development" with
    // fallback "rc" still gives "dev", while "nightly" with "testing" gives "testing". If neither
    // is known, the result is "stable".
    expect(normalizeSupportedChannel(value, fallback)).toBe(expected);
  });

  it.each([
    ['stable', 'Production'],
    ['rc', 'RC'],
    ['dev', 'Dev'],
    ['testing', 'Testing'],
    ['beta', 'beta'],
    [undefined, ''],
    ['', ''],
  ])('labels %j as %j', (channel, label) => {
    // A channel without a label of its own comes back unchanged, as "beta" does.
    expect(getReleaseChannelLabel(channel)).toBe(label);
  });

  it('takes an unrecognised channel as stable and sets the facility up for the installed channel', () => {
    const { service, facility } = makeService({ currentChannel: 'nightly' });
    expect(service.getInstalledChannel()).toBe('stable');
    expect(service.getSelectedChannel()).toBe('stable');
    // The configured base URL ends in two slashes, yet the feed has a single one before
    // "channels", so trailing slashes have to be trimmed before joining. The list also shows that
    // creating the service sets the feed exactly once.
    expect(facility.feeds).toEqual(['https://updates.example.test/hubrion/channels/stable']);
    // No check has been started here, so these flags must already be set when the service is
    // created.
    expect(facility).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: false,
      disableWebInstaller: true,
      allowDowngrade: true,
    });
  });

  it('installs the signer gate on Windows only', () => {
    const attached: string[] = [];
    for (const platform of ['win32', 'darwin', 'linux'] as const) {
      makeService({
        platform,
        // The replacement notes the platform it was called for, so the list shows both where the
        // gate was attached and how often.
        attachWindowsUpdaterSignatureVerificationImpl: () => {
          attached.push(platform);
          return true;
        },
      });
    }
    expect(attached).toEqual(['win32']);
    // The real gate, on Windows, hooks the facility's signature check.
    expect(makeService({ platform: 'win32' }).facility.verifyUpdateCodeSignature).toBeTypeOf('function');
  });

  it.each([
    ['win32', 'https://updates.example.test/hubrion/channels/rc/Veridane-Hubrion-Setup-latest.exe'],
    ['darwin', null],
    ['linux', null],
  ] as const)('offers the manual installer on %s as %j', (platform, url) => {
    // The installed channel is "stable" in this harness, so an "rc" URL proves that the address
    // follows the argument and not the installed channel.
    expect(makeService({ platform }).service.getManualInstallerUrl('rc')).toBe(url);
  });
});

describe('status', () => {
  it('starts with four unchecked channels and pushes the whole record', () => {
    const { service, pushed } = makeService({ currentChannel: 'rc' });
    const status = service.emitCurrentStatus();
    // Exactly one entry is expected, so creating the service pushes nothing by itself, and the
    // returned object matches the pushed one.
    expect(pushed).toEqual([status]);
    expect(status).toMatchObject({
      type: 'not-available',
      channel: 'rc',
      currentChannel: 'rc',
      canSwitchWithoutUpdate: false,
    });
    // Comparing arrays also fixes the key order, so reordering the channels fails this test.
    expect(Object.keys(status.channelStates)).toEqual(['stable', 'rc', 'dev', 'testing']);
    // toEqual treats a key holding undefined like a missing key, so version and message may be
    // either. The null fields must really be null.
    expect(status.channelStates.stable).toEqual({
      channel: 'stable',
      type: 'not-available',
      version: undefined,
      message: undefined,
      lastCheckedAt: null,
      readyToInstall: false,
      downloadedVersion: null,
      isCurrent: false,
      isSelected: false,
    });
    expect(status.channelStates.rc).toMatchObject({ isCurrent: true, isSelected: true });
  });

  it('answers the policy record while a policy disables updates, and the snapshots still show in the summaries', async () => {
    const { service, facility, setPolicy } = makeService();
    const check = service.checkForUpdates();
    facility.fire('checking-for-update');
    facility.fire('update-not-available', { version: '1.0.0', files: [] });
    // The event and the promise are separate: the event carries the result into the status, and
    // resolving the promise lets the pending check finish.
    facility.checks[0].resolve({ updateInfo: { version: '1.0.0', files: [] }, isUpdateAvailable: false });
    await check;
    // No event follows the policy change, so the status below can only be right if the policy is
    // read again on each request.
    setPolicy(MANAGED);
    expect(service.getEffectiveStatus()).toMatchObject({
      type: 'not-available',
      managedByIt: true,
      updatesDisabled: true,
      policySource: 'update-policy',
      message: 'Managed by your IT administrator.',
      canSwitchWithoutUpdate: false,
    });
    // The policy hides the top-level result but does not erase what the earlier check learned
    // about the channel.
    expect(service.getEffectiveStatus().channelStates.stable).toMatchObject({
      type: 'not-available',
      version: '1.0.0',
    });
    expect(service.getEffectiveStatus().channelStates.stable.lastCheckedAt).not.toBeNull();
  });

  it('reports updates disabled when the facility cannot be loaded, and says why in the log', async () => {
    const { service, lines } = makeService({
      loadAutoUpdater: () => {
        throw new Error('no updater on this build');
      },
    });
    expect(service.getEffectiveStatus()).toMatchObject({
      type: 'error',
      updatesDisabled: true,
      message: "Hubrion can't check for updates on this computer.",
    });
    expect(await service.checkForUpdates()).toEqual({
      success: false,
      updatesDisabled: true,
      message: "Hubrion can't check for updates on this computer.",
    });
    // The status request and the check both hit the missing facility, yet the log holds one line,
    // so the load failure must be reported once and not per call.
    expect(lines).toEqual([
      'warn [Updater] The auto-update facility failed to load; shell updates will be disabled: no updater on this build',
    ]);
  });
});

describe('checks', () => {
  it.each([
    ['stable', 'Checking for Hubrion updates\u2026'],
    ['testing', 'Checking for Hubrion updates (Testing)\u2026'],
  ])('answers a check of %s once the feed is read: %j', async (channel, message) => {
    const { service, facility } = makeService({ currentChannel: channel });
    const answer = service.checkForUpdates();
    // This is read before the check is awaited, so the feed has to be set synchronously. The last
    // entry is used because creation has already added one.
    expect(facility.feeds.at(-1)).toBe(`https://updates.example.test/hubrion/channels/${channel}`);
    facility.announce('2.0.0');
    expect(await answer).toEqual({ success: true, channel, message });
  });

  it('refuses a check with its reason, in the order of the gates', async () => {
    const dev = makeService({ isDev: true });
    expect(await dev.service.checkForUpdates()).toEqual({
      success: false,
      message: 'Hubrion update checks are off in development mode.',
    });

    // Both reasons to refuse apply here, and the policy answer is the one expected, so the policy
    // must be tested before development mode.
    const managed = makeService({ isDev: true });
    managed.setPolicy(MANAGED);
    expect(await managed.service.checkForUpdates()).toEqual({
      success: false,
      managedByIt: true,
      updatesDisabled: true,
      message: 'Managed by your IT administrator.',
    });

    const { service, facility } = makeService({ currentChannel: 'rc' });
    // Not awaited on purpose: the next call has to arrive while this check is still open.
    const first = service.checkForUpdates();
    expect(await service.checkForUpdates()).toEqual({
      success: false,
      alreadyInProgress: true,
      message: 'Already checking for Hubrion updates.',
    });
    facility.announce('2.0.0');
    await first;
    // The download the check started is still running.
    expect(await service.checkForUpdates()).toEqual({
      success: false,
      alreadyInProgress: true,
      message: 'An Hubrion update for RC is already downloading.',
    });
    // A failed download ends it, so checks are possible again.
    facility.fire('error', new Error('net::ERR_CONNECTION_RESET'), 'Cannot download the update: reset');
    // The published message is that of the Error object, not the longer text passed as the event's
    // second argument.
    expect(service.getEffectiveStatus()).toMatchObject({
      type: 'error',
      message: 'net::ERR_CONNECTION_RESET',
    });
    const again = service.checkForUpdates();
    // Four checks were requested from this service but only two reached the facility; the two
    // refused ones stopped at the gates.
    expect(facility.checks).toHaveLength(2);
    facility.announce('2.0.0');
    await again;
  });

  it("fails with the facility's error, which the error event has published", async () => {
    const { service, facility, last } = makeService();
    const answer = service.checkForUpdatesForUser();
    facility.fire('checking-for-update');
    const failure = new Error('The update server answered HTTP 404 for /channels/stable/latest.yml.');
    facility.fire('error', failure, 'Cannot check for updates: HTTP 404');
    facility.checks[0].reject(failure);
    // toBe compares identity, so the service must pass on the facility's own error object instead
    // of wrapping or copying it.
    await expect(answer).rejects.toBe(failure);
    expect(last()).toMatchObject({ type: 'error', message: failure.message });
    // Nothing is left in flight.
    const next = service.checkForUpdates();
    facility.announce('2.0.0');
    await expect(next).resolves.toMatchObject({ success: true });
  });

  it('answers the proxy challenge of an update download with the configured credentials only', () => {
    const answers: string[][] = [];
    const configured = makeService({
      env: { LUMETRA_PROXY_USERNAME: ' alice ', LUMETRA_PROXY_PASSWORD: ' pw ' },
    });
    const info = { isProxy: true, scheme: 'basic', host: 'proxy', port: 3128, realm: '' };
    configured.facility.fire('login', info, (user, password) => answers.push([user, password]));
    // The user name is trimmed but the password is passed on exactly as configured, because spaces
    // may be part of a password.
    expect(answers).toEqual([['alice', ' pw ']]);
    expect(configured.lines).toEqual([
      'info [Update] Supplying configured proxy credentials for update download.',
    ]);
    // With no user name configured the callback is not called at all, so the list keeps its single
    // earlier answer.
    makeService({ env: { LUMETRA_PROXY_PASSWORD: 'pw' } }).facility.fire('login', info, (user, password) =>
      answers.push([user, password]),
    );
    expect(answers).toHaveLength(1);
  });
});

describe('a check that gets no answer', () => {
  // The fake clock has to be in place before a service starts a check, or the 120 s timeout would
  // be set on the real clock. Restoring it afterwards keeps later groups on real timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is abandoned after 120 s: unreachable, its connections closed, a new request next time, its late failure ignored', async () => {
    const { service, facility, last, lines } = makeService({ currentChannel: 'rc' });
    const answer = service.checkForUpdatesForUser();
    facility.fire('checking-for-update');
    // Stopping 1 ms short and then adding that millisecond pins the limit to exactly 120000 ms.
    await vi.advanceTimersByTimeAsync(119999);
    expect(last()).toMatchObject({ type: 'checking' });
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({
      success: false,
      timedOut: true,
      message: "Couldn't reach the update server. Check your connection, then try again.",
    });
    expect(last()).toMatchObject({
      type: 'error',
      message: "Couldn't reach the update server. Check your connection, then try again.",
    });
    // The expected entry is the promise of the abandoned request itself, so releasing any other
    // request would fail.
    expect(facility.released).toEqual([facility.checks[0].promise]);
    expect(facility.closeConnectionCalls).toBe(1);
    expect(lines).toContainEqual(
      'warn [Updater] Shell update check timed out after 120s; the next check will send a new request. {"channel":"rc","elapsedMs":120000}',
    );

    // The next check sends a new request; the old one's failure arrives while it runs... after it, and changes nothing.
    const next = service.checkForUpdates();
    // A second request shows that the abandoned promise, still unsettled at this point, is not
    // reused for the new check.
    expect(facility.checks).toHaveLength(2);
    facility.fire('checking-for-update');
    facility.fire('update-not-available', { version: '1.0.0', files: [] });
    facility.checks[1].resolve({ updateInfo: { version: '1.0.0', files: [] }, isUpdateAvailable: false });
    await next;
    // Kept for comparison: the late error event and the late rejection must leave the whole status
    // as it is now.
    const before = service.getEffectiveStatus();
    facility.fire('error', new Error('net::ERR_ABORTED'), 'Cannot check for updates: net::ERR_ABORTED');
    facility.checks[0].reject(new Error('net::ERR_ABORTED'));
    expect(service.getEffectiveStatus()).toEqual(before);
    // Nothing has been awaited since the rejection, so its handlers have not run yet and this line
    // must come from the error event.
    expect(lines.at(-1)).toBe(
      'warn [Updater] Ignoring the late failure of a timed-out update check: net::ERR_ABORTED',
    );

    // Once the old check has settled, a check failure counts again.
    await vi.advanceTimersByTimeAsync(0);
    facility.fire('error', new Error('net::ERR_FAILED'), 'Cannot check for updates: net::ERR_FAILED');
    expect(last()).toMatchObject({ type: 'error', message: 'net::ERR_FAILED' });
  });

  it('fails the loopback check with ETIMEDOUT and logs a failure to close the connections', async () => {
    const { service, facility, lines } = makeService();
    // Closing the connections fails here as well, and the caller must still get the timeout error,
    // with the closing failure going only to the log.
    facility.closeConnectionsFailure = new Error('session gone');
    const answer = service.checkForUpdates();
    // The handler is attached before the clock moves. Otherwise the rejection would occur during
    // the advance with nobody listening and be reported as unhandled.
    const failure = answer.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(120000);
    expect(await failure).toMatchObject({
      message: 'Shell update check timed out after 120s',
      code: 'ETIMEDOUT',
    });
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^warn \[Updater\] Could not close the stalled update connection: .*session gone/,
      ),
    );
  });
});

describe('download binding', () => {
  // Brings a service to the point where a version has been announced and the check answered, but
  // no installer has arrived. The download tests fire the remaining events themselves.
  async function announced(overrides: Partial<UpdateServiceOptions> = {}, version = '2.0.0') {
    const harness = makeService(overrides);
    const answer = harness.service.checkForUpdates();
    harness.facility.announce(version);
    await answer;
    return harness;
  }

  it('books progress without marking a check and binds the installer before "downloaded"', async () => {
    const { service, facility, last, pushed } = await announced();
    const checkedAt = last().channelStates.stable.lastCheckedAt;
    facility.fire('download-progress', { percent: 50, transferred: 5, total: 10, bytesPerSecond: 0 });
    expect(last()).toMatchObject({
      type: 'progress',
      percent: 50,
      transferred: 5,
      total: 10,
      bytesPerSecond: 0,
    });
    // Progress belongs to the download, so it must not change the time of the last check.
    expect(last().channelStates.stable.lastCheckedAt).toBe(checkedAt);
    facility.fire('update-downloaded', { version: '2.0.0', files: [], downloadedFile: '/cache/Setup.exe' });
    // The event alone is not enough: the identity is still being computed, and the update must not
    // count as downloaded before that ends.
    expect(service.hasDownloadedUpdate()).toBe(false);
    await flush();
    expect(last()).toMatchObject({ type: 'downloaded', version: '2.0.0' });
    expect(last().channelStates.stable).toMatchObject({ readyToInstall: true, downloadedVersion: '2.0.0' });
    expect(service.hasDownloadedUpdate()).toBe(true);
    // The exact sequence also shows that nothing is pushed between the last progress and the bound
    // installer.
    expect(pushed.map((status) => status.type)).toEqual(['checking', 'available', 'progress', 'downloaded']);

    // Progress keeps the download; the next check's "checking" drops it.
    facility.fire('download-progress', { percent: 1, transferred: 1, total: 100, bytesPerSecond: 9 });
    expect(service.hasDownloadedUpdate()).toBe(true);
    // A finished download, unlike a running one, does not block a new check.
    const next = service.checkForUpdates();
    facility.fire('checking-for-update');
    expect(service.hasDownloadedUpdate()).toBe(false);
    expect(last().channelStates.stable).toMatchObject({ readyToInstall: false, downloadedVersion: null });
    facility.announce('2.0.0');
    await next;
  });

  it('ignores a downloaded event without its available event, or for another version', async () => {
    const fresh = makeService();
    fresh.facility.fire('update-downloaded', { version: '', files: [], downloadedFile: '/x' });
    expect(fresh.lines).toEqual([
      'warn [Updater] Ignoring downloaded event for <unknown>; there is no matching update-available event.',
    ]);
    const { facility, lines, pushed } = await announced();
    const count = pushed.length;
    // A version was announced, but 2.0.0 and not 1.9.0. Such an event must neither start a binding
    // nor push a status, hence the count taken before it.
    facility.fire('update-downloaded', { version: '1.9.0', files: [], downloadedFile: '/x' });
    await flush();
    expect(lines.at(-1)).toBe(
      'warn [Updater] Ignoring downloaded event for stale version 1.9.0; waiting for 2.0.0.',
    );
    expect(pushed).toHaveLength(count);
  });

  it('lets only the later of two quick downloaded events bind', async () => {
    // Holds one unsettled identity per computation, in call order, so the test decides which of
    // them finishes first.
    const identities: Deferred<InstallerArtifactIdentity>[] = [];
    const { service, facility, last } = await announced({
      computeInstallerArtifactIdentityImpl: () => {
        identities.push(deferred());
        return identities.at(-1)!.promise;
      },
    });
    facility.fire('update-downloaded', { version: '2.0.0', files: [], downloadedFile: '/cache/a.exe' });
    // Without this event the service would still wait for 2.0.0 and drop the 2.0.1 download as a
    // mismatch.
    facility.fire('update-available', { version: '2.0.1', files: [] });
    facility.fire('update-downloaded', { version: '2.0.1', files: [], downloadedFile: '/cache/b.exe' });
    // Finishing in reverse order creates the race: the newer installer binds first, and the older
    // result arriving afterwards must not replace it.
    identities[1].resolve(identityOf('/cache/b.exe'));
    await flush();
    identities[0].resolve(identityOf('/cache/a.exe'));
    await flush();
    expect(last()).toMatchObject({ type: 'downloaded', version: '2.0.1' });
    expect(service.hasDownloadedUpdate()).toBe(true);
  });

  it('withholds an installer whose identity cannot be computed', async () => {
    const { service, facility, last, lines } = await announced({
      computeInstallerArtifactIdentityImpl: () =>
        Promise.reject(new Error('Downloaded installer path is not a regular file.')),
    });
    facility.fire('update-downloaded', { version: '2.0.0', files: [], downloadedFile: '/cache' });
    await flush();
    // The user sees a general message, while the actual cause appears only in the log line checked
    // below.
    expect(last()).toMatchObject({
      type: 'error',
      version: '2.0.0',
      applyFailed: true,
      message: 'The downloaded update could not be verified and will not be installed.',
    });
    expect(service.hasDownloadedUpdate()).toBe(false);
    expect(lines.at(-1)).toMatch(
      /^error \[Updater\] Unable to bind downloaded installer identity: .*not a regular file/,
    );
  });
});

describe('periodic checks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [0, 300000],
    [0.5, 345000],
    [0.9999999, 389999],
  ])('waits 5 min plus jitter after a check that answered (random %d: %d ms)', (random, delay) => {
    // The jitter adds up to 90 s, cut to whole milliseconds: 0.5 adds 45000, and 0.9999999 adds
    // 89999.991, which becomes 89999.
    expect(createPeriodicDelays(() => random).next(false)).toBe(delay);
  });

  it('backs off 5, 10, 20, 30, 30 minutes after failures, and a success starts again at 5 min plus jitter', () => {
    const delays = createPeriodicDelays(() => 0);
    // The delays double until the cap: a fourth doubling would give 40 minutes and is held at 30.
    // The calculator remembers the failures between calls, so the calls must run in this order.
    expect([true, true, true, true, true].map((failed) => delays.next(failed) / 60000)).toEqual([
      5, 10, 20, 30, 30,
    ]);
    expect(delays.next(false)).toBe(300000);
    // After a success the failure count is back at zero, so the next failure waits 5 minutes again
    // and not 30.
    expect(delays.next(true)).toBe(300000);
  });

  /** Runs the schedule: each check the facility is asked for fails or answers, in turn. */
  async function schedule(outcomes: ('fail' | 'answer')[], random = 0) {
    const harness = makeService({ random: () => random });
    const startedAt = Date.now();
    const askedAt: number[] = [];
    harness.service.startPeriodicChecks();
    // One turn more than there are outcomes: the extra turn only records when the final check was
    // asked for, so every outcome has a wait after it.
    for (let index = 0; index < outcomes.length + 1; index += 1) {
      // Time moves in 1 s steps until the next request appears. The waits come out exact because
      // the delays used here are whole seconds.
      while (harness.facility.checks.length <= index) await vi.advanceTimersByTimeAsync(1000);
      askedAt.push(Date.now() - startedAt);
      if (index === outcomes.length) break;
      if (outcomes[index] === 'fail') {
        harness.facility.fire('error', new Error('offline'), 'Cannot check for updates: offline');
        harness.facility.checks[index].reject(new Error('offline'));
      } else {
        harness.facility.fire('checking-for-update');
        harness.facility.fire('update-not-available', { version: '1.0.0', files: [] });
        harness.facility.checks[index].resolve({
          updateInfo: { version: '1.0.0', files: [] },
          isUpdateAvailable: false,
        });
      }
      // Lets the settled check run its handlers while the clock stands still, so the next wait is
      // counted from the moment the check ended.
      await vi.advanceTimersByTimeAsync(0);
    }
    // slice(1) shifts the list by one, so askedAt[index] is the request before the one in "at",
    // and each difference is one wait in minutes.
    return { ...harness, waits: askedAt.slice(1).map((at, index) => (at - askedAt[index]) / 60000) };
  }

  it('checks at once, then after 5 min (the first failure causes no back-off), then backs off and recovers', async () => {
    const { waits, lines } = await schedule(['fail', 'fail', 'fail', 'fail', 'answer']);
    // The initial check fails without back-off; three periodic failures then wait 5, 10, 20; the good one 5.
    expect(waits).toEqual([5, 5, 10, 20, 5]);
    expect(lines).toContainEqual(
      expect.stringMatching(/^warn \[Updater\] Initial update check failed: .*offline/),
    );
    // Four checks fail, but the first is logged under its own wording, which leaves three lines
    // here.
    expect(
      lines.filter((line) => line.startsWith('warn [Updater] Periodic update check failed:')),
    ).toHaveLength(3);
  });

  it('spreads answered checks by the jitter', async () => {
    const { waits } = await schedule(['answer', 'answer'], 0.5);
    // Half of the 90 s jitter is 45 s, or 0.75 minutes on top of the 5.
    expect(waits).toEqual([5.75, 5.75]);
  });

  it('only pushes the status in development mode, under a disabling policy or when already scheduled', () => {
    const dev = makeService({ isDev: true });
    dev.service.startPeriodicChecks();
    const managed = makeService();
    managed.setPolicy(MANAGED);
    managed.service.startPeriodicChecks();
    const running = makeService();
    running.service.startPeriodicChecks();
    running.service.startPeriodicChecks();
    // Each pair holds the requests sent and the statuses pushed: neither service asks the
    // facility, but both still report once.
    expect([dev, managed].map((harness) => [harness.facility.checks.length, harness.pushed.length])).toEqual([
      [0, 1],
      [0, 1],
    ]);
    // The second start must not add a request or a second schedule beside the first.
    expect(running.facility.checks).toHaveLength(1);
    expect(running.pushed.at(-1)).toMatchObject({ type: 'not-available' });
  });

  it('stops: no further check, even after a check that was running when it stopped', async () => {
    const { service, facility } = makeService();
    service.startPeriodicChecks();
    facility.announce('1.0.0');
    // An announced version leaves a download pending, which would block further checks; this event
    // ends it so the next periodic check can go out.
    facility.fire('update-not-available', { version: '1.0.0', files: [] });
    await vi.advanceTimersByTimeAsync(345000);
    expect(facility.checks).toHaveLength(2);
    // The second check is still open here. Its end would normally plan the next one, so stopping
    // must prevent that as well as cancel a waiting timer.
    service.stopPeriodicChecks();
    facility.announce('1.0.0');
    facility.fire('update-not-available', { version: '1.0.0', files: [] });
    // Three hours is well beyond the longest delay of 30 minutes, so a schedule that was still
    // alive would have sent another request.
    await vi.advanceTimersByTimeAsync(3 * 3600000);
    expect(facility.checks).toHaveLength(2);
    // No timer may remain, neither for the schedule nor for the 120 s limit of the finished check.
    expect(vi.getTimerCount()).toBe(0);
  });
});
