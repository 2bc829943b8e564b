// Two small pieces of proxy state. The suspension gate: at a system suspend every
// registered upstream attempt is aborted and GraphQL and financial-data calls are
// refused until the resume (or 60 s of wall-clock time, should the resume notice
// never come); the first such call after it checks once whether the token expired
// during the sleep. The in-flight ledger: how many GraphQL proxy requests still
// have an open local answer, and when the last one started or ended.

import type { ServerResponse } from 'node:http';
import type { CancelSignal } from '../net/systemNetClient.js';
import { toErrorDetails } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import type { AttemptController } from './fetchLayer.js';

export const PROXY_SUSPEND_STICKY_MAX_MS = 60000;
/** The post-resume check's answer when there is nothing to check: a caller need not wait on it. */
export const NOTHING_TO_CHECK: Promise<void> = Promise.resolve();

export interface ProxyActivity {
  inFlight: number;
  lastProxyRequestAt: number;
}

interface ProxySuspensionOptions {
  log: Pick<Logger, 'info' | 'warn'>;
  /** Wall-clock milliseconds, so that a sleep cannot stretch the sticky limit. */
  now?: () => number;
  refreshUpstreamIfExpired: () => Promise<void>;
}

/** An attempt's abort: a flag that is its own signal, cheaper than an AbortController per request. */
class AttemptAbort implements AttemptController, CancelSignal {
  aborted = false;
  // An attempt mostly has one listener, its request's: it takes a field, not an array.
  #first: (() => void) | undefined;
  #listeners: (() => void)[] | undefined;
  // Its place among the registered attempts.
  list: AttemptList | undefined = undefined;
  previous: AttemptAbort | undefined = undefined;
  next: AttemptAbort | undefined = undefined;
  get signal(): CancelSignal {
    return this;
  }
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    const first = this.#first;
    const listeners = this.#listeners;
    this.#first = this.#listeners = undefined;
    first?.();
    if (listeners !== undefined) for (const listener of listeners) listener();
  }
  addEventListener(_type: 'abort', listener: () => void): void {
    if (this.aborted) return;
    // The field holds the oldest: it is used only while no later one waits in the array.
    if (this.#first === undefined && !this.#listeners?.length) this.#first = listener;
    else (this.#listeners ??= []).push(listener);
  }
  removeEventListener(_type: 'abort', listener: () => void): void {
    if (this.#first === listener) {
      this.#first = undefined;
      return;
    }
    const index = this.#listeners?.indexOf(listener) ?? -1;
    if (index >= 0) this.#listeners!.splice(index, 1);
  }
}

/**
 * The registered attempts in the order they came, linked through the attempts themselves:
 * no set entry to make and drop for every request.
 */
class AttemptList {
  size = 0;
  #first: AttemptAbort | undefined;
  #last: AttemptAbort | undefined;
  add(attempt: AttemptAbort): void {
    if (attempt.list !== undefined) return;
    attempt.list = this;
    attempt.previous = this.#last;
    if (this.#last === undefined) this.#first = attempt;
    else this.#last.next = attempt;
    this.#last = attempt;
    this.size += 1;
  }
  delete(attempt: AttemptAbort): void {
    if (attempt.list !== this) return;
    const { previous, next } = attempt;
    if (previous === undefined) this.#first = next;
    else previous.next = next;
    if (next === undefined) this.#last = previous;
    else next.previous = previous;
    attempt.list = attempt.previous = attempt.next = undefined;
    this.size -= 1;
  }
  /** Every attempt in order, the list left empty. */
  takeAll(): AttemptAbort[] {
    const all: AttemptAbort[] = [];
    for (let attempt = this.#first; attempt !== undefined; ) {
      const { next } = attempt;
      attempt.list = attempt.previous = attempt.next = undefined;
      all.push(attempt);
      attempt = next;
    }
    this.#first = this.#last = undefined;
    this.size = 0;
    return all;
  }
}

export interface ProxySuspension {
  abortInFlightProxyFetches: (reason?: string) => void;
  noteSystemResume: () => void;
  isProxyFetchesSuspended: () => boolean;
  refreshAfterSystemResumeIfNeeded: () => Promise<void>;
  writeSuspendedProxyResponse: (response: ServerResponse) => void;
  registerProxyAbortController: () => AttemptController;
  releaseProxyAbortController: (controller: AttemptController) => void;
  enterLedger: () => () => void;
  enterLedgerUntilClose: (response: ServerResponse) => void;
  getProxyActivity: () => ProxyActivity;
  registeredControllerCount: () => number;
}

export function createProxySuspension(options: ProxySuspensionOptions): ProxySuspension {
  const { log } = options;
  const now = options.now ?? Date.now;
  let proxyInFlightCount = 0;
  let lastProxyRequestAt = 0;
  const inFlightProxyAbortControllers = new AttemptList();
  let proxyFetchesSuspended = false;
  let proxyFetchesSuspendedAtMs = 0;
  let refreshRequiredAfterResume = false;

  const openGate = (): void => {
    proxyFetchesSuspended = false;
    proxyFetchesSuspendedAtMs = 0;
    refreshRequiredAfterResume = true;
  };

  const abortInFlightProxyFetches = (reason = 'suspended'): void => {
    proxyFetchesSuspended = true;
    proxyFetchesSuspendedAtMs = now();
    refreshRequiredAfterResume = true;
    const controllers = inFlightProxyAbortControllers.takeAll();
    for (const controller of controllers) {
      try {
        controller.abort();
      } catch {
        // An abort that fails leaves nothing to do.
      }
    }
    log.info(`[AuthAuthority] Aborted ${controllers.length} in-flight proxy fetch(es) (${reason})`);
  };

  const isProxyFetchesSuspended = (): boolean => {
    if (!proxyFetchesSuspended) return false;
    const since = proxyFetchesSuspendedAtMs;
    if (Number.isFinite(since) && since > 0 && now() - since >= PROXY_SUSPEND_STICKY_MAX_MS) {
      log.warn(
        `[AuthAuthority] Clearing sticky suspend flag after missed resume watchdog (${PROXY_SUSPEND_STICKY_MAX_MS}ms)`,
      );
      openGate();
      return false;
    }
    return true;
  };

  const refreshAfterResume = async (): Promise<void> => {
    try {
      await options.refreshUpstreamIfExpired();
    } catch (error) {
      log.warn('[AuthAuthority] Post-resume auth check failed:', toErrorDetails(error));
    }
  };

  /** The check's promise while one runs; an answer already settled otherwise. */
  const refreshAfterSystemResumeIfNeeded = (): Promise<void> => {
    if (isProxyFetchesSuspended() || !refreshRequiredAfterResume) return NOTHING_TO_CHECK;
    // Cleared before the wait, so concurrent requests run the check once.
    refreshRequiredAfterResume = false;
    return refreshAfterResume();
  };

  const writeSuspendedProxyResponse = (response: ServerResponse): void => {
    if (response.headersSent) {
      try {
        response.end();
      } catch {
        // The taskpane has gone.
      }
      return;
    }
    response.writeHead(503, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ success: false, error: 'suspended' }));
  };

  const registerProxyAbortController = (): AttemptController => {
    const controller = new AttemptAbort();
    inFlightProxyAbortControllers.add(controller);
    return controller;
  };

  const releaseProxyAbortController = (controller: AttemptController): void => {
    if (controller instanceof AttemptAbort) inFlightProxyAbortControllers.delete(controller);
  };

  /** Counts one GraphQL proxy request; the settle it answers counts once, however often it is called. */
  const enterLedger = (): (() => void) => {
    proxyInFlightCount += 1;
    lastProxyRequestAt = now();
    let settled = false;
    return () => {
      if (settled) return;
      settled = true;
      proxyInFlightCount = Math.max(0, proxyInFlightCount - 1);
      lastProxyRequestAt = now();
    };
  };

  // One listener shared by every answer: a close comes once, so it settles its request once.
  const settleAtClose = (): void => {
    proxyInFlightCount = Math.max(0, proxyInFlightCount - 1);
    lastProxyRequestAt = now();
  };

  /** Counts one GraphQL proxy request until its answer closes. */
  const enterLedgerUntilClose = (response: ServerResponse): void => {
    proxyInFlightCount += 1;
    lastProxyRequestAt = now();
    response.on('close', settleAtClose);
  };

  return {
    abortInFlightProxyFetches,
    noteSystemResume: openGate,
    isProxyFetchesSuspended,
    refreshAfterSystemResumeIfNeeded,
    writeSuspendedProxyResponse,
    registerProxyAbortController,
    releaseProxyAbortController,
    enterLedger,
    enterLedgerUntilClose,
    getProxyActivity: (): ProxyActivity => ({ inFlight: proxyInFlightCount, lastProxyRequestAt }),
    registeredControllerCount: (): number => inFlightProxyAbortControllers.size,
  };
}
