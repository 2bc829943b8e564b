/*
 * Exercises the functions that answer the window page's requests: first the router with its sender
 * check and argument guards, then operations such as the channel switch, the role change and the
 * certificate repair. The operations take their effects as parameters, so the tests hand in fakes
 * that push to an array and compare it afterwards, which pins the order of effects as well as
 * their content. Frontend reachability runs against real loopback servers with the real HTTP
 * client instead. Temporary folders and servers belong to their describe block and are released in
 * its afterAll.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, RequestSender } from '../platform/window.js';
import type { BackendStatus } from '../backends/types.js';
import type { SettingsPayload } from '../application/settingsPayload.js';
import type { UpdateStatus } from '../selfUpdate/updateTypes.js';
import { createScriptedDialogs } from '../platform/node/desktop.js';
import { createHttpClient } from '../net/httpClient.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { createTestCertificateAuthority, type IssuedCertificate } from '../../test/fixtures/certificates.js';
import {
  closedLoopbackPort,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test/fixtures/loopbackServer.js';
import {
  applySelectedShellUpdateChannel,
  checkFrontendHealth,
  createBackendStatusSync,
  createPerformanceMarkHandler,
  createWindowRequestRouter,
  getLocalhostCertificateStatus,
  isTrustedHubrionRenderer,
  openManualUpdateInstaller,
  repairLocalhostCertificateTrust,
  restartHubrion,
  setShellUpdateChannel,
  setUserRole,
  type ChannelUpdateService,
} from './windowRequests.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import { windowHandlersWith } from '../../test/fixtures/windowHandlers.js';

const ORIGIN = 'https://hubrion.invalid';
/**
 * The two window stubs have the same content, so only a comparison by identity can tell the main
 * window from the other one.
 */
const mainWindow = { isDestroyed: () => false } as AppWindow;
const otherWindow = { isDestroyed: () => false } as AppWindow;
/**
 * A request that passes the sender check, with single fields replaced for each case. For example,
 * sender({ isMainFrame: false }) keeps the window and both URLs right, so a refusal can only come
 * from the frame flag.
 */
const sender = (over: Partial<RequestSender> = {}): RequestSender => ({
  window: mainWindow,
  isMainFrame: true,
  frameUrl: `${ORIGIN}/index.html`,
  pageUrl: `${ORIGIN}/index.html`,
  ...over,
});

