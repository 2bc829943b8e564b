// The two supervised backends and the words each is known by.

export type BackendTarget = 'python' | 'excel';

/** PowerPoint first: every per-target step runs in this order. */
export const BACKEND_TARGETS: readonly BackendTarget[] = Object.freeze(['python', 'excel']);

/** In log lines and event lines. */
export const TARGET_LABELS: Readonly<Record<BackendTarget, string>> = Object.freeze({
  python: 'Python',
  excel: 'Excel',
});

/** In start messages. */
export const TARGET_START_WORDS: Readonly<Record<BackendTarget, string>> = Object.freeze({
  python: 'PowerPoint',
  excel: 'Excel',
});
