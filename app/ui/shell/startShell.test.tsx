/*
 * Drives the mounted shell over a fake bridge with fake time and checks what startShell sets
 * going, in which order, and that stopping takes it down again. The pages are swapped for
 * recorders, so a test reads the props a page last got from pageInputs instead of its markup.
 * Bridge answers come from the table given to mount, pushes go through the fake's subscriptions,
 * and time moves through advance, which also lets promises settle. Because start-up reads run off
 * timers, the request counts below hold only for the exact milliseconds advanced so far.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import {
  BASE_ANSWERS,
  mountShell,
  pageInputs,
  recordingActions,
  updateRecord,
  type MountedShell,
  type PageName,
} from '../testing/shellHarness';
import { windowApi } from '../windowApi';
import { createShellParts, ShellView } from './AppShell';
import { AUTH_BRIDGE_GLOBAL } from '../signIn/authBridge';

// Vitest lifts vi.mock above the imports, so the factory can't use an imported recorder; it loads
// the module itself when the page is first asked for.
vi.mock('../pages/HomePage', async () => ({
  HomePage: (await import('../testing/pageRecorder')).recorder('home'),
}));
vi.mock('../pages/UpdatePage', async () => ({
  UpdatePage: (await import('../testing/pageRecorder')).recorder('updates'),
}));
vi.mock('../pages/UpdateLumetraPage', async () => ({
  UpdateLumetraPage: (await import('../testing/pageRecorder')).recorder('update-lumetra'),
}));

/**
 * Kept in the order startShell subscribes. The arrays of counts below are mapped from this list,
 * so position n of a result belongs to entry n here.
 */
const SUBSCRIPTIONS = [
  'onBackendStatusChanged',
  'onNavigatePage',
  'onUpdateStatus',
  'onComponentsStatus',
  'onSideloadStatusChanged',
  'onSettingsChanged',
];

// Must come before the mount: timers made earlier would be real ones, which advance can't move and
// vi.getTimerCount doesn't count.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounts while the fake clock is still in place, so the stop clears its handles on the clock
// that made them. pageInputs is one object shared with the recorders, so its keys are deleted;
// otherwise the props of one test would be read by the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const key of Object.keys(pageInputs)) delete pageInputs[key as PageName];
});

/**
 * The async form lets promise callbacks run between timers, and act applies the state changes they
 * cause, so pageInputs is current once this resolves.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/** Mounting waits on a timer of 0 ms; with fake time the test lets it pass. */
const mount = (answers: Record<string, unknown> = {}, beforeRender?: (fake: FakeBridge) => void) =>
  mountShell(answers, {}, beforeRender);
/**
 * Leaves out the performance marks, which are bridge calls too, so that the order of the requests
 * can be compared alone.
 */
const names = (t: MountedShell) =>
  t.fake.calls.map((call) => call.name).filter((name) => name !== 'reportPerformanceMark');

