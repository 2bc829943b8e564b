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

/** Tells whether a pending answer has arrived. */
function track<T>(pending: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  let done = false;
  void pending.finally(() => (done = true)).catch(() => undefined);
  return { promise: pending, settled: () => done };
}

/** Lets each attempt reach the upstream, then moves the clock by that attempt's limit. */
async function expireAttempts(limitMs: number, attempts: number, settled: () => boolean): Promise<void> {
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    await waitFor(() => requests() === attempt);
    clock.advance(limitMs - 1);
    // One millisecond short of the limit nothing has given up yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([requests(), settled()]).toEqual([attempt, false]);
    clock.advance(1);
  }
}

describe('answer-header limits of the GraphQL family', () => {
  it.each([
    ['an LLM stream waits 330 s, once', '{"query":"subscription { ombrixStream }"}', 330000, 1],
    ['an LLM completion waits 330 s, three times', '{"query":"mutation { chatCompletion }"}', 330000, 3],
    ['a plain query waits 30 s, three times', '{"query":"{ me }"}', 30000, 3],
  ])('%s', async (_name, body, limitMs, attempts) => {
    const answer = track(fetch(`${bed.base}/graphql-proxy`, { method: 'POST', body }));
    await expireAttempts(limitMs, attempts, answer.settled);
    const response = await answer.promise;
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
    expect(payload.diagnosticsChain).toHaveLength(attempts);
    expect(requests()).toBe(attempts);
    await waitFor(() => bed.context.suspension.getProxyActivity().inFlight === 0);
  });
});

describe('answer-header limit of the step-event family', () => {
  it('gives up after 8 s and one attempt with 504', async () => {
    bed.upstream.steps.setDefault({ hang: true });
    const answer = track(fetch(`${bed.base}/orvane-proxy`, { method: 'POST', body: '{"step":1}' }));
    await waitFor(() => bed.upstream.steps.requests.length === 1);
    clock.advance(7999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answer.settled()).toBe(false);
    clock.advance(1);
    const response = await answer.promise;
    expect(response.status).toBe(504);
    expect(bed.upstream.steps.requests).toHaveLength(1);
  });
});
