/*
 * Checks how long a GraphQL call waits for an upstream that never answers, and how often it tries
 * again. Each case posts one body through the proxy, then lets its attempts run out one by one on
 * a manual clock handed to the testbed, so limits of minutes pass in moments. Real timers are used
 * only to poll and to give work time to happen.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../test/fixtures/manualClock.js';
import { startProxyTestbed, type ProxyTestbed } from '../../test/fixtures/proxyTestbed.js';

let bed: ProxyTestbed;
let clock: ManualClock;
beforeAll(async () => {
  clock = createManualClock();
  bed = await startProxyTestbed({ netClock: clock });
});
afterAll(() => bed.close());
beforeEach(() => {
  bed.reset();
  bed.signIn();
  bed.upstream.graphql.setDefault({ hang: true });
});

const waitFor = async (check: () => boolean): Promise<void> => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};
const requests = () => bed.upstream.graphql.requests.length;

/** Lets each attempt reach the upstream, then moves the clock by that attempt's limit. */
async function expireAttempts(limitMs: number, attempts: number): Promise<void> {
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    // The clock moves only once this attempt has arrived upstream; moved earlier, the time might
    // not count towards its limit.
    await waitFor(() => requests() === attempt);
    clock.advance(limitMs - 1);
    // One millisecond short of the limit nothing has given up yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(requests()).toBe(attempt);
    clock.advance(1);
  }
}

describe('answer-header limits of the GraphQL family', () => {
  it.each([
    ['an LLM stream', '{"query":"subscription { ombrixStream }"}', 330000, 1],
    ['an LLM completion', '{"query":"mutation { chatCompletion }"}', 330000, 3],
    ['a plain query', '{"query":"{ me }"}', 30000, 3],
  ])('%s waits %i ms per attempt and makes %i attempts', async (_name, body, limitMs, attempts) => {
    // Not awaited yet: the answer comes only after the clock has passed the last limit.
    const answer = fetch(`${bed.base}/graphql-proxy`, { method: 'POST', body });
    await expireAttempts(limitMs, attempts);
    const response = await answer;
    const payload = (await response.json()) as {
      diagnostics: { failurePoint: string; safeUserMessage: string; retryable: boolean };
      diagnosticsChain: unknown[];
    };
    expect(response.status).toBe(500);
    expect(payload.diagnostics).toMatchObject({
      failurePoint: 'graphql-proxy.no_upstream_headers',
      safeUserMessage: 'The AI backend did not start responding in time.',
      retryable: false,
    });
    // One record per attempt, so a completion that runs out three times carries three.
    expect(payload.diagnosticsChain).toHaveLength(attempts);
    expect(requests()).toBe(attempts);
    await waitFor(() => bed.context.suspension.getProxyActivity().inFlight === 0);
  });
});
