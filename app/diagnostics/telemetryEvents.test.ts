/*
 * Runs the telemetry senders against two local fake servers: one receives the events of a
 * signed-in user through the auth authority, the other the anonymous first-open event. Each call
 * of startSenders stands for one program start. What must last from one start to the next goes
 * through the settings file, while once-per-process state lives in the senders it returns. Time
 * comes from the shared clock variable, which a test moves forward to cross the waiting period
 * without waiting. Servers, testbed and clock are reset before each test, so requests and log
 * lines can be counted from zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_PATHS, startFakeUpstream, type FakeUpstream } from '../../test/fixtures/fakeUpstream.js';
import {
  APP_ID,
  decodeEventBody,
  startTelemetryTestbed,
  type TelemetryTestbed,
} from '../../test/fixtures/telemetryTestbed.js';
import type { SettingsStore } from '../shared/settingsStore.js';
import { summarizeRepairTaskpaneOutcome } from '../office/taskpaneRepairService.js';
import { createTelemetrySenders, type TelemetrySendersOptions } from './telemetryEvents.js';

const HOUR = 3600_000;
const START = Date.parse('2027-03-01T09:00:00.000Z');
/**
 * Order matters here: the tests compare this list with Object.keys of the decoded event, so a
 * field that moves fails them just like one that is missing.
 */
const COMMON_FIELDS = [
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
];
/**
 * Puts hostname directly after anonymousInstallId. The start and first-open events carry it; the
 * checksum and repair events are compared with the plain list and must not.
 */
const withHostname = (fields: string[]) =>
  fields.flatMap((field) => (field === 'anonymousInstallId' ? [field, 'hostname'] : [field]));
/**
 * Dotted paths into the settings: both installTelemetry values come back from readAll as one
 * nested object.
 */
const KEYS = {
  id: 'installTelemetry.anonymousInstallId',
  seen: 'installTelemetry.firstSeenAt',
  attempt: 'installTelemetry.firstOpenLastAttemptAt',
  sent: 'installTelemetry.firstOpenSentAt',
};

let bed: TelemetryTestbed;
let anonymous: FakeUpstream;
let clock: number;
// Both servers are started once for the whole file and emptied between tests, which spares a start
// and a stop per test.
beforeAll(async () => {
  [bed, anonymous] = await Promise.all([startTelemetryTestbed(), startFakeUpstream()]);
});
afterAll(() => Promise.all([bed.close(), anonymous.close()]));
beforeEach(() => {
  bed.reset();
  anonymous.reset();
  clock = START;
});

// The anonymous endpoint carries a key in its query, which the log must not show.
const anonymousUrl = () => `${anonymous.origin}${FAKE_PATHS.events}?key=anon-secret`;

/** The senders of one program start, over the settings file as that start finds it. */
function startSenders(overrides: Partial<TelemetrySendersOptions> = {}) {
  // Opened anew on each call, so a second start sees what the first one stored in the file and
  // nothing that it held in memory.
  const settings: SettingsStore = bed.openSettings();
  const senders = createTelemetrySenders({
    log: bed.recorder.log,
    settings,
    // Passed as functions over bed and clock, so the senders see the present value at each call.
    // Setting clock after startSenders therefore still moves their time.
    getAuthAuthority: () => bed.authority,
    systemFetch: (url, init) => bed.client.systemFetch(url, init),
    run: { version: '1.2.3', platform: 'win32', channel: 'rc', isPackaged: true },
    getApiEnvironment: () => 'rc',
    env: { EVENT_LOGGING_APP_ID: ` ${APP_ID} `, ANONYMOUS_EVENT_LOGGING_URL: anonymousUrl() },
    now: () => clock,
    randomUUID: () => '0b8e4c7a-1d2f-4e3a-9b5c-6d7e8f9a0b1c',
    hostname: () => 'desk-7',
    ...overrides,
  });
  return { senders, settings };
}

/**
 * Holds what reached the authenticated server; first-open requests are counted on the anonymous
 * one.
 */
const eventsSent = () => bed.upstream.events.requests;
const details = (index = 0) =>
  decodeEventBody(eventsSent()[index].body).eventDetails as Record<string, unknown>;

