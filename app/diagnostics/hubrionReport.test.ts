import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupBackendHarnesses, createBackendHarness, TOKEN } from '../../test/fixtures/backendHarness.js';
import { DEV_SERVICES_ROOT } from '../../test/fixtures/backendStore.js';
import { makeJwt, TOKEN_ISSUERS } from '../../test/fixtures/fakeUpstream.js';
import { createMemorySafeStorage } from '../../test/fixtures/memorySafeStorage.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { startStandinBackend, type StandinBackend } from '../../test/fixtures/standinBackend.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import { createAuthAuthority } from '../auth/authAuthority.js';
import { readUpstreamSettings } from '../auth/upstreamSettings.js';
import { createBackendReadiness } from '../backends/readiness.js';
import type { BackendStatus } from '../backends/types.js';
import { httpClient } from '../net/httpClient.js';
import { createHubrionReportService, type HubrionReportOptions } from './hubrionReport.js';

const PPT_STANDIN = path.join(DEV_SERVICES_ROOT, 'python-backend', 'main.py');

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await cleanupBackendHarnesses();
});

/**
 * Removal is registered on creation, so callers have nothing to release themselves.
 */
function tempFolder(prefix: string): string {
  const folder = makeTempFolder(prefix);
  cleanups.push(() => removeTempFolder(folder));
  return folder;
}

interface StoredReport {
  headers: Record<string, string | null>;
  report: Record<string, unknown>;
}

/** The reports the stand-in stored, oldest first. */
function storedReports(folder: string): StoredReport[] {
  // A folder that does not exist counts as holding no reports, not as an error.
  if (!fs.existsSync(folder)) return [];
  // The order rests on the file names sorting by age; the modification times are not looked at.
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')) as StoredReport);
}

/** The sign-in authority of the program, signed in when a user is given. */
function makeAuthority(user?: Record<string, unknown>) {
  const authority = createAuthAuthority({
    app: { getPath: () => tempFolder('report-auth-') },
    log: createRecordingLogger().log,
    sessionToken: TOKEN,
    safeStorage: createMemorySafeStorage(),
    // Both upstream routes reject, so an unexpected upstream call shows up as a failure and does
    // not reach the network.
    systemFetch: () => Promise.reject(new Error('no upstream in this test')),
    systemRequest: () => Promise.reject(new Error('no upstream in this test')),
    upstreamSettings: readUpstreamSettings({}),
    // Matches the issuer of the token made below, which is also the "rc" one.
    getResolvedChannel: () => 'rc',
    env: {},
  });
  // Without a user the authority stays signed out, which the sign-in test relies on. The token
  // lasts an hour from now (3,600,000 ms), so it cannot expire during a test. Its subject,
  // "user-42", differs on purpose from the user record's id: the headers are expected to carry the
  // record's "u-42".
  if (user) {
    authority.updateFromAuthState(
      {
        tokens: {
          accessToken: makeJwt({ iss: TOKEN_ISSUERS.rc, sub: 'user-42' }),
          expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
          authMethod: 'auth0',
        },
        user,
      },
      { state: 'authenticated' },
    );
  }
  return authority;
}

/**
 * The spaces around both values are part of the check: the headers must arrive trimmed.
 */
const GRACE = { _id: ' u-42 ', email: ' grace@example.test ' };

