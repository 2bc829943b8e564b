/*
 * Checks when discovery starts and when it may start again. The first group replaces the discovery
 * run with a mock and feeds statuses through a fake bridge, both as the answer to the read at load
 * and as pushes. The second group uses the real run with a fake bridge and a small session store,
 * and counts the requests that reach the bridge. One test joins the two, so that an answered and a
 * pushed status meet in the same run.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDiscoveryStart, DISCOVERY_SESSION_KEY } from '../discovery/ensureDiscoveryAndStartTelemetry';
import { createFakeBridge } from '../testing/fakeBridge';
import { createWindowApi } from '../windowApi';
import { startDiscoveryWhenSignedIn } from './startDiscoveryWhenSignedIn';

/**
 * One timer turn lets the waiting promise steps finish first. Checks that something did not happen
 * need it too, or they would pass before the code had its chance.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A promise the test settles by hand. The executor runs at once, so `resolve` is set before it is
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('startDiscoveryWhenSignedIn', () => {
  // `authAnswer` is the answer to the status read at load, or a function that produces it, as the
  // failed read below does.
  function start(authAnswer: unknown, ensure: () => Promise<boolean>) {
    const fake = createFakeBridge({ getHubrionAuthStatus: authAnswer });
    const stop = startDiscoveryWhenSignedIn(createWindowApi({ windowBridge: fake.bridge }), ensure);
    return { fake, stop };
  }

  it('starts nothing for statuses without a session', async () => {
    const ensure = vi.fn(async () => true);
    const { fake } = start({ hasSession: false }, ensure);
    fake.push('onHubrionAuthStatus', { hasSession: false });
    fake.push('onHubrionAuthStatus', null);
    // The check compares with `=== true`, so a truthy text such as 'yes' does not count as a
    // session.
    fake.push('onHubrionAuthStatus', { hasSession: 'yes' });
    await settle();
    expect(ensure).not.toHaveBeenCalled();
  });

  it('ignores a failed status read and starts on the next pushed signed-in status', async () => {
    const ensure = vi.fn(async () => true);
    // The failed read is swallowed, while the subscription made beside it stays and brings the
    // later status.
    const { fake } = start(() => Promise.reject(new Error('not ready')), ensure);
    await settle();
    fake.push('onHubrionAuthStatus', { hasSession: true });
    await settle();
    expect(ensure).toHaveBeenCalledTimes(1);
  });

  it('after one success starts nothing more, even after signing out and in again', async () => {
    const ensure = vi.fn(async () => true);
    const { fake } = start({ hasSession: true }, ensure);
    await settle();
    // Signing out does not clear the success flag, so the second sign-in finds it set and returns
    // early.
    fake.push('onHubrionAuthStatus', { hasSession: false });
    fake.push('onHubrionAuthStatus', { hasSession: true });
    await settle();
    expect(ensure).toHaveBeenCalledTimes(1);
  });

  it('lets the next signed-in status start again after a run that was not accepted, and unsubscribes', async () => {
    // A run that gives false leaves the success flag unset, so two signed-in statuses make two
    // runs.
    const ensure = vi.fn(async () => false);
    const { fake, stop } = start({ hasSession: true }, ensure);
    await settle();
    fake.push('onHubrionAuthStatus', { hasSession: true });
    await settle();
    expect(ensure).toHaveBeenCalledTimes(2);
    stop();
    expect(fake.subscribers('onHubrionAuthStatus')).toBe(0);
  });
});

describe('ensureDiscoveryAndStartTelemetry', () => {
  // Builds the real run over a fake bridge. `requests` lists the names of the calls in the order
  // they were made, and `stored` shows what was written to the session store.
  function setup(answers: Record<string, unknown>) {
    const fake = createFakeBridge(answers);
    const stored = new Map<string, string>();
    const ensure = createDiscoveryStart({
      api: createWindowApi({ windowBridge: fake.bridge }),
      sessionStorage: { setItem: (key, value) => void stored.set(key, value) },
    });
    const requests = () => fake.calls.map((call) => call.name);
    return { ensure, stored, requests };
  }

  it('shares one run between the answered and the pushed status, keeping the payload unchanged', async () => {
    // Held open so that both statuses arrive while the first run is still in flight.
    const telemetry = deferred<unknown>();
    const payload = { hubrion_url: 'http://127.0.0.1:8104', version: '1.0.0' };
    const t = setup({ getDiscoveryPayload: payload, trackHubrionStartTelemetry: () => telemetry.promise });
    // A second bridge delivers the statuses, so `requests()` of the first one lists discovery
    // calls only.
    const fake = createFakeBridge({ getHubrionAuthStatus: { hasSession: true } });
    startDiscoveryWhenSignedIn(createWindowApi({ windowBridge: fake.bridge }), t.ensure);
    // The push is handled at once and the answer to the read a moment later. Neither sees a
    // success yet, so both call `ensure`, and only sharing the run keeps the list at two requests.
    fake.push('onHubrionAuthStatus', { hasSession: true });
    await settle();
    telemetry.resolve({ success: true });
    await settle();
    expect(t.requests()).toEqual(['getDiscoveryPayload', 'trackHubrionStartTelemetry']);
    expect(t.stored.get(DISCOVERY_SESSION_KEY)).toBe(JSON.stringify(payload));
    await expect(t.ensure()).resolves.toBe(true);
    // After a success a further call answers true without asking the bridge again.
    expect(t.requests()).toHaveLength(2);
  });

  // The columns are the test name, the payload answer, the start event's answer and the expected
  // result. The last row shows that the start event alone decides the result: a failed payload
  // read still ends in true.
  it.each<[string, unknown, unknown, boolean]>([
    ['refused start event', null, { success: false }, false],
    ['failed start event', null, () => Promise.reject(new Error('cannot answer')), false],
    ['start event answered with a truthy non-true success', null, { success: 'yes' }, false],
    [
      'failed payload read, accepted start event',
      () => Promise.reject(new Error('no bridge port')),
      { success: true },
      true,
    ],
  ])('%s', async (_name, payload, telemetry, want) => {
    const t = setup({ getDiscoveryPayload: payload, trackHubrionStartTelemetry: telemetry });
    await expect(t.ensure()).resolves.toBe(want);
    // Neither a null payload nor a failed read may leave anything in the session store.
    expect(t.stored.size).toBe(0);
    // Not accepted: the next call runs again.
    await t.ensure();
    // An accepted start event is sent once over both calls; one that was not accepted is sent
    // again, which makes two.
    expect(t.requests().filter((name) => name === 'trackHubrionStartTelemetry')).toHaveLength(want ? 1 : 2);
  });

  it('goes on when session storage refuses the payload', async () => {
    const fake = createFakeBridge({
      getDiscoveryPayload: { hubrion_url: 'http://127.0.0.1:8100' },
      trackHubrionStartTelemetry: { success: true },
    });
    const ensure = createDiscoveryStart({
      api: createWindowApi({ windowBridge: fake.bridge }),
      sessionStorage: {
        // Throws as a browser does when its storage is full. Keeping the payload is optional, so
        // the run must still send the start event and give true.
        setItem: () => {
          throw new DOMException('full', 'QuotaExceededError');
        },
      },
    });
    await expect(ensure()).resolves.toBe(true);
  });
});