describe('authenticated events through the auth authority', () => {
  it('sends the start event with its headers and the common fields in order', async () => {
    const token = bed.signIn();
    const { senders, settings } = startSenders();
    expect(await senders.sendHubrionStartTelemetry()).toBe(true);
    const [request] = eventsSent();
    expect(request.method).toBe('POST');
    // The environment gives the app id with a space on either side, and the header must carry it
    // without them.
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      'user-agent': 'Ombrix/1.2.3',
      app_id: APP_ID,
      authorization: `Bearer ${token}`,
    });
    const envelope = decodeEventBody(request.body);
    const fields = details();
    // Key order is checked apart from the values, because toStrictEqual accepts the same fields in
    // any order.
    expect(Object.keys(fields)).toEqual([...withHostname(COMMON_FIELDS), 'Product']);
    expect(fields).toStrictEqual({
      eventName: 'TalviqueHubrionStart',
      timestamp: '2027-03-01T09:00:00.000Z',
      userId: 'u-42',
      anonymousInstallId: '0b8e4c7a-1d2f-4e3a-9b5c-6d7e8f9a0b1c',
      hostname: 'desk-7',
      installFirstSeenAt: '2027-03-01T09:00:00.000Z',
      pluginType: 'hubrion',
      pluginVersion: '1.2.3',
      hubrionVersion: '1.2.3',
      hubrionPlatform: 'win32',
      channel: 'rc',
      veridaneApiEnvironment: 'rc',
      Product: 'Ombrix',
    });
    expect(envelope.time).toBe(fields.timestamp);
    // The settings held no identity before, so sending the event must have made one and stored it,
    // with the clock's time as first seen.
    expect([settings.get(KEYS.id, null), settings.get(KEYS.seen, null)]).toEqual([
      '0b8e4c7a-1d2f-4e3a-9b5c-6d7e8f9a0b1c',
      '2027-03-01T09:00:00.000Z',
    ]);
    expect(bed.texts()).toContain('[InstallTelemetry] Hubrion start telemetry sent');
  });

  it('keeps the stored identity as it is, and reads the host name afresh', async () => {
    bed.signIn();
    const stored = bed.openSettings();
    // Neither value has the form the senders would write themselves. The id loses its outer spaces
    // but is not replaced for being no UUID, and the date text stays as it is; replacing either
    // would turn a known install into a new one.
    stored.set(KEYS.id, '  not-a-uuid ');
    stored.set(KEYS.seen, 'yesterday');
    let host = 'desk-7';
    const { senders } = startSenders({ hostname: () => host });
    await senders.sendRepairTaskpaneTelemetry({ outcome: 'repaired' });
    // Changed after the first event, so an identity kept in memory would still answer desk-7.
    host = 'desk-8';
    expect(senders.getInstallTelemetryIdentity()).toStrictEqual({
      anonymousInstallId: 'not-a-uuid',
      hostname: 'desk-8',
      firstSeenAt: 'yesterday',
    });
    expect(details()).toMatchObject({ anonymousInstallId: 'not-a-uuid', installFirstSeenAt: 'yesterday' });
  });

  it('sends the start event once per process: one shared send, a retry after a failure, then true', async () => {
    bed.signIn();
    const { senders } = startSenders();
    // The first answer fails the opening attempt. The second is held back for 100 ms, so the two
    // calls made together overlap while one request is open.
    bed.upstream.events.enqueue({ status: 500 }, { status: 202, delayMs: 100 });
    expect(await senders.sendHubrionStartTelemetry()).toBe(false);
    expect(bed.texts()).toContain('[InstallTelemetry] Hubrion start telemetry failed status=500');
    const both = await Promise.all([
      senders.sendHubrionStartTelemetry(),
      senders.sendHubrionStartTelemetry(),
    ]);
    expect(both).toEqual([true, true]);
    // Two requests in all: the one that got 500 and the one both callers shared. The later call
    // answers true from what the process remembers, and the count stays at 2.
    expect(eventsSent()).toHaveLength(2);
    expect(await senders.sendHubrionStartTelemetry()).toBe(true);
    expect(eventsSent()).toHaveLength(2);
  });

  it.each([
    {
      label: 'checksum failure',
      // Five fields are given; the others must arrive as null and not be left out, as the expected
      // record shows.
      send: (s: ReturnType<typeof startSenders>['senders']) =>
        s.sendComponentChecksumFailureTelemetry({
          phase: 'staging',
          component: 'runtime-ppt',
          errorCode: 'DOWNLOAD_INCOMPLETE',
          transferredBytes: 10,
          suppressed: false,
        }),
      eventName: 'TalviqueHubrionComponentChecksumFailure',
      own: {
        phase: 'staging',
        component: 'runtime-ppt',
        version: null,
        pendingReason: null,
        checksumAlgorithm: null,
        expectedSha: null,
        actualSha: null,
        manifestUrl: null,
        errorCode: 'DOWNLOAD_INCOMPLETE',
        transferredBytes: 10,
        totalBytes: null,
        resolvedProxy: null,
        consecutiveFailures: null,
        firstFailedAt: null,
        suppressed: false,
      },
      line: '[ChecksumTelemetry] Component checksum failure telemetry sent',
    },
    {
      label: 'Repair Taskpane',
      // The summary turns the blocked result into outcome "blocked" and lists the running Excel
      // under blockingApps. Lists without entries are sent as empty arrays, and counts that are
      // not known as null.
      send: (s: ReturnType<typeof startSenders>['senders']) =>
        s.sendRepairTaskpaneTelemetry({
          // A field that is no part of the summary is not sent.
          ...({ manifestPath: '/Users/ada/manifest.xml' } as object),
          ...summarizeRepairTaskpaneOutcome(
            { success: false, blockedBy: 'office-running', stillRunning: ['excel'], requested: ['excel'] },
            { closedApps: ['powerpoint'], forceQuit: true },
          ),
        }),
      eventName: 'TalviqueHubrionRepairTaskpane',
      own: {
        outcome: 'blocked',
        blockedBy: 'office-running',
        blockingApps: ['excel'],
        blockingProcesses: [],
        requested: ['excel'],
        repaired: [],
        failed: [],
        skipped: [],
        wefAlreadyClean: false,
        wefRemovedCount: null,
        wefPendingCount: null,
        wefFailedCount: null,
        webViewProfileCleared: false,
        closedApps: ['powerpoint'],
        forceQuit: true,
      },
      line: '[RepairTelemetry] Repair Taskpane telemetry sent outcome=blocked',
    },
  ])('sends the $label event with its own fields in order after the common ones', async (event) => {
    bed.signIn();
    const { senders } = startSenders();
    expect(await event.send(senders)).toBe(true);
    const fields = details();
    // This exact key list is what catches a stray manifestPath or hostname; toMatchObject on the
    // next line would let extra fields pass.
    expect(Object.keys(fields)).toEqual([...COMMON_FIELDS, ...Object.keys(event.own), 'Product']);
    expect(fields).toMatchObject({ eventName: event.eventName, userId: 'u-42', ...event.own });
    expect(bed.texts()).toContain(event.line);
  });

  it('sends nothing while signed out: the start event silently, the others with their skip line', async () => {
    const { senders } = startSenders();
    // The undefined inputs also show that a sender called without details answers false and does
    // not throw.
    const results = [
      await senders.sendHubrionStartTelemetry(),
      await senders.sendComponentChecksumFailureTelemetry(undefined),
      await senders.sendRepairTaskpaneTelemetry(undefined),
    ];
    expect(results).toEqual([false, false, false]);
    expect(bed.texts()).toEqual([
      '[ChecksumTelemetry] Skipped: no active session.',
      '[RepairTelemetry] Skipped: no active session.',
    ]);
    expect(eventsSent()).toEqual([]);
    // Nothing was queued: signing in later sends nothing by itself.
    bed.signIn();
    // A request that should not come cannot be awaited, so the test gives a queued one 50 ms of
    // real time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(eventsSent()).toEqual([]);
  });

  // No id, a blank one and one that is not a string all count as having no user id. The event is
  // still sent, with the field absent and not null.
  it.each([[{ email: 'a@b.test' }], [{ _id: '   ' }], [{ _id: 42 }]])(
    'leaves userId out for the user record %j',
    async (user) => {
      bed.signIn({ user });
      const { senders } = startSenders();
      await senders.sendRepairTaskpaneTelemetry({ outcome: 'failed' });
      expect(details()).not.toHaveProperty('userId');
    },
  );

  it.each([
    {
      label: 'an upstream refusal',
      // The sent number of each case is how many requests reached the server, whatever became of
      // them.
      prepare: () => {
        bed.signIn();
        bed.upstream.events.enqueue({ status: 403 });
      },
      line: '[RepairTelemetry] Repair Taskpane telemetry failed status=403',
      sent: 1,
    },
    {
      label: 'an expired session that cannot be refreshed',
      // The token ran out two minutes ago and no verified session can be had, so the failure comes
      // before any request: sent is 0.
      prepare: () => void bed.signIn({ expiresInMs: -120_000 }),
      line: '[RepairTelemetry] Repair Taskpane telemetry error: {"message":"No verified Hubrion session is available","name":"Error","code":"VAULT_SESSION_UNAVAILABLE"}',
      sent: 0,
    },
    {
      label: 'a connection reset on every try',
      // A default answer, unlike a queued one, applies to every try. One call makes three
      // requests, yet may log a single line.
      prepare: () => {
        bed.signIn();
        bed.upstream.events.setDefault({ reset: true });
      },
      line: /^\[RepairTelemetry\] Repair Taskpane telemetry error: \{"message":/,
      sent: 3,
    },
  ])('ends $label in one line and false', async ({ prepare, line, sent }) => {
    prepare();
    const { senders } = startSenders();
    expect(await senders.sendRepairTaskpaneTelemetry({ outcome: 'repaired' })).toBe(false);
    const texts = bed.texts().filter((text) => text.startsWith('[RepairTelemetry]'));
    expect(texts).toHaveLength(1);
    // The reset case is matched by its beginning alone, since the rest of the line is the text of
    // a network error.
    if (typeof line === 'string') expect(texts[0]).toBe(line);
    else expect(texts[0]).toMatch(line);
    expect(eventsSent()).toHaveLength(sent);
  });

  it('skips every event without an app id, saying so once per sender', async () => {
    // Signed in on purpose: without a session the checksum sender would log its session line and
    // not the one about the app id.
    bed.signIn();
    const { senders } = startSenders({ env: { ANONYMOUS_EVENT_LOGGING_URL: anonymousUrl() } });
    for (let round = 0; round < 2; round++) {
      expect(await senders.sendHubrionStartTelemetry()).toBe(false);
      expect(await senders.sendComponentChecksumFailureTelemetry({})).toBe(false);
      await senders.sendAnonymousFirstOpenTelemetry();
    }
    // Two rounds of three senders make six skips but three lines, one per sender. Lines of the
    // auth authority, which signing in may add, are left out.
    expect(bed.texts().filter((text) => !text.startsWith('[AuthAuthority'))).toEqual([
      '[InstallTelemetry] Hubrion start telemetry skipped; no event-logging app id configured',
      '[ChecksumTelemetry] Skipped: no event-logging app id configured.',
      '[InstallTelemetry] first-open telemetry skipped; no event-logging app id configured',
    ]);
    expect([eventsSent(), anonymous.events.requests]).toEqual([[], []]);
  });
});

