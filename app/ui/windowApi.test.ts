/*
 * Checks the page's client against a fake bridge: its names must lie within the contract,
 * arguments, answers and failures must pass through unchanged, and a missing bridge must throw at
 * the call. The tests that make calls hand the client an explicit scope, so they leave the global
 * bridge alone.
 */
import { describe, expect, it } from 'vitest';
import { WINDOW_PUSH_SUBSCRIPTIONS } from '../contract/pushes';
import { WINDOW_REQUESTS } from '../contract/requests';
import { createFakeBridge } from './testing/fakeBridge';
import {
  createWindowApi,
  MISSING_BRIDGE_MESSAGE,
  sendPerformanceMark,
  WINDOW_API_REQUESTS,
  WINDOW_API_SUBSCRIPTIONS,
} from './windowApi';

describe('windowApi', () => {
  it('names only requests and pushes the window bridge offers', () => {
    const bridgeRequests = Object.keys(WINDOW_REQUESTS);
    // Filtering for strays and expecting an empty list makes a failure print the offending names.
    expect(WINDOW_API_REQUESTS.filter((name) => !bridgeRequests.includes(name))).toEqual([]);
    expect(WINDOW_API_SUBSCRIPTIONS.filter((name) => !WINDOW_PUSH_SUBSCRIPTIONS.includes(name))).toEqual([]);
    // The page never subscribes to backend output lines.
    expect(WINDOW_API_SUBSCRIPTIONS).not.toContain('onBackendLog');
  });

  it('sends each operation as one bridge request of the same name with the arguments unchanged', async () => {
    // Each answer carries its own request name, so an operation wired to another request would
    // show up in the result.
    const fake = createFakeBridge(
      Object.fromEntries(WINDOW_API_REQUESTS.map((name) => [name, { answeredBy: name }])),
    );
    const api = createWindowApi({ windowBridge: fake.bridge });
    const options = { mode: 'tutorial' };
    for (const name of WINDOW_API_REQUESTS) {
      const operation = api[name] as (...args: unknown[]) => Promise<unknown>;
      await expect(operation('powerpoint', options)).resolves.toEqual({ answeredBy: name });
    }
    expect(fake.calls).toEqual(WINDOW_API_REQUESTS.map((name) => ({ name, args: ['powerpoint', options] })));
    // `toEqual` above would accept a copy; `toBe` demands the very object that was passed in.
    expect(fake.calls[0].args[1]).toBe(options);
  });

  it('fails an operation with the bridge failure, unchanged', async () => {
    const failure = new Error('No handler for the window request getSettings');
    const fake = createFakeBridge({ getSettings: () => Promise.reject(failure) });
    await expect(createWindowApi({ windowBridge: fake.bridge }).getSettings()).rejects.toBe(failure);
  });

  it('delivers pushes to a subscription until it is removed', () => {
    const fake = createFakeBridge();
    const api = createWindowApi({ windowBridge: fake.bridge });
    const seen: unknown[] = [];
    const unsubscribe = api.onUpdateStatus((record) => seen.push(record));
    fake.push('onUpdateStatus', { type: 'checking' });
    unsubscribe();
    fake.push('onUpdateStatus', { type: 'available' });
    expect(seen).toEqual([{ type: 'checking' }]);
  });

  // The calls are wrapped in functions because the error is thrown before any promise exists;
  // `rejects` would not fit. A bridge object that lacks the one operation gives the second
  // message, which names it.
  it('throws at once without a bridge, for requests and subscriptions alike', () => {
    const api = createWindowApi({});
    expect(() => api.getHubrionAuthStatus()).toThrow(MISSING_BRIDGE_MESSAGE);
    expect(() => api.onHubrionAuthStatus(() => undefined)).toThrow(MISSING_BRIDGE_MESSAGE);
    expect(() => createWindowApi({ windowBridge: {} }).getAppVersion()).toThrow(
      'The window bridge offers no getAppVersion.',
    );
  });

  it('sends a mark without waiting and swallows its failure, even without a bridge', async () => {
    const fake = createFakeBridge({ reportPerformanceMark: () => Promise.reject(new Error('refused')) });
    sendPerformanceMark(createWindowApi({ windowBridge: fake.bridge }), 'full-ready');
    // Read without awaiting anything: the mark has to reach the bridge during the call itself.
    expect(fake.marks()).toEqual(['full-ready']);
    expect(() => sendPerformanceMark(createWindowApi({}), 'full-ready')).not.toThrow();
    // One timer turn lets the refused mark's rejection run its course while this test is still
    // active, so an unhandled one would surface here.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
