// The shell's real actions over a scripted window API, without a view: a test sets the
// shell's state, runs an action and reads the requests sent, the state, the toasts and
// the page console's lines.

import { afterEach, vi } from 'vitest';
import { createShellParts, type ShellParts } from '../shell/AppShell';
import type { ShellDerived, ShellState } from '../shell/shellState';
import { createWindowApi } from '../windowApi';
import { createFakeBridge, type FakeBridge } from './fakeBridge';
import { shellStateFrom, shellView } from './shellStateFrom';
import { BASE_ANSWERS, settingsRecord, sideloadRecord } from './shellHarness';

export interface ActionRun {
  fake: FakeBridge;
  parts: ShellParts;
  actions: ShellParts['actions'];
  /** The state with the values the view reads from it. */
  state: () => ShellState & ShellDerived;
  /** "kind: text" per toast shown, oldest first. */
  toasts: () => string[];
  /** The requests sent, by name, in order (performance marks left out). */
  sent: () => string[];
  requests: (name: string) => unknown[][];
  /** "level: text" per page console line; records are written as JSON. */
  logged: () => string[];
}

export const userSettings = (extra: Record<string, unknown> = {}) => settingsRecord(extra);
export const internalSettings = () => settingsRecord({ userRole: 'internal_tester' });
export const statuses = (powerpoint: object = {}, excel: object = {}) => sideloadRecord(powerpoint, excel);

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A request answer that fails as a failed request does (not as a failed answer). */
export const failing =
  (message = 'bridge gone') =>
  () =>
    Promise.reject(new Error(message));

/** Registers the clean-up; call once per test file. */
export function useActionHarness(): (
  answers?: Record<string, unknown>,
  state?: Record<string, unknown>,
) => ActionRun {
  const started: ShellParts[] = [];
  let lines: string[] = [];
  afterEach(() => {
    for (const parts of started.splice(0)) parts.toasts.dispose();
    vi.restoreAllMocks();
  });

  return (answers = {}, state = {}) => {
    lines = [];
    for (const level of ['info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...items: unknown[]) => {
        const text = items
          .map((item) =>
            typeof item === 'string' ? item : item instanceof Error ? item.message : JSON.stringify(item),
          )
          .join(' ');
        lines.push(`${level}: ${text}`);
      });
    }
    const fake = createFakeBridge({ ...BASE_ANSWERS, ...answers });
    // Loose records, as the main process might send them.
    const initial = shellStateFrom({ settings: userSettings(), sideloadStatuses: statuses(), ...state });
    const parts = createShellParts(createWindowApi({ windowBridge: fake.bridge }), undefined, initial);
    started.push(parts);
    const seen = fake.calls.length;
    return {
      fake,
      parts,
      actions: parts.actions,
      state: () => shellView(parts.store.getState()),
      toasts: () => parts.toasts.getToasts().map((toast) => `${toast.kind}: ${toast.text}`),
      sent: () =>
        fake.calls
          .slice(seen)
          .filter((call) => call.name !== 'reportPerformanceMark')
          .map((call) => call.name),
      requests: (name) => fake.calls.filter((call) => call.name === name).map((call) => call.args),
      logged: () => [...lines],
    };
  };
}