describe('the first-open event', () => {
  it('is skipped without an endpoint, after making the identity, and tried at every later start', async () => {
    const first = startSenders({ env: { EVENT_LOGGING_APP_ID: APP_ID } });
    await first.senders.sendAnonymousFirstOpenTelemetry();
    expect(bed.texts()).toEqual([
      '[InstallTelemetry] first-open telemetry skipped; no anonymous telemetry endpoint configured',
    ]);
    // The strict comparison shows that the skip stored the identity but no attempt time. A stored
    // attempt would start the wait of a day and hold back the start one hour later, which must
    // send.
    expect(first.settings.readAll()).toStrictEqual({
      installTelemetry: {
        anonymousInstallId: expect.any(String) as unknown,
        firstSeenAt: expect.any(String) as unknown,
      },
    });
    clock += HOUR;
    await startSenders().senders.sendAnonymousFirstOpenTelemetry();
    expect(anonymous.events.requests).toHaveLength(1);
  });

  it('sends anonymously once accepted, and never again from this settings file', async () => {
    // A session exists here so that the missing authorization header and userId prove something:
    // the event must leave them out even when they could be had.
    bed.signIn();
    const { senders, settings } = startSenders({
      run: { version: '', platform: 'darwin', channel: 'stable', isPackaged: false },
    });
    await senders.sendAnonymousFirstOpenTelemetry();
    const [request] = anonymous.events.requests;
    // The run has an empty version, for which 0.0.0 stands in.
    expect(request.headers).toMatchObject({ 'user-agent': 'Ombrix/0.0.0', app_id: APP_ID });
    expect(request.headers).not.toHaveProperty('authorization');
    const fields = decodeEventBody(request.body).eventDetails as Record<string, unknown>;
    expect(Object.keys(fields)).toEqual([
      ...withHostname(COMMON_FIELDS.filter((field) => field !== 'userId')),
      'appIsPackaged',
      'Product',
    ]);
    expect(fields).toMatchObject({
      eventName: 'TalviqueHubrionFirstOpen',
      hubrionPlatform: 'darwin',
      appIsPackaged: false,
    });
    expect(settings.get(KEYS.sent, null)).toBe('2027-03-01T09:00:00.000Z');
    expect(bed.texts()).toContain('[InstallTelemetry] first-open telemetry sent');
    // 1000 hours is far beyond the one-day wait, so what holds the event back now is the stored
    // sent time.
    clock += 1000 * HOUR;
    await startSenders().senders.sendAnonymousFirstOpenTelemetry();
    expect(anonymous.events.requests).toHaveLength(1);
    expect(eventsSent()).toEqual([]);
  });

  it('stores the attempt before sending; after a 500 it waits a day', async () => {
    // Starts as a text so that a server never asked can be told from one that found no stored
    // attempt, which would read null.
    let storedWhenAsked: unknown = 'not asked';
    // Runs while the request is being answered and reads the file through a store of its own, so
    // it sees what was written before the send. An attempt stored afterwards would be lost if the
    // program ended midway, and the next start would send again at once.
    anonymous.events.enqueue(() => {
      storedWhenAsked = bed.openSettings().get(KEYS.attempt, null);
      return { status: 500 };
    });
    await startSenders().senders.sendAnonymousFirstOpenTelemetry();
    expect(storedWhenAsked).toBe('2027-03-01T09:00:00.000Z');
    expect(bed.texts()).toContain(
      `[InstallTelemetry] first-open telemetry failed status=500 url=${anonymous.origin}${FAKE_PATHS.events}`,
    );
    expect(bed.texts().join('\n')).not.toContain('anon-secret');
    // 23 hours after the failure is inside the wait. The skipped start must also leave the stored
    // attempt alone: had it moved to this time, the start at 25 hours would be two hours after it
    // and would wait too.
    clock = START + 23 * HOUR;
    await startSenders().senders.sendAnonymousFirstOpenTelemetry();
    expect(anonymous.events.requests).toHaveLength(1);
    clock = START + 25 * HOUR;
    const later = startSenders();
    await later.senders.sendAnonymousFirstOpenTelemetry();
    expect(anonymous.events.requests).toHaveLength(2);
    expect(later.settings.get(KEYS.sent, null)).toBe(new Date(START + 25 * HOUR).toISOString());
  });

  // The wait ends at exactly 24 hours: one millisecond less still holds the event back. A future
  // time gets no exception: stored at START + 1 h, it is 23 hours old at START + 24 h and skips,
  // and 24 hours old at START + 25 h and sends. A text that cannot be read as a time counts as no
  // attempt.
  it.each([
    ['a text that is no time', 'soon', 0, true],
    ['exactly a day ago', new Date(START - 24 * HOUR).toISOString(), 0, true],
    ['just under a day ago', new Date(START - 24 * HOUR + 1).toISOString(), 0, false],
    ['a time in the future, a day later', new Date(START + HOUR).toISOString(), 24 * HOUR, false],
    ['a time in the future, a day after it', new Date(START + HOUR).toISOString(), 25 * HOUR, true],
  ])('with the last attempt at %s, sends: %s', async (_label, stored, laterMs, sends) => {
    bed.openSettings().set(KEYS.attempt, stored);
    clock = START + laterMs;
    await startSenders().senders.sendAnonymousFirstOpenTelemetry();
    expect(anonymous.events.requests).toHaveLength(sends ? 1 : 0);
  });

  it('logs a transport failure as an error line and keeps the attempt', async () => {
    // One reset is enough, unlike in the authenticated case: a second try would meet the server's
    // default answer and log the event as sent.
    anonymous.events.enqueue({ reset: true });
    const { senders, settings } = startSenders();
    await senders.sendAnonymousFirstOpenTelemetry();
    expect(bed.texts().filter((text) => text.startsWith('[InstallTelemetry]'))).toEqual([
      expect.stringMatching(/^\[InstallTelemetry\] first-open telemetry error: \{"message":/) as unknown,
    ]);
    // With the attempt kept and no sent time, later starts wait out the day and then try again.
    expect(settings.get(KEYS.attempt, null)).toBe('2027-03-01T09:00:00.000Z');
    expect(settings.get(KEYS.sent, null)).toBe(null);
  });
});