describe('the sender check', () => {
  it.each([
    { label: 'the page itself', from: sender(), context: {}, trusted: true },
    { label: 'an embedded frame', from: sender({ isMainFrame: false }), context: {}, trusted: false },
    { label: 'another window', from: sender({ window: otherWindow }), context: {}, trusted: false },
    {
      label: 'a page navigated elsewhere',
      from: sender({ frameUrl: 'https://evil.test/', pageUrl: 'https://evil.test/' }),
      context: {},
      trusted: false,
    },
    {
      label: 'a look-alike origin',
      from: sender({ frameUrl: 'https://hubrion.invalid.evil.test/' }),
      context: {},
      trusted: false,
    },
    {
      label: 'a file page',
      from: sender({ frameUrl: 'file:///tmp/index.html' }),
      context: {},
      trusted: false,
    },
    { label: 'no URL at all', from: sender({ frameUrl: '', pageUrl: '' }), context: {}, trusted: false },
    { label: 'no main window', from: sender(), context: { mainWindow: null }, trusted: false },
    { label: 'an empty origin list', from: sender(), context: { pageOrigin: '' }, trusted: false },
  ])('$label', ({ from, context, trusted }) => {
    // The case's context is spread last, so that its null window or empty origin replaces the good
    // default.
    expect(isTrustedHubrionRenderer(from, { mainWindow, pageOrigin: ORIGIN, ...context })).toBe(trusted);
  });

  it('refuses every request of an untrusted sender with a log line; start telemetry answers false', async () => {
    const { log, lines } = createRecordingLogger();
    let calls = 0;
    const route = createWindowRequestRouter({
      handlers: windowHandlersWith({
        // The answer is a running count, so the '1' for the trusted sender further down proves
        // that the refused request before it never reached this handler.
        getAppVersion: () => String(++calls),
        trackHubrionStartTelemetry: () => ({ success: true }),
      }),
      getMainWindow: () => mainWindow,
      pageOrigin: ORIGIN,
      log,
    });
    const frame = sender({ window: otherWindow, frameUrl: 'https://evil.test/x' });
    await expect(route('getAppVersion', [], frame)).rejects.toThrow(
      'Refused: the request did not come from the Hubrion window.',
    );
    // Start telemetry is the one refusal here that resolves instead of rejecting. The handler
    // itself would answer true, so false can only come from the check in front of it.
    expect(await route('trackHubrionStartTelemetry', [], frame)).toEqual({ success: false });
    // The sender is checked before the name is looked up, so an untrusted page gets the same
    // refusal for an unknown request as for a known one. The line break in the name must reach the
    // log escaped and quoted, or the rest would read as a log line of its own.
    await expect(route('noSuchRequest\ninfo forged', [], frame)).rejects.toThrow(
      'Refused: the request did not come from the Hubrion window.',
    );
    expect(await route('getAppVersion', [], sender())).toBe('1');
    // A plain property lookup of __proto__ on an object finds its prototype, so the router must
    // not take whatever the lookup yields for a handler.
    await expect(route('__proto__', [], sender())).rejects.toThrow('Unknown window request: __proto__');
    expect(calls).toBe(1);
    expect(lines).toEqual([
      'warn [RendererIPC] Refused getAppVersion from an untrusted sender (https://evil.test/x)',
      'warn [InstallTelemetry] Ignored Hubrion start telemetry request from an untrusted renderer',
      'warn [RendererIPC] Refused "noSuchRequest\\ninfo forged" from an untrusted sender (https://evil.test/x)',
    ]);
  });
});

describe('the argument guards', () => {
  // Builds a router whose guarded handlers only note what they are given. A handler receives its
  // arguments as one array, so seen shows exactly what the guard let through, and an empty seen
  // means the guard stopped the request.
  function routeRecording() {
    const seen: [string, unknown[]][] = [];
    const record =
      (kind: string) =>
      (args: unknown[]): never => {
        seen.push([kind, args]);
        return { success: true } as never;
      };
    const route = createWindowRequestRouter({
      handlers: windowHandlersWith({
        sideloadApp: record('sideloadApp'),
        getSideloadStatus: record('getSideloadStatus'),
        launchLumetraApp: record('launchLumetraApp'),
        quitOfficeApps: record('quitOfficeApps'),
        exportHubrionReport: record('exportHubrionReport'),
        setUserRole: record('setUserRole'),
        setTutorialLaunchChoiceDismissed: record('setTutorialLaunchChoiceDismissed'),
      }),
      getMainWindow: () => mainWindow,
      pageOrigin: ORIGIN,
    });
    return { route, seen };
  }

  // A string given to toThrow needs to be only a part of the message, so some rows hold just its
  // beginning. The rows include near misses: ' user' is not trimmed into a valid role, and
  // ['excel'] is an object to typeof but no options record.
  it.each([
    ['sideloadApp', ['word'], 'Refused sideloadApp: The host must be "powerpoint" or "excel".'],
    ['sideloadApp', [], 'Refused sideloadApp: The host must be "powerpoint" or "excel".'],
    [
      'getSideloadStatus',
      [42],
      'Refused getSideloadStatus: The host must be "powerpoint" or "excel" or absent.',
    ],
    [
      'launchLumetraApp',
      ['excel', { mode: 'everything' }],
      'Refused launchLumetraApp: The launch options must be a record of mode and tutorialId or absent.',
    ],
    ['quitOfficeApps', [{ targets: 'excel' }], 'Refused quitOfficeApps: The quit options must be'],
    ['quitOfficeApps', [['excel']], 'Refused quitOfficeApps: The quit options must be'],
    [
      'exportHubrionReport',
      ['Slides vanish'],
      'Refused exportHubrionReport: The report request must be a record of issueReason and authContext.',
    ],
    ['exportHubrionReport', [{ authContext: { userId: 7 } }], 'Refused exportHubrionReport'],
    ['setUserRole', [' user'], 'Refused setUserRole: The role must be "internal_developer"'],
    ['setTutorialLaunchChoiceDismissed', ['excel', 'yes'], 'The choice must be true or false.'],
  ])('refuses %s%j before its handler', async (kind, args, refusal) => {
    const { route, seen } = routeRecording();
    await expect(route(kind, args, sender())).rejects.toThrow(refusal);
    expect(seen).toEqual([]);
  });

  it('hands well-formed arguments on as declared: absent for null, extra arguments dropped', async () => {
    const { route, seen } = routeRecording();
    // Null stands for an absent optional argument and reaches the handler as undefined.
    await route('getSideloadStatus', [null], sender());
    await route('sideloadApp', ['excel', 'extra'], sender());
    // The guard checks the fields it knows and passes the record on whole, so the undeclared field
    // other is still there in the handler. Surplus arguments, unlike surplus fields, are cut off.
    await route(
      'launchLumetraApp',
      ['powerpoint', { mode: 'tutorial', tutorialId: 't1', other: 1 }],
      sender(),
    );
    await route('quitOfficeApps', [{ targets: ['word', 'excel'], force: true }], sender());
    await route('setUserRole', ['internal_tester'], sender());
    expect(seen).toEqual([
      ['getSideloadStatus', [undefined]],
      ['sideloadApp', ['excel']],
      ['launchLumetraApp', ['powerpoint', { mode: 'tutorial', tutorialId: 't1', other: 1 }]],
      ['quitOfficeApps', [{ targets: ['word', 'excel'], force: true }]],
      ['setUserRole', ['internal_tester']],
    ]);
  });
});

