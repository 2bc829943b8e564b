// Home inside the real shell over a fake window bridge: its poll reaches the main process
// as health checks, and the pushed backend status ends it.

import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppShell } from '../shell/AppShell';
import { createFakeBridge } from '../testing/fakeBridge';

const scope = globalThis as { windowBridge?: unknown };

beforeAll(async () => {
  // The router loads Home lazily; with the module in place the load settles at once.
  await import('./HomePage');
});

afterEach(() => {
  cleanup();
  delete scope.windowBridge;
  vi.useRealTimers();
});

const down = {
  running: true,
  pythonRunning: true,
  excelRunning: true,
  pythonHealthy: false,
  excelHealthy: false,
};
const up = { ...down, pythonHealthy: true, excelHealthy: true };

const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('Home in the shell', () => {
  it('sends a health check at once and every 500 ms until the pushed status is healthy', async () => {
    vi.useFakeTimers();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    let checks = 0;
    const fake = createFakeBridge({
      reportPerformanceMark: { success: true },
      getBackendStatus: down,
      getSideloadStatus: { success: true, powerpoint: { installed: true }, excel: { installed: true } },
      getSettings: { isFirstHelperSetup: false, userRole: 'user' },
      getMainHeartbeat: { ok: true },
      // Refused every other time: a failing poke is dropped without a word.
      checkBackendHealth: () => {
        checks += 1;
        return checks % 2 === 0 ? Promise.reject(new Error('busy')) : new Promise(() => undefined);
      },
    });
    scope.windowBridge = fake.bridge;
    try {
      render(<AppShell />);
      await settle();
      await settle();
      expect(document.querySelector('.helper-status-text')?.textContent).toBe('Starting Veridane…');
      const first = checks;
      expect(first).toBeGreaterThanOrEqual(1);
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(checks).toBe(first + 2);

      act(() => fake.push('onBackendStatusChanged', up));
      expect(document.querySelector('.helper-status-text')?.textContent).toBe('Ready');
      await act(() => vi.advanceTimersByTimeAsync(3000));
      expect(checks).toBe(first + 2);
      expect(document.querySelector('.toast-stack')).toBeNull();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