describe('start, heartbeat and stop', () => {
  it('runs the mount work in order and undoes all of it when the shell goes away', async () => {
    let subscribedAtLoaded: number[] = [];
    const t = await mount({}, (fake) => {
      const bridge = fake.bridge;
      // Replaces the bridge before the first render. Subscriber counts read after the mount
      // couldn't tell which came first, so the proxy takes them at the moment the renderer-loaded
      // mark is sent.
      (globalThis as { windowBridge?: unknown }).windowBridge = new Proxy(bridge, {
        get: (target, name) =>
          name === 'reportPerformanceMark'
            ? (mark: string) => {
                if (mark === 'renderer-loaded')
                  subscribedAtLoaded = SUBSCRIPTIONS.map((n) => fake.subscribers(n));
                // Hands the mark on to the fake, or t.fake.marks() below would be empty.
                return (target.reportPerformanceMark as (m: string) => unknown)(mark);
              }
            : (Reflect.get(target, name) as unknown),
      });
    });
    // A 0 here would mean the mark went out before that subscription existed, and a page request
    // sent in answer to it could be lost.
    expect(subscribedAtLoaded).toEqual([1, 1, 1, 1, 1, 1]);
    expect(t.fake.marks()).toEqual(['app-layout-effect', 'app-mount-work', 'renderer-loaded', 'full-ready']);
    expect(names(t).slice(0, 4)).toEqual([
      'getBackendStatus',
      'getSideloadStatus',
      'getSettings',
      'getLocalhostCertificateStatus',
    ]);
    // These two wait for the 0 ms timer, so they follow the four reads made directly in the mount
    // work.
    expect(names(t).slice(4)).toEqual(['getAppVersion', 'getChannel']);
    expect(SUBSCRIPTIONS.map((name) => t.fake.subscribers(name))).toEqual([1, 1, 1, 1, 1, 1]);
    expect((globalThis as Record<string, unknown>)[AUTH_BRIDGE_GLOBAL]).toEqual(expect.any(Object));

    // 1499 ms plus 1 ms pins the delay to exactly 1500 ms. The expected [[]] is one request with
    // an empty argument list, while [] is no request.
    await advance(1499);
    expect(t.requests('getLatestShellUpdateStatus')).toEqual([]);
    await advance(1);
    expect(t.requests('getLatestShellUpdateStatus')).toEqual([[]]);

    t.unmount();
    expect(SUBSCRIPTIONS.map((name) => t.fake.subscribers(name))).toEqual([0, 0, 0, 0, 0, 0]);
    expect(vi.getTimerCount()).toBe(0);
    expect(AUTH_BRIDGE_GLOBAL in globalThis).toBe(false);
  });

  // Renders the view directly, because mount would already let the 0 ms timer pass and there would
  // be one start timer fewer to clear.
  it('clears the two start timers when the shell goes away before they fire', async () => {
    (globalThis as { windowBridge?: unknown }).windowBridge = createFakeBridge(BASE_ANSWERS).bridge;
    const view = render(<ShellView parts={createShellParts(windowApi, () => recordingActions().actions)} />);
    // The 0 ms and 1500 ms timers, the heartbeat and the not-ready seconds are pending.
    expect(vi.getTimerCount()).toBe(4);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The interval has no beat at 0 ms: the first comes at 5000 ms, and 10000 ms more bring the
  // second and third. The second is rejected; its catch belongs to that beat alone, so the third
  // still comes.
  it('beats every 5000 ms; each failure is one warning and the rhythm goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let beats = 0;
    const t = await mount({
      getMainHeartbeat: () => {
        beats += 1;
        return beats === 2 ? Promise.reject(new Error('main thread busy')) : { alive: true };
      },
    });
    await advance(4999);
    expect(beats).toBe(0);
    await advance(1);
    expect(beats).toBe(1);
    await advance(10000);
    expect(beats).toBe(3);
    expect(warn.mock.calls).toEqual([
      ['[Heartbeat] main thread heartbeat IPC failed', { error: 'main thread busy' }],
    ]);
    t.unmount();
  });

  it('a failed start-up read keeps its default, leaves the loading form and shows no toast', async () => {
    const fail = () => Promise.reject(new Error('not now'));
    const t = await mount({
      getBackendStatus: fail,
      getSideloadStatus: fail,
      getSettings: fail,
      getLocalhostCertificateStatus: fail,
      getAppVersion: fail,
      getChannel: fail,
    });
    await advance(1500);
    const state = t.parts.store.getState();
    expect([state.backendStatusLoaded, state.sideloadStatusLoaded, state.settingsLoaded]).toEqual([
      true,
      true,
      true,
    ]);
    // These are the initial values. The channel reads 'stable' because its failed request is
    // ignored, not through the fallback for an empty answer.
    expect([state.backendStatus.pythonHealthy, state.settings, state.appVersion, state.channel]).toEqual([
      false,
      null,
      '…',
      'stable',
    ]);
    // A failed read also marks its status as loaded, so full-ready doesn't depend on the reads
    // succeeding.
    expect(t.fake.marks().at(-1)).toBe('full-ready');
    expect(t.parts.toasts.getToasts()).toEqual([]);
    expect(document.querySelector('.toast-stack')).toBeNull();
  });

  it('sends full-ready once, when both the backend and the registration statuses are in', async () => {
    // Set when the shell makes its first reads during the mount, which lets the test choose the
    // order of the answers.
    let backend!: (value: unknown) => void;
    let sideload!: (value: unknown) => void;
    const t = await mount({
      getBackendStatus: () => new Promise((resolve) => (backend = resolve)),
      getSideloadStatus: () => new Promise((resolve) => (sideload = resolve)),
    });
    await act(async () => backend({ pythonHealthy: true, excelHealthy: false }));
    expect(t.fake.marks()).not.toContain('full-ready');
    // A push counts as the arrival of the status even though the read for it is still open.
    t.push('onSideloadStatusChanged', { powerpoint: {}, excel: {} });
    expect(t.fake.marks().filter((mark) => mark === 'full-ready')).toHaveLength(1);
    // The late answer to that read and a further backend push both find the mark already sent.
    await act(async () => sideload({ powerpoint: {}, excel: {} }));
    t.push('onBackendStatusChanged', { pythonHealthy: true, excelHealthy: true });
    expect(t.fake.marks().filter((mark) => mark === 'full-ready')).toHaveLength(1);
    expect(pageInputs.home).toMatchObject({
      powerpointHelperReady: true,
      excelHelperReady: true,
      elapsedSeconds: 0,
    });
  });

  it('counts the seconds since the start while the backends are not ready, and 0 once they are', async () => {
    const t = await mount({ getBackendStatus: { pythonHealthy: true, excelHealthy: false } });
    await advance(3000);
    expect(pageInputs.home?.elapsedSeconds).toBe(3);
    t.push('onBackendStatusChanged', { pythonHealthy: true, excelHealthy: true });
    expect(pageInputs.home?.elapsedSeconds).toBe(0);
  });
});

describe('entering Updates and the prompt', () => {
  it('reads the settings and the component status until they are in, and the update status on every entry', async () => {
    let settingsTries = 0;
    const t = await mount({
      getSettings: () => (++settingsTries === 1 ? Promise.reject(new Error('busy')) : { userRole: 'user' }),
      getComponentsStatus: { inProgress: false, phase: 'idle', message: 'Idle' },
    });
    await advance(1500);
    // Counts in the order settings, component status, update status.
    const counts = () =>
      ['getSettings', 'getComponentsStatus', 'getLatestShellUpdateStatus'].map(
        (name) => t.requests(name).length,
      );
    // The failed first read counts as arrived: entering Updates does not ask again.
    expect(counts()).toEqual([1, 0, 1]);
    fireEvent.click(screen.getByRole('button', { name: 'Updates' }));
    await advance(0);
    // On entry, and again when the component status has come in while Updates shows.
    expect(counts()).toEqual([1, 1, 3]);
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    fireEvent.click(screen.getByRole('button', { name: 'Updates' }));
    await advance(0);
    // The component status is in by now, so this entry adds just the update read: 3 becomes 4.
    expect(counts()).toEqual([1, 1, 4]);
    expect(pageInputs.updates).toMatchObject({
      componentsLoading: false,
      settingsLoading: false,
      appVersion: '2.3.4',
    });
  });

  // The clock never reaches 1500 ms here, so no update read comes from the start timer. Settings:
  // one at start, one on entry, one after the component status, then one for the prompt, which
  // makes 4. Update status: the same without the start, which makes 3.
  it('reads settings on entry while the first read has not answered, and a prompt shown by a push reads the status too', async () => {
    const never = () => new Promise(() => undefined);
    const t = await mount({ getSettings: never, getLatestShellUpdateStatus: never });
    t.push('onNavigatePage', 'updates');
    await advance(0);
    // On entry, and again once the component status is in: the settings are still missing.
    expect(t.requests('getSettings')).toHaveLength(3);
    expect(t.requests('getLatestShellUpdateStatus')).toHaveLength(2);
    t.push('onUpdateStatus', updateRecord('available'));
    await advance(0);
    expect(t.activePage()).toBe('update-lumetra');
    expect(t.requests('getSettings')).toHaveLength(4);
    expect(t.requests('getLatestShellUpdateStatus')).toHaveLength(3);
  });
});