/**
 * An update service with fixed channels: selecting one is noted in calls but does not change what
 * getSelectedChannel answers. The status type tells the two paths apart, 'checking' after a
 * selection and 'not-available' when the current status is merely read. onRestart runs at the
 * moment of the restart, which lets a test look at the state of things just then.
 */
function fakeUpdateService(selected: string, installed: string, onRestart: () => boolean = () => true) {
  const calls: string[] = [];
  const service: ChannelUpdateService = {
    getEffectiveStatus: () => ({ type: 'not-available', channel: selected }) as unknown as UpdateStatus,
    setSelectedChannel: (channel) => {
      calls.push(`select ${channel}`);
      return { type: 'checking', channel } as unknown as UpdateStatus;
    },
    getSelectedChannel: () => selected,
    getInstalledChannel: () => installed,
    restartToApplyChannelSelection: () => {
      calls.push('restart');
      return onRestart();
    },
  };
  return { service, calls };
}

describe('release channels', () => {
  // The allowed channels widen with the role: in these rows a user gets stable but not dev, a
  // tester gets rc but not dev, and a developer gets testing. An unknown role is refused rc, and '
  // rc' is refused even to a developer because the name is not trimmed.
  it.each([
    { role: 'user', channel: 'dev', selects: false },
    { role: 'user', channel: 'stable', selects: true },
    { role: 'internal_tester', channel: 'rc', selects: true },
    { role: 'internal_tester', channel: 'dev', selects: false },
    { role: 'internal_developer', channel: 'testing', selects: true },
    { role: 'nobody', channel: 'rc', selects: false },
    { role: 'internal_developer', channel: ' rc', selects: false },
  ])('$role selecting "$channel"', ({ role, channel, selects }) => {
    const { log, lines } = createRecordingLogger();
    const { service, calls } = fakeUpdateService('stable', 'stable');
    const answer = setShellUpdateChannel({ channel, userRole: role, updateService: service, log });
    expect(calls).toEqual(selects ? [`select ${channel}`] : []);
    expect(answer).toEqual(
      selects ? { type: 'checking', channel } : { type: 'not-available', channel: 'stable' },
    );
    // A warning that names both the role and the quoted channel must appear exactly when the
    // selection is refused. Quoting keeps the leading space of ' rc' visible in the log.
    expect(
      lines.some(
        (line) => line.startsWith('warn') && line.includes(JSON.stringify(channel)) && line.includes(role),
      ),
    ).toBe(!selects);
  });

  // This runs while the tests are being collected, before the first of them starts, and the folder
  // is shared by the two tests that follow.
  const tmp = makeTempFolder('hubrion-channel-');
  afterAll(() => removeTempFolder(tmp));
  const channelFile = path.join(tmp, 'channel.json');
  const writeChannel = (channel: string) => fs.writeFileSync(channelFile, JSON.stringify({ channel }));

  it('writes channel.json before it asks for the restart', async () => {
    const { log, lines } = createRecordingLogger();
    let fileAtRestart: string | null = null;
    // The file is read inside the restart callback because a look after the call could not tell
    // which came first. If the restart were asked for too early, the read would find no file and
    // throw.
    const { service } = fakeUpdateService('rc', 'stable', () => {
      fileAtRestart = fs.readFileSync(channelFile, 'utf8');
      return true;
    });
    expect(await applySelectedShellUpdateChannel({ updateService: service, writeChannel, log })).toEqual({
      success: true,
      message: 'Restarting Hubrion on the RC channel.',
    });
    expect(fileAtRestart).toBe('{"channel":"rc"}');
    expect(lines).toContain('info [Hubrion] Wrote channel.json = "rc" before same-version channel switch');
  });

  it('writes nothing when the selected channel is already active, and says when a restart is under way', async () => {
    // The test before leaves channel.json in the shared folder, which would spoil the check that
    // nothing was written. With force the removal also passes when this test runs alone and there
    // is no file.
    fs.rmSync(channelFile, { force: true });
    const same = fakeUpdateService('stable', 'stable');
    expect(await applySelectedShellUpdateChannel({ updateService: same.service, writeChannel })).toEqual({
      success: false,
      message: 'The selected release channel is already active.',
    });
    expect(fs.existsSync(channelFile)).toBe(false);
    // The channels differ here, so the call gets past the already active answer, and the false
    // from the restart itself decides the message.
    const busy = fakeUpdateService('testing', 'stable', () => false);
    expect(await applySelectedShellUpdateChannel({ updateService: busy.service, writeChannel })).toEqual({
      success: false,
      message: 'Hubrion is already restarting to switch channels.',
    });
  });
});

