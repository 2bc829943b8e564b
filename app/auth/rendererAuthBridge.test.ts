import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageChannelHost, type PageChannelHost } from '../../test/fixtures/authBridgePage.js';
import { createRecordingLogger, type RecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { openWindow } from '../../test/fixtures/signInTestbed.js';
import { createRendererBridgeCaller } from './rendererAuthBridge.js';

let channel: PageChannelHost;
let recorder: RecordingLogger<string>;

beforeEach(() => {
  vi.useFakeTimers();
  channel = createPageChannelHost();
  recorder = createRecordingLogger();
});
afterEach(async () => {
  await channel.host.close();
  vi.useRealTimers();
});

function callerOverPage() {
  const window = openWindow(channel.host, recorder.log);
  const call = createRendererBridgeCaller({
    invoke: (operation, args) => window.invokeRendererAuthBridge(operation, args),
    log: recorder.log,
  });
  return { window, call, page: channel.page() };
}

const settle = (promise: Promise<unknown>) => {
  const outcome: { settled: boolean; value?: unknown; error?: string } = { settled: false };
  promise.then(
    (value) => Object.assign(outcome, { settled: true, value }),
    (error: Error) => Object.assign(outcome, { settled: true, error: error.message }),
  );
  return outcome;
};

describe('calling the window sign-in bridge', () => {
  it.each([
    { operation: 'beginAuth0Login', limit: 30000 },
    { operation: 'completeAuth0Login', limit: 30000 },
    { operation: 'refreshSession', limit: 10000 },
    { operation: 'logout', limit: 5000 },
  ])('gives $operation up after $limit ms and ignores a later answer', async ({ operation, limit }) => {
    const { call, page } = callerOverPage();
    page.script(operation, { answer: { success: true }, delayMs: limit + 1 });
    const outcome = settle(call(operation, ['a@example.test']));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const message = `Renderer auth bridge ${operation} timed out after ${limit}ms`;
    expect(outcome).toEqual({ settled: true, error: message });
    await vi.advanceTimersByTimeAsync(10);
    expect(outcome).toEqual({ settled: true, error: message });
    expect(page.calls).toEqual([{ operation, args: ['a@example.test'] }]);
    expect(recorder.lines).toContain(
      `warn [AuthAuthority] Renderer auth bridge ${operation} failed after ${limit}ms: ${message}`,
    );
  });

  it('gives any other operation 10 s', async () => {
    const call = createRendererBridgeCaller({
      invoke: () => new Promise(() => undefined),
      log: recorder.log,
    });
    const outcome = settle(call('getAccountInfo', []));
    await vi.advanceTimersByTimeAsync(9999);
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error).toBe('Renderer auth bridge getAccountInfo timed out after 10000ms');
  });

  it('passes an answer that comes just within the limit', async () => {
    const { call, page } = callerOverPage();
    page.script('logout', { answer: { success: true }, delayMs: 4999 });
    const outcome = settle(call('logout', []));
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toEqual({ settled: true, value: { success: true } });
    expect(recorder.lines).toEqual([]);
  });

  it.each([
    {
      name: 'without a bridge callback',
      prepare: () => createRendererBridgeCaller({ log: recorder.log }),
      message: 'Hubrion auth bridge is unavailable',
      logged: false,
    },
    {
      name: 'when the page has not installed its bridge',
      prepare: () => {
        const { call, page } = callerOverPage();
        page.uninstall();
        return call;
      },
      message: 'Hubrion auth bridge is unavailable',
      logged: true,
    },
    {
      name: 'with the window closed',
      prepare: () => {
        const { call, window } = callerOverPage();
        window.getMainWindow()!.destroy();
        return call;
      },
      message: 'Hubrion renderer is unavailable',
      logged: true,
    },
    {
      name: 'when the page operation fails',
      prepare: () => {
        const { call, page } = callerOverPage();
        page.script('refreshSession', { error: 'Auth0 session expired' });
        return call;
      },
      message: 'Auth0 session expired',
      logged: true,
    },
  ])('fails $name', async ({ prepare, message, logged }) => {
    const call = prepare();
    await expect(call('refreshSession', [])).rejects.toThrow(message);
    expect(recorder.lines).toEqual(
      logged ? [`warn [AuthAuthority] Renderer auth bridge refreshSession failed after 0ms: ${message}`] : [],
    );
  });
});
