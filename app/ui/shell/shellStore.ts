// The shell's state outside React, so that an action reads the state as it is now, not
// as the last render saw it. The root view renders from it through a subscription.

import { createInitialShellState, shellReducer, type ShellEvent, type ShellState } from './shellState';

export interface ShellStore {
  getState: () => ShellState;
  dispatch: (event: ShellEvent) => void;
  subscribe: (listener: () => void) => () => void;
}

export function createShellStore(initial: ShellState = createInitialShellState()): ShellStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    dispatch: (event) => {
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
