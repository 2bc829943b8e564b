/*
 * Sends requests to the tutorial routes over the port of a started bridge, with an Office double
 * that records its calls and a real completion service on a temporary settings folder. Each test
 * starts its own bridge through bridgeWith, which queues the stop that the afterEach hook later
 * runs. The first group has services wired in and checks what is passed on and answered; the
 * second has none and checks the defaults and the session gate.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  SESSION_TOKEN,
  callBridge,
  startBridge,
  type BridgeCall,
} from '../../test/fixtures/bridgeHarness.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import { createSettingsStore } from '../shared/settingsStore.js';
import { createTutorialCompletionService } from './tutorialCompletionService.js';
import { tutorialRoutes, type TutorialOfficeService, type TutorialRouteOptions } from './tutorialRoutes.js';

const tempFolder = useTempFolder('hubrion-tutorial-routes-');
/**
 * Filled by bridgeWith and drained after each test, so a failing assertion still leaves its bridge
 * to be stopped.
 */
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the stops out with splice(0) empties the list, so a bridge is not stopped a second time
  // after the next test.
  for (const stop of stops.splice(0)) await stop();
});

/** An Office service that keeps a context and an intent and records what it was asked. */
function recordingOffice(reset: () => Promise<{ success: boolean }>) {
  // Records the acknowledge, reset and clear calls; the two reads return fixed records and leave
  // no trace here.
  const calls: string[] = [];
  const office: TutorialOfficeService = {
    getCurrentTutorialContext: () => ({
      target: 'excel',
      tutorialId: 'basics',
      documentPath: '/t/Tutorial.xlsx',
    }),
    getSideloadLaunchIntent: () => ({ host: 'excel', documentPath: '/t/Sideload.xlsx' }),
    // JSON.stringify keeps the quotes, so a path passed as text can be told from undefined; void
    // drops the length that push returns.
    acknowledgeSideloadLaunchIntent: (documentPath) => void calls.push(`ack ${JSON.stringify(documentPath)}`),
    // The comma expression notes the call first and then hands back the given promise, so a
    // rejecting reset is still recorded.
    resetTutorialDeck: () => (calls.push('reset'), reset()),
    clearTutorialContext: () => void calls.push('clear'),
  };
  return { office, calls };
}

/**
 * Starts a bridge that serves just these routes. The returned call adds the session token to each
 * request, while port is there for a request that must go without it, and lines holds what the
 * routes logged.
 */
async function bridgeWith(options: Omit<TutorialRouteOptions, 'log'>) {
  const recorder = createRecordingLogger();
  const started = await startBridge({ routes: tutorialRoutes({ ...options, log: recorder.log }) });
  stops.push(() => started.stop());
  // The body is taken as raw text so that a test can send malformed JSON.
  const call = (method: string, path: string, body?: string) =>
    callBridge(started.port, {
      method,
      path,
      body,
      headers: { 'x-lumetra-session-token': SESSION_TOKEN },
    } satisfies BridgeCall);
  return { call, lines: recorder.lines, port: started.port };
}

const completionService = () =>
  createTutorialCompletionService({
    store: createSettingsStore({ directory: tempFolder() }),
    log: { info: () => undefined },
    // A fixed clock lets the test compare completedAt exactly.
    now: () => new Date('2025-03-01T10:00:00.000Z'),
  });

