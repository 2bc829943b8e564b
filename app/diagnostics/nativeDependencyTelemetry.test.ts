/*
 * Runs the degraded-dependency reporter against a telemetry testbed and judges it by three things:
 * the answer of `report`, the requests that reached the upstream and the log lines. True means
 * that the event for this key has been delivered, now or earlier; false means that this call did
 * not deliver it. The bed is shared and reset before each test, while each test makes its own
 * reporter, because the reporter remembers sent keys, spent attempts and messages already logged.
 * The last test feeds the reporter from a backend harness whose health checks find degraded
 * subsystems.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  cleanupBackendHarnesses,
  createBackendHarness,
  waitFor,
} from '../../test/fixtures/backendHarness.js';
import {
  APP_ID,
  decodeEventBody,
  startTelemetryTestbed,
  type TelemetryTestbed,
} from '../../test/fixtures/telemetryTestbed.js';
import { toErrorDetails } from '../shared/errorDetails.js';
import { runDetached } from '../shared/logger.js';
import {
  createNativeDependencyDegradedReporter,
  type NativeDependencyDegradedReporterOptions,
} from './nativeDependencyTelemetry.js';
import { toEventLoggingPayload } from './telemetryPayload.js';

let bed: TelemetryTestbed;
beforeAll(async () => {
  bed = await startTelemetryTestbed();
});
afterAll(() => bed.close());
beforeEach(() => bed.reset());
// Also runs after a failed test, so that a backend started by the harness does not outlive it.
afterEach(() => cleanupBackendHarnesses());

/**
 * Each call gives a reporter with an empty memory. The overrides are spread last, so a test can
 * replace any default, such as the number of send attempts.
 */
function makeReporter(overrides: Partial<NativeDependencyDegradedReporterOptions> = {}) {
  return createNativeDependencyDegradedReporter({
    log: bed.recorder.log,
    getAuthAuthority: () => bed.authority,
    getInstallTelemetryIdentity: () => ({
      anonymousInstallId: 'install-1',
      hostname: 'desk-7',
      firstSeenAt: '2027-01-01T00:00:00.000Z',
    }),
    toEventLoggingPayload: (details) => toEventLoggingPayload(details),
    getEventEnvelope: () => ({
      pluginVersion: '',
      hubrionVersion: '2.4.0',
      hubrionPlatform: 'darwin',
      channel: 'dev',
      veridaneApiEnvironment: 'rc',
    }),
    eventLoggingAppId: APP_ID,
    toErrorDetails,
    ...overrides,
  });
}

/**
 * A function rather than a stored list, so each use sees the requests that have arrived by then.
 */
const sent = () => bed.upstream.events.requests;
const sentDetails = () =>
  sent().map((request) => decodeEventBody(request.body).eventDetails as Record<string, unknown>);
/**
 * Keeps only the reporter's own lines, so that other parts writing to the same recorder cannot
 * upset the exact comparisons below.
 */
const telemetryTexts = () => bed.texts().filter((text) => text.startsWith('[NativeDepTelemetry]'));
/**
 * The base report. Tests spread it and change the subsystem or the backend to get another key.
 */
const search = {
  subsystem: 'search',
  backend: 'python',
  dependency: 'libsearch',
  exceptionType: 'OSError',
} as const;

