/*
 * Drives the boot loader and the real main module against a fake bridge and checks the order of
 * start-up marks and what the root element shows. The loader tests pass in their own scope, whose
 * frame callbacks wait in a queue until the test releases them, so each wait of the loader can be
 * looked at alone. The main-module tests put the bridge on the global object first and then import
 * the module, because importing it is what runs it. Both groups share one document, which is
 * rebuilt before each test.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../testing/fakeBridge';
import { BOOT_FAILURE_TITLE, runBootstrapLoader, type LoaderScope } from './loader';

/**
 * Stands for what the page shows before any script renders. Tests look for its text to tell
 * whether the root was left alone or replaced.
 */
const STATIC_LAYOUT = '<div class="app-shell"><p>static layout</p></div>';

// Some tests replace the whole body, so each one starts from a new root.
beforeEach(() => {
  document.body.innerHTML = `<div id="root">${STATIC_LAYOUT}</div>`;
});
// The module reset matters most here: the main module does its work while it is imported, and a
// cached copy would not run again in the next test. Removing the global bridge keeps the test that
// expects none from finding one left by a neighbour.
afterEach(() => {
  cleanup();
  delete (globalThis as { windowBridge?: unknown }).windowBridge;
  vi.restoreAllMocks();
  vi.resetModules();
});

/** A loader scope on this document whose frame callbacks run when `frame()` is called. */
function loaderScope(windowBridge?: unknown, readyState: DocumentReadyState = 'complete') {
  // Callbacks are held here, not run, so a test can check the state between the request for a
  // frame and the frame itself.
  const frames: (() => void)[] = [];
  const events: string[] = [];
  // An own property hides the document's built-in getter. It reads the parameter each time, so
  // `parsed` can change the answer later, and being configurable lets the hook below delete it.
  Object.defineProperty(document, 'readyState', { configurable: true, get: () => readyState });
  const scope: LoaderScope = {
    document,
    windowBridge,
    requestAnimationFrame: (callback) => {
      events.push('frame-requested');
      frames.push(callback);
    },
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  };
  return {
    scope,
    events,
    // The queue is emptied before the callbacks run, so a frame requested by one of them would
    // wait for the next call.
    frame: () => frames.splice(0).forEach((callback) => callback()),
    // The state changes before the event is sent, so code that reads it inside the listener no
    // longer sees 'loading'.
    parsed: () => {
      readyState = 'interactive';
      document.dispatchEvent(new Event('DOMContentLoaded'));
    },
  };
}

