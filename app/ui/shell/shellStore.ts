// The shell's state outside React, so that an action reads the state as it is now, not
// as the last render saw it. The root view renders from it through a subscription. The
// state changes only by the named events of the reducer; a development build of the page
// logs each event's name.

import { pageConsole } from '../pageConsole';
import { createInitialShellState, shellReducer, type ShellEvent, type ShellState } from './shellState';

export interface ShellStore {
  getState: () => ShellState;
  dispatch: (event: ShellEvent) => void;
  subscribe: (listener: () => void) => () => void;
}

/** Logs each event's name: on in a development build of the page, off in tests and releases. */
export const logShellEvent: ((event: ShellEvent) => void) | undefined =
  import.meta.env.DEV && import.meta.env.MODE !== 'test'
    ? (event) => pageConsole.debug(`[Shell] ${event.type}`)
    : undefined;

export function createShellStore(
  initial: ShellState = createInitialShellState(),
  onEvent: ((event: ShellEvent) => void) | undefined = logShellEvent,
): ShellStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    dispatch: (event) => {
      onEvent?.(event);
      const next = shellReducer(state, event);
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