describe('restart and the manual installer', () => {
  it('tells whether the restart was accepted', () => {
    expect(restartHubrion({ restartHubrion: () => true })).toEqual({
      success: true,
      message: 'Restarting Hubrion.',
    });
    expect(restartHubrion({ restartHubrion: () => false })).toEqual({
      success: false,
      message: 'Hubrion is already restarting.',
    });
  });

  it("opens the channel's installer in the browser, and says so when the platform has none", async () => {
    const opened: string[] = [];
    const openExternal = (url: string) => {
      opened.push(url);
      return Promise.resolve();
    };
    const url = 'https://updates.example.test/channels/rc/Veridane-Hubrion-Setup-latest.exe';
    expect(
      await openManualUpdateInstaller({ updateService: { getManualInstallerUrl: () => url }, openExternal }),
    ).toEqual({
      success: true,
      url,
    });
    expect(
      await openManualUpdateInstaller({ updateService: { getManualInstallerUrl: () => null }, openExternal }),
    ).toEqual({ success: false, message: 'No manual installer is available for this platform.' });
    // One address for two calls: without an installer address the browser must not be opened at
    // all.
    expect(opened).toEqual([url]);
  });
});

describe('the role switch', () => {
  // Runs one role switch with a scripted dialog that is answered by button label. Writing,
  // relaunching and quitting go into one list, so their order can be compared. Without an answer
  // the script is empty, which suits roles that are refused before a question is asked.
  function run(role: unknown, answer?: string) {
    const dialogs = createScriptedDialogs({ answers: answer ? [answer] : [] });
    const effects: string[] = [];
    const outcome = setUserRole({
      role,
      dialogs,
      mainWindow,
      writeUserRole: (written) => effects.push(`write ${written}`),
      relaunch: () => effects.push('relaunch'),
      quit: () => effects.push('quit'),
    });
    return { outcome, dialogs, effects };
  }

  // The role has to match exactly, so neither another case nor a leading space is forgiven. The
  // value arrives from the page untyped, and even the number 42 must give an answer, "Invalid
  // role: 42", and no exception.
  it.each(['Internal_tester', ' internal_tester', 'admin', 42])(
    'refuses %j without a question',
    async (role) => {
      const t = run(role);
      expect(await t.outcome).toEqual({ success: false, error: `Invalid role: ${String(role)}` });
      expect(t.dialogs.shown()).toEqual([]);
      expect(t.effects).toEqual([]);
    },
  );

  it('changes nothing on Cancel, and writes, relaunches and quits on the first button', async () => {
    const cancelled = run('internal_tester', 'Cancel');
    expect(await cancelled.outcome).toEqual({ success: false, cancelled: true });
    expect(cancelled.effects).toEqual([]);
    expect(cancelled.dialogs.shown()[0]).toMatchObject({
      attached: true,
      options: {
        title: 'Switch role',
        message: 'Switch to Internal Tester role?',
        detail: 'Hubrion will restart immediately to apply the new role.',
        buttons: ['Switch and restart Hubrion', 'Cancel'],
      },
    });
    const accepted = run('internal_developer', 'Switch and restart Hubrion');
    expect(await accepted.outcome).toEqual({ success: true });
    // The role is written before the relaunch and the quit, so that the restarted program finds
    // the new one.
    expect(accepted.effects).toEqual(['write internal_developer', 'relaunch', 'quit']);
  });
});