/**
 * Waits one timer turn, by which time promise steps that are already able to go on have run. It is
 * wrapped in `act` so React updates made meanwhile are applied too.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the boot loader', () => {
  // Deleting the own property brings the built-in getter back for the tests that follow.
  afterEach(() => {
    Reflect.deleteProperty(document, 'readyState');
  });

  it('marks its entry, waits for the parsed document and one frame, then marks and loads the main module', async () => {
    const fake = createFakeBridge({ reportPerformanceMark: { success: true } });
    const t = loaderScope(fake.bridge, 'loading');
    const importMain = vi.fn(async () => t.events.push('main-imported'));
    const done = runBootstrapLoader({ scope: t.scope, importMain });
    await flush();
    expect(fake.marks()).toEqual(['bootstrap-entry']);
    // With the document still 'loading', the loader has not even asked for a frame.
    expect(t.events).toEqual([]);
    t.parsed();
    await flush();
    expect(t.events).toEqual(['frame-requested']);
    // The frame is requested but not yet delivered, so the import must still be waiting.
    expect(importMain).not.toHaveBeenCalled();
    await flush();
    t.frame();
    await done;
    expect(fake.marks()).toEqual(['bootstrap-entry', 'bootstrap-import-start']);
    expect(t.events).toEqual(['frame-requested', 'main-imported']);
    // A load that succeeds leaves the root to the main module; the loader itself does not touch
    // the layout.
    expect(document.getElementById('root')!.innerHTML).toBe(STATIC_LAYOUT);
  });

  it('waits one timer turn where the page offers no frame callback', async () => {
    const t = loaderScope(undefined);
    // Without this callback the loader falls back to a timer of 0 ms, so the run ends by itself
    // and `frame()` is not called.
    delete t.scope.requestAnimationFrame;
    const importMain = vi.fn(async () => undefined);
    await runBootstrapLoader({ scope: t.scope, importMain });
    expect(importMain).toHaveBeenCalledTimes(1);
  });

  it('shows a failed load as the notice, with markup in the message as text, and logs it', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The mark is refused as well, to show that a failing mark neither stops the loader nor takes
    // the place of the load error in the notice.
    const fake = createFakeBridge({ reportPerformanceMark: () => Promise.reject(new Error('mark refused')) });
    const t = loaderScope(fake.bridge);
    const failure = new Error('Failed to fetch <img src=x onerror="globalThis.__owned=1"> main.js');
    const done = runBootstrapLoader({ scope: t.scope, importMain: () => Promise.reject(failure) });
    await flush();
    t.frame();
    await done;
    const root = document.getElementById('root')!;
    expect(root.querySelector('strong')!.textContent).toBe(BOOT_FAILURE_TITLE);
    expect(root.querySelector('pre')!.textContent).toBe(failure.message);
    // No image element means the markup in the message was not parsed; the whole message sits in
    // the `pre` as text.
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent).toContain('npm run build');
    expect(root.textContent).not.toContain('static layout');
    expect(errors).toHaveBeenCalledWith('[Hubrion] Failed to load renderer bundle:', failure);
  });

  it('shows a value that is not an error by its text form', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The number 42 has no `message`, so the notice shows `String(42)`, which is '42'.
    const t = loaderScope(undefined);
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a thrown value that is not an error
    const done = runBootstrapLoader({ scope: t.scope, importMain: () => Promise.reject(42) });
    await flush();
    t.frame();
    await done;
    expect(document.querySelector('#root pre')!.textContent).toBe('42');
  });

  it('without a root element only logs the failure', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // With no root there is nowhere to put the notice. The body must stay exactly as it was, and
    // the console line is the only sign of the failure.
    document.body.innerHTML = '<main>other</main>';
    const t = loaderScope(undefined);
    const done = runBootstrapLoader({ scope: t.scope, importMain: () => Promise.reject(new Error('gone')) });
    await flush();
    t.frame();
    await done;
    expect(document.body.innerHTML).toBe('<main>other</main>');
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('runs the real main module: without a window bridge it fails with the first request, sending no mark', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = loaderScope(undefined);
    // The main module throws while it is being evaluated, which rejects the import, so the loader
    // handles it like a failed download. The loader's own marks are skipped because the scope has
    // no bridge.
    const done = runBootstrapLoader({ scope: t.scope, importMain: () => import('../main') });
    await flush();
    t.frame();
    await done;
    expect(document.querySelector('#root pre')!.textContent).toBe(
      'The window bridge is missing: this page runs only in the Hubrion window.',
    );
  });
});

describe('the main module', () => {
  // Given answers are spread last, so they override the defaults. Call this before importing the
  // main module, which runs at once on import.
  function installBridge(answers: Record<string, unknown> = {}) {
    const fake = createFakeBridge({
      reportPerformanceMark: { success: true },
      getHubrionAuthStatus: { hasSession: false },
      getAppVersion: '1.4.2',
      ...answers,
    });
    (globalThis as { windowBridge?: unknown }).windowBridge = fake.bridge;
    return fake;
  }

  it('renders the shell over the static layout and sends its marks in order, renderer-loaded after the page-request subscription', async () => {
    // Set only when the module asks for the backend status. Until the test calls it, that request
    // stays open and holds back 'full-ready'.
    let backendAnswer!: (value: unknown) => void;
    const fake = installBridge({
      getBackendStatus: () => new Promise((resolve) => (backendAnswer = resolve)),
      getSideloadStatus: () => Promise.reject(new Error('reconcile failed')),
    });
    // The start value -1 tells a mark that never came apart from one sent with 0 subscribers.
    let navigateSubscribersAtLoaded = -1;
    const original = fake.bridge.reportPerformanceMark as (name: string) => unknown;
    // The proxy counts subscribers at the moment 'renderer-loaded' is sent; counting after the
    // import would not prove which came first. Other names go straight to the fake, and the mark
    // is still passed on so that it is recorded.
    (globalThis as { windowBridge?: unknown }).windowBridge = new Proxy(fake.bridge, {
      get: (target, name) =>
        name === 'reportPerformanceMark'
          ? (mark: string) => {
              if (mark === 'renderer-loaded')
                navigateSubscribersAtLoaded = fake.subscribers('onNavigatePage');
              return original(mark);
            }
          : (Reflect.get(target, name) as unknown),
    });

    await act(() => import('../main'));
    expect(screen.getByText('Veridane Hubrion')).toBeTruthy();
    expect(document.getElementById('root')!.textContent).not.toContain('static layout');
    await waitFor(() => expect(document.querySelector('.sidebar-footer')!.textContent).toBe('v1.4.2'));
    // The exact list also shows that 'full-ready' is absent while the backend status is
    // unanswered.
    expect(fake.marks()).toEqual([
      'renderer-entry',
      'renderer-root-created',
      'renderer-render-requested',
      'app-layout-effect',
      'app-mount-work',
      'renderer-loaded',
    ]);
    expect(navigateSubscribersAtLoaded).toBe(1);
    // full-ready waits for the backend status; the failed registration read counts as arrived.
    await act(async () => backendAnswer({ running: false }));
    await waitFor(() => expect(fake.marks().at(-1)).toBe('full-ready'));
    // One call in the list means the failed read was not repeated by the time 'full-ready' was
    // sent.
    expect(fake.calls.filter((call) => call.name === 'getSideloadStatus')).toEqual([
      { name: 'getSideloadStatus', args: [] },
    ]);

    // A pushed page request moves the sidebar; one that is not a page is ignored.
    const item = (name: string) => screen.getByRole('button', { name });
    act(() => fake.push('onNavigatePage', 'diagnostics'));
    expect(item('Diagnostics').getAttribute('aria-current')).toBe('page');
    act(() => fake.push('onNavigatePage', 'settings'));
    expect(item('Diagnostics').getAttribute('aria-current')).toBe('page');
    act(() => fake.push('onNavigatePage', 'guides'));
    expect(screen.getByRole('region', { name: 'Loading Guides' })).toBeTruthy();
    // The page's module arrives later; its render must not outlive the test's document.
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Loading Guides' })).toBeNull());
  });

  it('stops with its error when the document has no root element', async () => {
    document.body.innerHTML = '<div id="other"></div>';
    const fake = installBridge();
    // `renderRoot` looks for the container before it sends its first mark, so the failed import
    // leaves the list of marks empty.
    await expect(import('../main')).rejects.toThrow('Renderer root element was not found.');
    expect(fake.marks()).toEqual([]);
  });
});