describe('the degraded-dependency reporter', () => {
  it('sends one event per key, then answers true without sending', async () => {
    const token = bed.signIn();
    const reporter = makeReporter();
    // Each field tests a normalisation: the blanks around the subsystem are trimmed, the missing
    // backend becomes 'python', and `available: true` is still sent as false. The null exception
    // type stays null in the event but reads "unknown" in the log.
    const report = { subsystem: '  search ', dependency: 'libsearch', exceptionType: null, available: true };
    expect(await reporter.report(report)).toBe(true);
    expect(sent()[0].headers).toMatchObject({
      'content-type': 'application/json',
      'user-agent': 'Ombrix/2.4.0',
      app_id: APP_ID,
      authorization: `Bearer ${token}`,
    });
    const [details] = sentDetails();
    // Compares arrays, so the order of the fields is checked as well as their names. A field added
    // or moved in the payload fails here.
    expect(Object.keys(details)).toEqual([
      'eventName',
      'timestamp',
      'userId',
      'anonymousInstallId',
      'installFirstSeenAt',
      'pluginType',
      'pluginVersion',
      'hubrionVersion',
      'hubrionPlatform',
      'channel',
      'veridaneApiEnvironment',
      'subsystem',
      'available',
      'backend',
      'dependency',
      'exceptionType',
      'Product',
    ]);
    expect(details).toMatchObject({
      eventName: 'TalviqueBackendNativeDependencyDegraded',
      userId: 'u-42',
      pluginVersion: '2.4.0',
      subsystem: 'search',
      available: false,
      backend: 'python',
      dependency: 'libsearch',
      exceptionType: null,
      Product: 'Ombrix',
    });
    // This report names the backend and has an exception type, unlike the first, yet it is the
    // same key: subsystem and backend decide, the other fields do not. So it answers true with no
    // second request and no further log line.
    expect(await reporter.report({ ...search, backend: 'python' })).toBe(true);
    expect(sent()).toHaveLength(1);
    expect(telemetryTexts()).toEqual([
      '[NativeDepTelemetry] Backend subsystem degraded subsystem=search backend=python dependency=libsearch exceptionType=unknown',
      '[NativeDepTelemetry] Degradation telemetry sent subsystem=search backend=python',
    ]);
  });

  it.each([[{ subsystem: '   ' }], [{ subsystem: 7 }], [{}], [null]])(
    'gives false for %j and logs nothing',
    async (report) => {
      // Signed in on purpose: the silence must come from the unusable report, not from a missing
      // session, which would log a "Skipped" line.
      bed.signIn();
      expect(await makeReporter().report(report)).toBe(false);
      expect([telemetryTexts(), sent()]).toEqual([[], []]);
    },
  );

  it('keys launch failures of the two backends apart', async () => {
    bed.signIn();
    const reporter = makeReporter();
    // The two reports differ in the backend alone and run at the same time, so a key made from the
    // subsystem only would let one block the other.
    const launch = { subsystem: 'backend_launch', dependency: 'python3', exceptionType: 'EACCES' };
    expect(
      await Promise.all([
        reporter.report({ ...launch, backend: 'python' }),
        reporter.report({ ...launch, backend: 'excel' }),
      ]),
    ).toEqual([true, true]);
    // The two sends run side by side and may arrive in either order, so only membership is
    // checked.
    expect(sentDetails().map((details) => details.backend)).toEqual(
      expect.arrayContaining(['python', 'excel']) as unknown,
    );
  });

  it('spends nothing of the budget while signed out, says so once per key, and sends after sign-in', async () => {
    // With a budget of one, a counted skip would abandon the key.
    const reporter = makeReporter({ maxSendAttempts: 1 });
    // Four rounds with two keys make eight skipped reports, but only two log lines, one for each
    // key.
    for (let round = 0; round < 4; round++) {
      expect(await reporter.report(search)).toBe(false);
      expect(await reporter.report({ ...search, backend: 'excel' })).toBe(false);
    }
    expect(telemetryTexts()).toEqual([
      '[NativeDepTelemetry] Skipped: no active session (subsystem=search backend=python). Will retry on a later health poll.',
      '[NativeDepTelemetry] Skipped: no active session (subsystem=search backend=excel). Will retry on a later health poll.',
    ]);
    expect(sent()).toEqual([]);
    // The same reporter goes on after the sign-in. Its single attempt must still be unspent for
    // the next report to be sent.
    bed.signIn();
    expect(await reporter.report(search)).toBe(true);
  });

  it('gives a key up after three refused sends, naming the last status, and then stays quiet', async () => {
    bed.signIn();
    const reporter = makeReporter();
    // The three refusals use up the default budget of three attempts. The last one differs, which
    // shows that the closing message names the latest status and not the first.
    bed.upstream.events.enqueue({ status: 500 }, { status: 500 }, { status: 503 });
    for (let round = 0; round < 3; round++) expect(await reporter.report(search)).toBe(false);
    const texts = telemetryTexts();
    expect(texts.filter((text) => text.includes('Degradation telemetry failed'))).toEqual([
      '[NativeDepTelemetry] Degradation telemetry failed subsystem=search backend=python status=500',
      '[NativeDepTelemetry] Degradation telemetry failed subsystem=search backend=python status=500',
      '[NativeDepTelemetry] Degradation telemetry failed subsystem=search backend=python status=503',
    ]);
    expect(texts.at(-1)).toBe(
      '[NativeDepTelemetry] Giving up on subsystem=search backend=python after 3 failed attempts (upstream status 503). This degradation will not be reported this session.',
    );
    // The fourth report of the abandoned key makes no request and no log line: the requests stay
    // at three and the texts at their earlier count.
    expect(await reporter.report(search)).toBe(false);
    expect([sent().length, telemetryTexts().length]).toEqual([3, texts.length]);
    // Another key has a budget of its own.
    expect(await reporter.report({ ...search, subsystem: 'image_processing' })).toBe(true);
  });

  it('counts a refused verified context as a send that threw', async () => {
    // The session expired two minutes ago. It still counts as a session, so the report is not
    // skipped as signed out, but the verified context is refused. That throw uses up the budget of
    // one, and the key is given up although no request went out.
    bed.signIn({ expiresInMs: -120_000 });
    expect(await makeReporter({ maxSendAttempts: 1 }).report(search)).toBe(false);
    expect(telemetryTexts().slice(-2)).toEqual([
      '[NativeDepTelemetry] Degradation telemetry error: {"message":"No verified Hubrion session is available","name":"Error","code":"VAULT_SESSION_UNAVAILABLE"}',
      '[NativeDepTelemetry] Giving up on subsystem=search backend=python after 1 failed attempts (send threw). This degradation will not be reported this session.',
    ]);
    expect(sent()).toEqual([]);
  });

  it('answers false at once for a key whose send is under way; other keys go their own way', async () => {
    bed.signIn();
    const reporter = makeReporter();
    // The delay of 300 ms keeps the first send open while the next two reports are made.
    bed.upstream.events.enqueue({ status: 200, delayMs: 300 });
    const first = reporter.report(search);
    // The first report is not awaited yet. Waiting for its request to arrive makes sure that the
    // second report meets a send under way.
    await waitFor(() => sent().length === 1);
    // False here means "not delivered yet", not a failure: the same key answers true below, once
    // the first send is done.
    expect(await reporter.report(search)).toBe(false);
    expect(await reporter.report({ ...search, backend: 'excel' })).toBe(true);
    expect(await first).toBe(true);
    expect(await reporter.report(search)).toBe(true);
    // Four reports, but one request for each of the two keys.
    expect(sent()).toHaveLength(2);
  });

  it('sends nothing without an app id and says so once', async () => {
    bed.signIn();
    const reporter = makeReporter({ eventLoggingAppId: '' });
    expect(await reporter.report(search)).toBe(false);
    // A second key adds no second line: this message comes once for the reporter, unlike the
    // signed-out one, which comes once per key.
    expect(await reporter.report({ ...search, subsystem: 'external_rag' })).toBe(false);
    expect(telemetryTexts()).toEqual(['[NativeDepTelemetry] Skipped: no event-logging app id configured.']);
    expect(sent()).toEqual([]);
  });
});