describe('frontend reachability', () => {
  const tmp = makeTempFolder('hubrion-frontend-');
  const httpClient = createHttpClient();
  let caPath = '';
  let serverCert: IssuedCertificate;
  // Each started server is added here, so afterAll can close it even when the test that started it
  // has failed.
  const servers: LoopbackServer[] = [];
  beforeAll(() => {
    const ca = createTestCertificateAuthority(tmp);
    caPath = ca.certPath;
    serverCert = ca.issue('frontend');
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    removeTempFolder(tmp);
  });
  // Starts a server with one status for HEAD and another for GET: serve(405, 200) refuses HEAD and
  // accepts GET. With tls it presents the certificate issued in beforeAll, so it can only be
  // called from inside a test.
  const serve = async (headStatus: number, getStatus: number, tls = false) => {
    const server = await startLoopbackServer(
      (req, res) => {
        res.statusCode = req.method === 'HEAD' ? headStatus : getStatus;
        res.end();
      },
      tls ? { tls: serverCert } : {},
    );
    servers.push(server);
    return server;
  };

  it('answers without a URL, takes GET after a refused HEAD, and follows redirects to a success', async () => {
    const base = { httpClient, platform: 'linux' as const };
    expect(await checkFrontendHealth({ ...base, frontendUrl: '' })).toEqual({
      reachable: false,
      url: null,
      error: 'No frontend URL configured',
    });
    const headRefused = await serve(405, 200);
    expect(await checkFrontendHealth({ ...base, frontendUrl: headRefused.url })).toEqual({
      reachable: true,
      url: headRefused.url,
    });
    // The order shows that HEAD is tried first and that GET is the second attempt after the 405,
    // not a request made every time.
    expect(headRefused.requests).toEqual(['HEAD /', 'GET /']);
    // Redirects are followed; a redirect that leads nowhere is refused by the request client.
    const redirect = await startLoopbackServer((req, res) => {
      // Only the root redirects; any other path answers 200. The check therefore has to follow
      // Location to reach a success, and since HEAD succeeds there, no GET follows.
      res.statusCode = req.url === '/' ? 302 : 200;
      if (req.url === '/') res.setHeader('Location', '/taskpane.html');
      res.end();
    });
    servers.push(redirect);
    expect((await checkFrontendHealth({ ...base, frontendUrl: redirect.url })).reachable).toBe(true);
    expect(redirect.requests).toEqual(['HEAD /', 'HEAD /taskpane.html']);
    // A 302 without a Location header leaves nothing to follow, so the status itself ends up in
    // the error.
    const dangling = await serve(302, 302);
    expect(await checkFrontendHealth({ ...base, frontendUrl: dangling.url })).toEqual({
      reachable: false,
      url: dangling.url,
      error: 'Request failed with status code 302',
    });
    const down = await serve(503, 503);
    expect(await checkFrontendHealth({ ...base, frontendUrl: down.url })).toEqual({
      reachable: false,
      url: down.url,
      error: 'Request failed with status code 503',
    });
  });

  it('does not try GET after a refused connection', async () => {
    // Nothing listens on this port, so the failure comes from the connection and there is no
    // status code to report; the error has to carry the connection's own code.
    const url = `http://127.0.0.1:${await closedLoopbackPort()}/`;
    const answer = await checkFrontendHealth({ httpClient, platform: 'linux', frontendUrl: url });
    expect(answer.reachable).toBe(false);
    expect(answer.error).toMatch(/ECONNREFUSED/);
  });

  it('trusts the local certificate authority for an HTTPS loopback frontend, and only it', async () => {
    const server = await serve(200, 200, true);
    const url = `https://localhost:${server.port}/taskpane.html`;
    expect(
      await checkFrontendHealth({ httpClient, platform: 'linux', frontendUrl: url, developerCaPath: caPath }),
    ).toEqual({
      reachable: true,
      url,
    });
    // The same server and URL as before, but the authority file does not exist. The failure shows
    // that the success above came from that file and not from a check that accepts any
    // certificate.
    const withoutCa = await checkFrontendHealth({
      httpClient,
      platform: 'linux',
      frontendUrl: url,
      developerCaPath: path.join(tmp, 'missing-ca.crt'),
    });
    expect(withoutCa.reachable).toBe(false);
    // The check may only read the authority's path; it must not create a file there.
    expect(fs.existsSync(path.join(tmp, 'missing-ca.crt'))).toBe(false);
    // macOS takes the authority from the secure proxy.
    const secureProxy = {
      getLocalhostCertificateStatus: () => ({ platform: 'darwin', trusted: true, repairRequired: false }),
      repairLocalhostCertificateTrust: () => Promise.resolve(undefined),
      getTrustedCertificateAuthority: () => Promise.resolve(fs.readFileSync(caPath)),
    };
    // No developerCaPath is passed, so the connection can only succeed with the authority that
    // getTrustedCertificateAuthority hands over.
    expect(
      (await checkFrontendHealth({ httpClient, platform: 'darwin', frontendUrl: url, secureProxy }))
        .reachable,
    ).toBe(true);
  });
});