describe('with the Office and tutorial completion services', () => {
  it('answers the context and the launch intent, and passes acknowledgements and clears on', async () => {
    const { office, calls } = recordingOffice(() => Promise.resolve({ success: true }));
    const { call } = await bridgeWith({
      officeService: office,
      tutorialCompletionService: completionService(),
    });
    expect(await call('GET', '/tutorial/context')).toMatchObject({
      status: 200,
      json: { context: { target: 'excel', tutorialId: 'basics', documentPath: '/t/Tutorial.xlsx' } },
    });
    expect((await call('GET', '/office/sideload-launch-intent')).json).toStrictEqual({
      intent: { host: 'excel', documentPath: '/t/Sideload.xlsx' },
    });
    expect(
      (await call('POST', '/office/sideload-launch-intent/ack', '{"documentPath":"/t/Other.xlsx"}')).json,
    ).toStrictEqual({ success: true });
    expect((await call('POST', '/tutorial/clear-context')).json).toStrictEqual({ success: true });
    // Compares the whole list, so it also shows that neither the two reads nor anything else
    // reached the recorded methods.
    expect(calls).toEqual(['ack "/t/Other.xlsx"', 'clear']);
    // Malformed JSON fails while the body is being read, before the handler gets to the Office
    // service.
    expect(await call('POST', '/office/sideload-launch-intent/ack', '{documentPath')).toMatchObject({
      status: 400,
      json: { success: false },
    });
  });

  it('answers the completion service records with their own statuses', async () => {
    const { call } = await bridgeWith({
      officeService: recordingOffice(() => Promise.resolve({ success: true })).office,
      tutorialCompletionService: completionService(),
    });
    // The 400 and its message come from the completion service; the route writes both as they are.
    expect(await call('GET', '/tutorial/completion?host=word')).toMatchObject({
      status: 400,
      json: { success: false, message: 'host must be "powerpoint" or "excel"' },
    });
    expect(
      await call('POST', '/tutorial/completion', '{"host":"excel","tutorialId":"basics"}'),
    ).toMatchObject({
      status: 200,
      json: { success: true, completion: { host: 'excel', completed: true, tutorialId: 'basics' } },
    });
    // Reads back what the POST above stored through the same service, so these steps depend on
    // their order.
    expect(await call('GET', '/tutorial/completion?host=excel')).toMatchObject({
      status: 200,
      json: { completion: { host: 'excel', completed: true, completedAt: '2025-03-01T10:00:00.000Z' } },
    });
    // Without a host the answer holds both hosts under completions, and powerpoint, never set,
    // reads as not completed.
    expect(await call('GET', '/tutorial/completion')).toMatchObject({
      status: 200,
      json: { completions: { powerpoint: { completed: false }, excel: { completed: true } } },
    });
    expect((await call('POST', '/tutorial/completion', '{"host":"word"}')).status).toBe(400);
    expect(await call('POST', '/tutorial/completion', 'not json')).toMatchObject({
      status: 400,
      json: { success: false },
    });
  });

  // The record's success flag picks the status, 200 or 500, and the body is the record itself in
  // both cases.
  it.each([
    ['a reset that succeeds', () => Promise.resolve({ success: true, message: 'Tutorial deck reset.' }), 200],
    [
      'a reset that fails',
      () => Promise.resolve({ success: false, message: 'Pristine tutorial deck missing' }),
      500,
    ],
  ])('answers %s with its record', async (_label, reset, status) => {
    const { call } = await bridgeWith({ officeService: recordingOffice(reset).office });
    const answer = await call('POST', '/tutorial/reset-deck');
    expect(answer.status).toBe(status);
    // Calling reset again builds an equal record to compare with, as these functions have no
    // state.
    expect(answer.json).toStrictEqual(await reset());
  });

  it('logs a reset that throws and answers its message', async () => {
    const { call, lines } = await bridgeWith({
      officeService: recordingOffice(() => Promise.reject(new Error('disk gone'))).office,
    });
    expect(await call('POST', '/tutorial/reset-deck')).toMatchObject({
      status: 500,
      json: { success: false, error: 'disk gone' },
    });
    // Exactly one line is expected; the pattern is left open at its end because further error
    // details may follow the message.
    expect(lines).toEqual([
      expect.stringMatching(/^warn \[tutorial-reset-deck\] failed \{"message":"disk gone"/),
    ]);
  });
});

describe('without the services', () => {
  it('answers the defaults', async () => {
    // Both services are left out here, not passed as null; the routes treat the two alike.
    const { call } = await bridgeWith({});
    expect((await call('GET', '/tutorial/context')).json).toStrictEqual({ context: null });
    expect((await call('GET', '/office/sideload-launch-intent')).json).toStrictEqual({ intent: null });
    expect(
      (await call('POST', '/office/sideload-launch-intent/ack', '{"documentPath":"/x"}')).json,
    ).toStrictEqual({
      success: true,
    });
    expect((await call('POST', '/tutorial/clear-context')).json).toStrictEqual({ success: true });
    for (const [method, path] of [
      ['GET', '/tutorial/completion?host=excel'],
      ['POST', '/tutorial/completion'],
    ]) {
      // The POST body is valid, so the 500 can come from nothing but the absent service.
      expect(await call(method, path, method === 'POST' ? '{"host":"excel"}' : undefined)).toMatchObject({
        status: 500,
        json: { success: false, message: 'tutorialCompletionService not available' },
      });
    }
    expect(await call('POST', '/tutorial/reset-deck')).toMatchObject({
      status: 500,
      json: { success: false, message: 'officeService not wired into discovery server' },
    });
  });

  it('still keeps them behind the session gate', async () => {
    const { port } = await bridgeWith({});
    // Goes through callBridge directly, since the call helper would add the token that this
    // request must lack.
    expect((await callBridge(port, { path: '/tutorial/context' })).status).toBe(403);
  });
});
