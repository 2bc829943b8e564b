// The application shell for page tests: the real AppShell over a fake window bridge, with
// records a test pushes, and each page replaced by a recorder of the inputs it was given.

import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import type { ShellActions } from '../shell/actions';
import { createShellParts, ShellView, type ShellParts } from '../shell/AppShell';
import { windowApi } from '../windowApi';
import { createFakeBridge, type FakeBridge } from './fakeBridge';

import type { PageName } from './pageRecorder';

export { pageInputs, type PageName } from './pageRecorder';

/**
 * `extra` is spread last and only at the top level, so a nested record is replaced whole: passing
 * `tutorialLaunchChoiceDismissed: { excel: true }` leaves no `powerpoint` field.
 */
export const settingsRecord = (extra: Record<string, unknown> = {}) => ({
  platform: 'win32',
  channel: 'stable',
  userRole: 'user',
  installScope: 'user',
  componentsDataPath: '/data/components',
  allowedChannels: ['stable'],
  canSwitchChannels: false,
  isFirstHelperSetup: false,
  tutorialLaunchChoiceDismissed: { powerpoint: false, excel: false },
  ...extra,
});

export const updateRecord = (type: string, extra: Record<string, unknown> = {}) => ({
  type,
  channel: 'stable',
  currentChannel: 'stable',
  canSwitchWithoutUpdate: false,
  ...extra,
});

/**
 * Each argument is merged into its own host's record: `sideloadRecord({ installed: false })`
 * changes PowerPoint and leaves Excel installed. The outer `success` stays true even when a host's
 * `success` is overridden.
 */
export const sideloadRecord = (powerpoint: object = {}, excel: object = {}) => ({
  success: true,
  sharedManifestDirectory: '/manifests',
  installScope: 'user',
  powerpoint: { success: true, target: 'powerpoint', installed: true, message: null, ...powerpoint },
  excel: { success: true, target: 'excel', installed: true, message: null, ...excel },
});

/**
 * Built once when the module loads. `mountShell` copies only the outer record, and a test's answer
 * replaces the base answer of the same name whole, so use the record builders above to change a
 * single field.
 */
export const BASE_ANSWERS: Record<string, unknown> = {
  reportPerformanceMark: { success: true },
  getBackendStatus: { running: true, pythonHealthy: true, excelHealthy: true },
  getSideloadStatus: sideloadRecord(),
  getSettings: settingsRecord(),
  getLocalhostCertificateStatus: { platform: 'win32', trusted: true, repairRequired: false },
  getAppVersion: '2.3.4',
  getChannel: { channel: 'stable', veridaneApiTarget: 'stable', veridaneApiEnvironment: 'prod' },
  getLatestShellUpdateStatus: updateRecord('not-available'),
  getComponentsStatus: { inProgress: false, phase: 'idle', message: 'Idle' },
  getMainHeartbeat: { ok: true },
};

/** Lets answers, timers of 0 ms and lazy page modules arrive (under fake time too). */
export const settle = () =>
  act(async () => {
    // With fake timers on, the `setTimeout` of the other branch would wait for a clock that nobody
    // moves. Advancing by 0 ms runs what is already due and lets pending promises go on.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise<void>((resolve) => setTimeout(resolve, 0));
  });

/** Actions that only record that they ran, with their arguments; `overrides` may do more. */
export function recordingActions(overrides: Partial<ShellActions> = {}): {
  actions: ShellActions;
  ran: { name: string; args: unknown[] }[];
} {
  const ran: { name: string; args: unknown[] }[] = [];
  // The proxy answers any property name with a recording function, so a new action needs no entry
  // here.
  const actions = new Proxy({} as ShellActions, {
    get:
      (_target, name: string) =>
      (...args: unknown[]) => {
        // Recorded before the override runs, so an action whose override throws or rejects is
        // still listed.
        ran.push({ name, args });
        const override = overrides[name as keyof ShellActions] as
          ((...a: unknown[]) => Promise<void>) | undefined;
        return override ? override(...args) : Promise.resolve();
      },
  });
  return { actions, ran };
}

export interface MountedShell {
  fake: FakeBridge;
  parts: ShellParts;
  ran: { name: string; args: unknown[] }[];
  unmount: () => void;
  push: (subscription: string, record: unknown) => void;
  requests: (name: string) => unknown[][];
  activePage: () => PageName | null;
  sidebar: () => string[];
  footer: () => string;
}

/**
 * Mounts in a fixed order: bridge, `beforeRender`, parts, render, settle. Requests sent by the
 * first render therefore already find their answers. `unmount` takes down the view only; the
 * global bridge stays until the next mount replaces it.
 */
export async function mountShell(
  answers: Record<string, unknown> = {},
  actionOverrides: Partial<ShellActions> = {},
  /** Runs once the fake bridge is in place, before the first render. */
  beforeRender?: (fake: FakeBridge) => void,
): Promise<MountedShell> {
  const fake = createFakeBridge({ ...BASE_ANSWERS, ...answers });
  // `windowApi` was created at import, but it looks the bridge up at each call, so setting it here
  // is early enough.
  (globalThis as { windowBridge?: unknown }).windowBridge = fake.bridge;
  beforeRender?.(fake);
  const { actions, ran } = recordingActions(actionOverrides);
  const parts = createShellParts(windowApi, () => actions);
  const view = render(<ShellView parts={parts} />);
  await settle();
  return {
    fake,
    parts,
    ran,
    unmount: view.unmount,
    // `act` applies the state changes a push causes before the test reads the page again.
    push: (subscription, record) => act(() => fake.push(subscription, record)),
    requests: (name) => fake.calls.filter((call) => call.name === name).map((call) => call.args),
    // `slice(5)` cuts the `page-` prefix: `page-update-lumetra` gives `update-lumetra`. With no
    // page on screen the answer is null.
    activePage: () =>
      (document.querySelector('[data-testid^="page-"]')?.getAttribute('data-testid')?.slice(5) as PageName) ??
      null,
    // The item marked as the current page gets a trailing `*`, so one list shows both the order
    // and the selection.
    sidebar: () =>
      [...document.querySelectorAll('.sidebar-item')].map(
        (item) => (item.textContent ?? '') + (item.getAttribute('aria-current') === 'page' ? '*' : ''),
      ),
    footer: () => document.querySelector('.sidebar-footer')?.textContent ?? '',
  };
}