describe('local HTTPS certificate', () => {
  it('is trusted off macOS and unavailable on macOS without the secure proxy', async () => {
    // The platform is a parameter, so the answers for Windows and macOS can be checked on any
    // machine. Off macOS a missing proxy is no problem, while on macOS the same null means
    // untrusted and in need of repair.
    expect(await getLocalhostCertificateStatus({ platform: 'win32', secureProxy: null })).toEqual({
      platform: 'win32',
      trusted: true,
      repairRequired: false,
    });
    expect(await getLocalhostCertificateStatus({ platform: 'darwin', secureProxy: null })).toEqual({
      platform: 'darwin',
      trusted: false,
      repairRequired: true,
      lastError: 'Local HTTPS proxy is unavailable.',
    });
  });

  it('repairs on macOS only and turns a failure into an answer', async () => {
    // Off macOS the repair counts as a success without any proxy, because there is nothing to do.
    expect(await repairLocalhostCertificateTrust({ platform: 'win32', secureProxy: null })).toEqual({
      success: true,
      message: 'Local HTTPS certificate trust repair is only required on macOS.',
    });
    const { log, lines } = createRecordingLogger();
    const failing = {
      getLocalhostCertificateStatus: () => ({ platform: 'darwin', trusted: false, repairRequired: true }),
      // The error's message is empty on purpose: the answer must then fall back to a text that
      // tells the user what to do, instead of showing nothing.
      repairLocalhostCertificateTrust: () => Promise.reject(new Error('')),
    };
    expect(
      await repairLocalhostCertificateTrust({ platform: 'darwin', secureProxy: failing, log }),
    ).toMatchObject({
      success: false,
      message:
        'Unable to repair local HTTPS certificate trust. Approve the macOS password prompt and try again.',
    });
    expect(lines[0]).toMatch(/^warn \[Hubrion\] Failed to repair local HTTPS certificate trust:/);
    // Only the repair is replaced, and the port 9103 it resolves with must turn up in the answer
    // beside the success message.
    const working = { ...failing, repairLocalhostCertificateTrust: () => Promise.resolve({ port: 9103 }) };
    expect(await repairLocalhostCertificateTrust({ platform: 'darwin', secureProxy: working })).toEqual({
      success: true,
      port: 9103,
      message: 'Local HTTPS certificate trust repaired.',
    });
  });
});