describe('a report through the backend service and launch readiness', () => {
  // Builds the full chain: harness, readiness, authority and report service. Only readiness gets
  // the wrapped backend service; the report service reads its status straight from the harness, so
  // both must refer to the same running backends.
  function setup(options: { user?: Record<string, unknown>; installing?: boolean } = {}) {
    const reports = tempFolder('report-store-');
    const harness = createBackendHarness({ env: { STANDIN_REPORT_DIR: reports } });
    const components = harness.componentService;
    const backendService = {
      ...harness.service,
      // The probe is skipped by default, but a caller's own value wins because it is spread last.
      // Spreading an undefined argument adds nothing.
      startBackend: (start?: { skipWorkerProbe?: boolean }) =>
        harness.service.startBackend({ skipWorkerProbe: true, ...start }),
    };
    const readiness = createBackendReadiness({
      backendService,
      componentService: {
        ...components,
        // Overlays an installation in progress on the harness's status, which is what makes
        // readiness refuse.
        getStatus: () =>
          options.installing
            ? { ...components.getStatus(), inProgress: true, component: 'backend-src' }
            : components.getStatus(),
      },
      log: harness.log,
      logStartupTiming: () => undefined,
      runValues: {
        appVersion: '2.4.0',
        shellVersion: '2.4.0',
        channel: 'rc',
        packaged: true,
        devMode: false,
        argvIncludesUpdated: false,
        backgroundLaunch: false,
        installScopeSource: 'platform',
        installScopeRefusal: null,
      },
      isMachineInstallScope: () => false,
      resolveInstallScope: () => 'user',
      getUserSharedDataPath: () => harness.store.sharedDataPath,
    });
    const authority = makeAuthority(options.user);
    // The session token given here differs from the harness's one. The upload can therefore
    // succeed only with the bearer from the authority, which was created with TOKEN.
    const service = createHubrionReportService({
      log: harness.log,
      readiness,
      backendService: harness.service,
      getAuthTokenState: () => authority.getAuthTokenState(),
      getLocalSessionBearer: () => authority.getLocalSessionBearer(),
      sessionToken: 'not-the-token',
      getStartupMetrics: () => ({ 'app-start': 0, 'backends-healthy': 812 }),
      version: '2.4.0',
      channel: 'rc',
      httpClient,
    });
    // The harness's recorder also holds lines from the other services, so only the report's own
    // lines are compared.
    const reportLines = () => harness.lines.filter((line) => line.includes('[Report]'));
    return { harness, service, reports, reportLines };
  }

  // Follows one report from the click to the stored file. Both backends have to start first, hence
  // the 30 second limit in place of the test runner's default.
  it(
    'starts the backends, then sends the redacted newest tails with the session and user headers',
    { timeout: 30000 },
    async () => {
      const { harness, service, reports, reportLines } = setup({ user: GRACE });
      const logs = path.join(harness.userData, 'logs');
      fs.mkdirSync(logs, { recursive: true });
      const leaky = path.join(logs, 'python-backend.log');
      // Each line meets a different rule: the Authorization line is dropped whole, the next two
      // keep their text around placeholders, and the last passes unchanged. The empty last element
      // gives the file its final line end.
      fs.writeFileSync(
        leaky,
        [
          '[2027-03-01T11:59:00.000Z] INFO Authorization: Bearer raw-upstream-token',
          '[2027-03-01T11:59:01.000Z] INFO retrying with Bearer sk-live-7Q2x for ada@tenant.test',
          '[2027-03-01T11:59:02.000Z] INFO opened /home/ada/Decks/q3-board.pptx',
          '[2027-03-01T11:59:03.000Z] INFO slide rendered',
          '',
        ].join('\n'),
      );
      // Newer than anything the backends write while the report is made.
      const later = new Date(Date.now() + 3_600_000);
      // Tails are expected newest first. An hour in the future keeps this file at index 0 even
      // though the backends go on writing their own logs.
      fs.utimesSync(leaky, later, later);

      const result = await service.exportHubrionReport('Slides vanish after saving');
      const status = harness.service.getStatus();
      expect(status).toMatchObject({ pythonHealthy: true, excelHealthy: true });

      const [stored] = storedReports(reports);
      expect(result).toEqual({
        success: true,
        message: 'Report sent to support.',
        s3Uri: expect.stringMatching(/^file:\/\/.*\/report-.*\.json$/) as string,
        receivedBytes: expect.any(Number) as number,
      });
      // The returned address is a file URL here, so it can be checked that the report really lies
      // where the answer says.
      expect(fs.existsSync(new URL(String((result as { s3Uri: string }).s3Uri)))).toBe(true);
      expect(stored.headers).toEqual({
        'Content-Type': 'application/json',
        'X-User-Id': 'u-42',
        'X-User-Email': 'grace@example.test',
        Authorization: 'this-session',
        'X-Lumetra-Session-Token': 'this-session',
      });

      const report = stored.report;
      // Comparing the key list as an array fixes the order of the fields as well as their names,
      // and fails on any extra field.
      expect(Object.keys(report)).toEqual([
        'appVersion',
        'channel',
        'issueReason',
        'logsPath',
        'logs',
        'startupMetrics',
        'backendStatus',
        'componentDiagnostics',
      ]);
      expect(report).toMatchObject({
        appVersion: '2.4.0',
        channel: 'rc',
        issueReason: 'Slides vanish after saving',
        logsPath: logs,
        startupMetrics: { 'app-start': 0, 'backends-healthy': 812 },
        backendStatus: { pythonPort: status.pythonPort, pythonHealthy: true, logsPath: logs },
        componentDiagnostics: { appVersion: '2.4.0', channel: 'rc', installScope: 'user' },
      });
      expect(report.componentDiagnostics).not.toHaveProperty('repairPlan');

      const tails = report.logs as Array<Record<string, unknown>>;
      // The size is that of the file on disk, not of the shorter redacted content. Dropping the
      // Authorization line does not count as truncation, so the flag stays false.
      expect(tails[0]).toEqual({
        fileName: 'python-backend.log',
        content: [
          '[2027-03-01T11:59:01.000Z] INFO retrying with Bearer <REDACTED_TOKEN> for <REDACTED_EMAIL>',
          '[2027-03-01T11:59:02.000Z] INFO opened <REDACTED_PATH>',
          '[2027-03-01T11:59:03.000Z] INFO slide rendered',
          '',
        ].join('\n'),
        modifiedAt: later.toISOString(),
        sizeBytes: fs.statSync(leaky).size,
        truncated: false,
      });
      // Other logs may be present too, so only these two names are required, in any position.
      expect(tails.map((tail) => tail.fileName)).toEqual(
        expect.arrayContaining(['backend-events.log', 'backend-python.log']),
      );
      // The headers are searched along with the report, so a leak in either one fails the test.
      const sent = JSON.stringify(stored);
      for (const secret of ['raw-upstream-token', 'sk-live-7Q2x', 'ada@tenant.test', '/home/ada', TOKEN])
        expect(sent).not.toContain(secret);

      // The full list is compared, so an additional report line would fail here. The log count is
      // taken from the stored report because it depends on which files the backends wrote.
      expect(reportLines()).toEqual([
        'info [Report] Hubrion report requested.',
        `info [Report] Uploading Hubrion report to http://127.0.0.1:${status.pythonPort}/report/export-hubrion (logs=${tails.length}, issueReason=yes)`,
        `info [Report] Hubrion report uploaded successfully. ${String((result as { s3Uri: string }).s3Uri)}`,
      ]);
    },
  );

  it(
    'makes the backends ready for a signed-out user, then asks for a sign-in',
    { timeout: 30000 },
    async () => {
      const { harness, service, reports, reportLines } = setup();
      // The sign-in check comes after readiness: the backends end up healthy although nothing is
      // uploaded.
      expect(await service.exportHubrionReport()).toEqual({
        success: false,
        reason: 'sign-in-required',
        message: 'Sign in to Veridane in PowerPoint or Excel, then try again.',
      });
      expect(harness.service.getStatus()).toMatchObject({ pythonHealthy: true, excelHealthy: true });
      expect(storedReports(reports)).toEqual([]);
      expect(reportLines().at(-1)).toBe(
        'warn [Report] Hubrion report needs a signed-in session; none was found.',
      );
    },
  );

  it('answers the readiness refusal unchanged while the backend sources install', async () => {
    const { harness, service, reportLines } = setup({ user: GRACE, installing: true });
    const result = await service.exportHubrionReport('x');
    expect(result).toEqual({
      success: false,
      message: 'Components are still installing. Wait for installation to finish, then try again.',
      status: expect.objectContaining({ inProgress: true, component: 'backend-src' }) as object,
    });
    // A refusal must leave the backends stopped, not half started.
    expect(harness.service.getStatus().running).toBe(false);
    // Index 0 is the line that announces the request, so the refusal has to be the very next one.
    expect(reportLines()[1]).toMatch(/^error \[Report\] Backend was not ready for Hubrion report export: \{/);
  });
});

describe('the upload to a running PowerPoint stand-in', () => {
  async function setup(
    options: {
      env?: Record<string, string>;
      status?: Partial<BackendStatus>;
      bearer?: string;
      overrides?: Partial<HubrionReportOptions>;
    } = {},
  ) {
    const reports = tempFolder('report-store-');
    const logsPath = tempFolder('report-logs-');
    let backend: StandinBackend | null = null;
    if (!options.status) {
      backend = await startStandinBackend({
        script: PPT_STANDIN,
        env: { LUMETRA_SESSION_TOKEN: TOKEN, STANDIN_REPORT_DIR: reports, ...options.env },
      });
      cleanups.push(() => backend?.stop());
    }
    const status = {
      host: '127.0.0.1',
      pythonPort: backend?.port ?? null,
      logsPath,
      ...options.status,
    } as BackendStatus;
    const authority = makeAuthority(GRACE);
    const { log, lines } = createRecordingLogger();
    let readinessCalls = 0;
    const service = createHubrionReportService({
      log,
      readiness: {
        ensureBackendsReadyForLaunch: () => {
          readinessCalls += 1;
          return Promise.resolve({ success: true, status });
        },
        getComponentRepairDiagnosticSnapshot: () => ({ components: [] }),
      },
      backendService: { getStatus: () => status },
      getAuthTokenState: () => authority.getAuthTokenState(),
      // An empty bearer is kept, since only null or undefined falls through to the authority. That
      // is how the table below simulates an authority without a bearer.
      getLocalSessionBearer: () => options.bearer ?? authority.getLocalSessionBearer(),
      sessionToken: TOKEN,
      getStartupMetrics: () => ({}),
      version: '',
      channel: 'dev',
      httpClient,
      ...options.overrides,
    });
    // The counter is handed out as a function because a plain number would be frozen at 0 when
    // setup returns.
    return { service, reports, lines, status, readinessCalls: () => readinessCalls };
  }

  // Authorization and the user headers may come from the caller, while the session token header
  // stays the program's own in all four cases. A caller's authorization counts only in the
  // local-session form; each user field is judged separately, so the blank email in the third case
  // falls back to the signed-in user's while the id "u-8" is used.
  it.each([
    ['the program session', {}, undefined, { Authorization: 'this-session', 'X-User-Id': 'u-42' }],
    [
      "the caller's local-session authorization, in any letter case",
      { authorization: '  BEARER Local-Session:other-token ', userId: 'u-7', userEmail: 'x@example.test' },
      undefined,
      { Authorization: 'other-token', 'X-User-Id': 'u-7', 'X-User-Email': 'x@example.test' },
    ],
    [
      "not the caller's upstream bearer, while its user id counts",
      { authorization: 'Bearer eyJupstream', userId: ' u-8 ', userEmail: '  ' },
      undefined,
      { Authorization: 'this-session', 'X-User-Id': 'u-8', 'X-User-Email': 'grace@example.test' },
    ],
    [
      "the process's token when the authority gives no bearer",
      {},
      '',
      { Authorization: 'this-session', 'X-Lumetra-Session-Token': 'this-session' },
    ],
  ])('sends as %s', async (_name, authContext, bearer, headers) => {
    const { service, reports } = await setup({ bearer });
    expect(await service.exportHubrionReport('', authContext)).toMatchObject({ success: true });
    const [stored] = storedReports(reports);
    expect(stored.headers).toMatchObject({ 'X-Lumetra-Session-Token': 'this-session', ...headers });
    // The empty version given in setup is reported as "0.0.0", and an empty log folder gives an
    // empty list.
    expect(stored.report).toMatchObject({ appVersion: '0.0.0', channel: 'dev', issueReason: '', logs: [] });
  });

  it('logs an empty description as "no" and still sends it', async () => {
    const { service, lines, status, reports } = await setup();
    await service.exportHubrionReport('');
    expect(lines).toContain(
      `info [Report] Uploading Hubrion report to http://127.0.0.1:${status.pythonPort}/report/export-hubrion (logs=0, issueReason=no)`,
    );
    expect(storedReports(reports)).toHaveLength(1);
  });

  it.each([
    [
      'a 502 with a text body',
      { STANDIN_REPORT_STATUS: '502', STANDIN_REPORT_BODY: 'upload bucket unavailable' },
      'Hubrion report export failed: HTTP 502 - upload bucket unavailable',
    ],
    ['a 500 without a body', { STANDIN_REPORT_STATUS: '500' }, 'Hubrion report export failed: HTTP 500'],
    [
      'a refused session token',
      { LUMETRA_SESSION_TOKEN: 'the-backends-own-token' },
      'Hubrion report export failed: HTTP 401 - {"error": "unauthorized"}',
    ],
  ])('fails on %s', async (_name, env, message) => {
    const { service, lines } = await setup({ env });
    await expect(service.exportHubrionReport('x')).rejects.toThrow(message);
    // toThrow accepts a message that merely contains the text; this exact comparison is what
    // catches a stray suffix after "HTTP 500".
    expect(lines.at(-1)).toBe(`error [Report] ${message}`);
  });

  it('gives the message alone for a 200 answer that is not JSON', async () => {
    const { service } = await setup({ env: { STANDIN_REPORT_STATUS: '200', STANDIN_REPORT_BODY: 'stored' } });
    // The upload still counts as a success, but without JSON there is no address and no byte count
    // to pass on.
    expect(await service.exportHubrionReport('x')).toEqual({
      success: true,
      message: 'Report sent to support.',
    });
  });

  it.each([
    [
      'a refused connection',
      async () => {
        // Listening on port 0 gets a free port from the system; once the server is closed,
        // connecting to that port is refused.
        const server = http.createServer();
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        const { port } = server.address() as { port: number };
        await new Promise((resolve) => server.close(resolve));
        return { status: { pythonPort: port } };
      },
      { code: 'ECONNREFUSED' },
    ],
    [
      'an answer slower than the upload limit',
      () => ({ env: { STANDIN_REPORT_DELAY_MS: '5000' }, overrides: { uploadLimitMs: 300 } }),
      { code: 'ETIMEDOUT', message: 'Hubrion report upload timed out after 300 ms' },
    ],
  ])('fails with the transport error on %s, with where it went', async (_name, arrange, error) => {
    // One case arranges asynchronously and the other does not; await takes both.
    const { service, lines, status } = await setup(await arrange());
    const targetUrl = `http://127.0.0.1:${status.pythonPort}/report/export-hubrion`;
    // The error keeps its transport code and gains the address and the channel, so a caller can
    // tell where the upload went.
    await expect(service.exportHubrionReport('x')).rejects.toMatchObject({
      ...error,
      targetUrl,
      channel: 'dev',
    });
    const warning = lines.find((line) =>
      line.startsWith('warn [Report] Hubrion report upload fetch failed:'),
    );
    expect(warning).toContain(targetUrl);
    expect(warning).toContain(String(error.code));
    // The logged warning must name the target and the code without giving away the session token.
    expect(warning).not.toContain(TOKEN);
  });

  // A 307 asks the client to repeat the same POST at the new address, so following it would hand
  // the session headers to another server. The second server records the token header of whatever
  // reaches it, and the empty list at the end proves that nothing did.
  it('never follows a redirect with the session headers', async () => {
    const elsewhere: string[] = [];
    const listen = async (handler: http.RequestListener): Promise<number> => {
      const server = http.createServer(handler);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
      return (server.address() as { port: number }).port;
    };
    const otherPort = await listen((request, response) => {
      elsewhere.push(String(request.headers['x-lumetra-session-token']));
      response.end('{}');
    });
    const port = await listen((request, response) => {
      // The posted body is drained unread, and the connection is closed with the answer so that
      // closing the server in the cleanup does not wait on it.
      request.resume();
      response.writeHead(307, { Location: `http://127.0.0.1:${otherPort}/collect`, Connection: 'close' });
      response.end();
    });
    const { service } = await setup({ status: { pythonPort: port } });
    await expect(service.exportHubrionReport('x')).rejects.toThrow('Hubrion report export failed: HTTP 307');
    expect(elsewhere).toEqual([]);
  });

  // Readiness reports success here, yet the port is null. The service checks the port itself and
  // returns a plain refusal, where the transport failures above throw.
  it('says the program is still starting when the backend has no port', async () => {
    const { service, lines } = await setup({ status: { pythonPort: null } });
    expect(await service.exportHubrionReport('x')).toEqual({
      success: false,
      message: 'Veridane is still starting. Try again in a minute.',
    });
    expect(lines).toContain('error [Report] Python backend is not ready for Hubrion report export.');
  });

  it('refuses a description that is not text before anything starts', async () => {
    const { service, readinessCalls } = await setup({ status: { pythonPort: null } });
    await expect(service.exportHubrionReport(42)).rejects.toThrow('The issue description must be text.');
    // The type check comes before readiness, so a bad description does not start any backend.
    expect(readinessCalls()).toBe(0);
  });
});