describe('a degraded stand-in backend', () => {
  it('is reported once per subsystem however often its health is checked', { timeout: 30000 }, async () => {
    bed.signIn();
    const reporter = makeReporter();
    const harness = createBackendHarness({
      env: { STANDIN_DEGRADED: 'search,image_processing' },
      // The health check's details go to the reporter as they come. Nothing here awaits the send,
      // so the test has to wait for the log lines instead.
      emitNativeDependencyDegraded: (details) =>
        runDetached(
          '[NativeDepTelemetry] Degradation telemetry',
          () => reporter.report(details),
          bed.recorder.log,
        ),
    });
    await harness.service.startBackend({ skipWorkerProbe: true });
    await waitFor(() => harness.service.getStatus().pythonPort !== null);
    for (let check = 0; check < 3; check++) await harness.service.checkBackendHealth();
    // Two "telemetry sent" lines are due, one for each subsystem named in the harness's
    // environment, however many of the checks reported them.
    await waitFor(() => telemetryTexts().filter((text) => text.includes('telemetry sent')).length === 2);
    // One more check after both sends, then 100 ms for a repeated event to arrive. Without the
    // pause, a duplicate could come too late for the comparison to see it.
    await harness.service.checkBackendHealth();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Sorted by subsystem, since the order in which the two events arrive is not fixed. The
    // comparison covers the whole list, so a repeated event would fail it.
    expect(
      sentDetails()
        .map(({ subsystem, backend, dependency, exceptionType }) => ({
          subsystem,
          backend,
          dependency,
          exceptionType,
        }))
        .sort((a, b) => String(a.subsystem).localeCompare(String(b.subsystem))),
    ).toEqual([
      {
        subsystem: 'image_processing',
        backend: 'python',
        dependency: 'libimage_processing',
        exceptionType: 'ImportError',
      },
      { subsystem: 'search', backend: 'python', dependency: 'libsearch', exceptionType: 'ImportError' },
    ]);
  });
});