/**
 * A stand-alone flag cast to the full status type; the latch below casts it back to read ok, and
 * the sync passes it on as it is.
 */
const status = (fields: { ok: boolean }) => fields as unknown as BackendStatus;

describe('performance marks and the backend status push', () => {
  // The mark name is trimmed, so ' renderer-loaded ' counts as the loaded mark. An empty name or a
  // number is ignored, yet the page still gets success, since a mark is no reason for a request to
  // fail.
  it.each([
    { name: ' renderer-loaded ', marks: ['renderer-loaded'], loaded: true },
    { name: 'app-layout-effect', marks: ['app-layout-effect'], loaded: false },
    { name: '', marks: [], loaded: false },
    { name: 42, marks: [], loaded: false },
  ])('mark $name', ({ name, marks, loaded }) => {
    const seen: string[] = [];
    const queued: (() => void)[] = [];
    const handle = createPerformanceMarkHandler({
      markStartup: (mark) => seen.push(mark),
      onRendererLoaded: () => seen.push('ready'),
      afterRendererLoaded: () => seen.push('periodic work'),
      // The work is collected instead of run, so the test decides when the next turn comes. The
      // comparison of seen before the loop proves that the periodic work had not started within
      // the request.
      schedule: (work) => queued.push(work),
    });
    expect(handle(name)).toEqual({ success: true });
    expect(seen).toEqual([...marks, ...(loaded ? ['ready'] : [])]);
    // The periodic work starts on the next turn, not within the request.
    for (const work of queued) work();
    expect(seen.includes('periodic work')).toBe(loaded);
  });

  it('pushes the status, and the settings only when the latch flips; a failing latch does not stop the push', () => {
    const pushes: [string, unknown][] = [];
    // The latch flips once, on the first healthy status, because healthy also requires flips to be
    // 0. Setting broken makes it throw from then on.
    let flips = 0;
    let broken = false;
    const sync = createBackendStatusSync({
      latch: {
        noteHelperStatus: (status) => {
          if (broken) throw new Error('disk full');
          const healthy = (status as unknown as { ok: boolean }).ok && flips === 0;
          if (healthy) flips += 1;
          return { changed: healthy, isFirstHelperSetup: flips === 0 };
        },
      },
      // push returns the new length of the array, so the comparison is true and reports the record
      // as delivered.
      sendToRenderer: (kind, record) => pushes.push([kind, record]) > 0,
      getSettingsPayload: () => ({ isFirstHelperSetup: false }) as SettingsPayload,
      log: createRecordingLogger().log,
    });
    // The four calls give five pushes. The unhealthy status pushes itself alone, the first healthy
    // one flips the latch and adds the settings, the second healthy one changes nothing more, and
    // the last is pushed although the latch throws.
    sync(status({ ok: false }));
    sync(status({ ok: true }));
    sync(status({ ok: true }));
    broken = true;
    // The latch has flipped by now and would say false for isFirstHelperSetup, so the true in this
    // answer is what the sync falls back to when the latch throws.
    expect(sync(status({ ok: true }))).toEqual({ changed: false, isFirstHelperSetup: true });
    expect(pushes.map(([kind]) => kind)).toEqual([
      'onBackendStatusChanged',
      'onBackendStatusChanged',
      'onSettingsChanged',
      'onBackendStatusChanged',
      'onBackendStatusChanged',
    ]);
  });
});
