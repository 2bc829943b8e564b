// Cancellation of component runs: the error a run throws at its checkpoints, and
// the one abort handle of the network request in flight that `cancel` triggers.

import { errorCode } from '../shared/errorDetails.js';

const INSTALL_CANCELLED_MESSAGE = 'Component installation was canceled';

export class InstallCancelledError extends Error {
  constructor(message: string = INSTALL_CANCELLED_MESSAGE) {
    super(message);
    this.name = 'InstallCancelledError';
  }
}

export function isInstallCancelledError(error: unknown): error is InstallCancelledError {
  return (
    error instanceof InstallCancelledError ||
    (typeof error === 'object' &&
      error !== null &&
      (error as { name?: unknown }).name === 'InstallCancelledError')
  );
}

/** A request aborted through its handle fails with this code (network and request clients alike). */
export function isCanceledRequestError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = errorCode(error);
  return typeof code === 'string' && code.trim().toUpperCase() === 'ERR_CANCELED';
}

/** Throws `InstallCancelledError` while a cancellation is requested. */
export function assertNotCancelled(status: { readonly cancelRequested: boolean }): void {
  if (status.cancelRequested) throw new InstallCancelledError();
}

/**
 * The manager holds at most one abort handle: the manifest fetch and the
 * download register theirs, `cancel` triggers it, the run forgets it at its end.
 */
export interface RequestHandles {
  /** A fresh handle, registered as the current one. */
  begin(): AbortController;
  /** Forgets `handle` when it is still the current one. */
  release(handle: AbortController): void;
  /** Forgets whatever handle is current. */
  forget(): void;
  current(): AbortController | null;
  /** Aborts the current handle, if any; answers whether there was one. */
  abortCurrent(): boolean;
}

export function createRequestHandles(): RequestHandles {
  let current: AbortController | null = null;
  return {
    begin() {
      current = new AbortController();
      return current;
    },
    release(handle) {
      if (current === handle) current = null;
    },
    forget() {
      current = null;
    },
    current: () => current,
    abortCurrent() {
      if (current === null) return false;
      current.abort();
      return true;
    },
  };
}
