// Small pieces every action is made of. Two kinds of failure are kept apart: a failed
// answer (the main process answered without `success`) is the action's to tell, with the
// answer's own message where it has one; an error (the request itself failed) goes to
// `reportActionError` with the action's fixed text.

import { HOST_LABELS, type HostId } from '../models/windowTexts';
import type { ShellHandle } from './shellHandle';
import type { RunningAction } from './shellState';

export const CHECKING_FOR_UPDATES_TEXT = 'Checking for Hubrion updates…';
export const REPORT_SEND_FAILED_TEXT = "Couldn't send the report. Try again in a minute.";

/** "Excel" for the Excel host, "PowerPoint" otherwise. */
export const appName = (host: HostId): string =>
  host === 'excel' ? HOST_LABELS.excel : HOST_LABELS.powerpoint;

/** An answer's message, when it is worth showing. */
export const shownMessage = (message: string | null | undefined): string | null =>
  typeof message === 'string' && message.trim() !== '' ? message : null;

/** Runs `work` as a running action, which ends whichever way the work ends. */
export async function whileRunning(
  shell: ShellHandle,
  action: RunningAction,
  work: () => Promise<void>,
): Promise<void> {
  shell.dispatch({ type: 'action-started', action });
  try {
    await work();
  } finally {
    shell.dispatch({ type: 'action-ended', action });
  }
}

/** An error of `work` becomes the action's fixed text (with the detail for internal roles). */
export async function reportingErrors(
  shell: ShellHandle,
  text: string,
  work: () => Promise<void>,
): Promise<void> {
  try {
    await work();
  } catch (error) {
    shell.reportActionError(text, error);
  }
}

/** Waits for every one of the reads, then fails with the first failure among them. */
export async function allOf<T extends readonly unknown[]>(work: {
  [K in keyof T]: Promise<T[K]>;
}): Promise<T> {
  const settled = await Promise.allSettled(work);
  const failure = settled.find((outcome) => outcome.status === 'rejected');
  if (failure) throw failure.reason;
  return settled.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as unknown as T;
}
