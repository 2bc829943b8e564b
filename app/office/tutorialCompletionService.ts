// Whether the user has completed each host's tutorial, kept in the settings store
// under "tutorialCompletion". Read afresh on every call; a stored value of the wrong
// shape reads as defaults and the next write stores the normalised form.

import type { Logger } from '../shared/logger.js';
import type { SettingsStore } from '../shared/settingsStore.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import {
  VALID_TUTORIAL_HOSTS,
  normalizeTutorialHost,
  unsupportedTutorialHost,
  type TutorialHost,
} from './tutorials.js';
import type {
  StoredTutorialCompletion,
  TutorialCompletionEntry,
  TutorialCompletionAnswer,
} from '../contract/officeRecords.js';
export type { TutorialCompletionAnswer } from '../contract/officeRecords.js';

const TUTORIAL_COMPLETION_KEY = 'tutorialCompletion';

/**
 * The fields are unknown because they come straight from a request; `setCompletion` narrows each
 * one before it is stored.
 */
interface TutorialCompletionOptions {
  completed?: unknown;
  completedAt?: unknown;
  tutorialId?: unknown;
  reason?: unknown;
}

interface TutorialRequestAnswer {
  status: 200 | 400;
  body: TutorialCompletionAnswer;
}

type TutorialStore = Pick<SettingsStore, 'get' | 'set'>;

/**
 * Text is kept as it is, including an empty string; other types become null instead of being
 * converted.
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Gives a complete entry for whatever was stored. `completed` goes by truthiness here, so a stored
 * 1 reads as true, and a missing entry reads as not completed with three nulls.
 */
function normalizeEntry(value: unknown): StoredTutorialCompletion {
  const entry = isJsonRecord(value) ? value : {};
  return {
    completed: Boolean(entry.completed),
    completedAt: textOrNull(entry.completedAt),
    tutorialId: textOrNull(entry.tutorialId),
    reason: textOrNull(entry.reason),
  };
}

export interface TutorialCompletionService {
  getCompletion: (host: unknown) => TutorialCompletionEntry | null;
  getAllCompletions: () => Record<TutorialHost, TutorialCompletionEntry>;
  normalizeTutorialHost: (host: unknown) => TutorialHost | null;
  resetCompletion: (host: unknown) => TutorialCompletionEntry;
  setCompletion: (host: unknown, entry?: TutorialCompletionOptions) => TutorialCompletionEntry;
  applyGetRequest: (request: { host?: unknown } | null | undefined) => TutorialRequestAnswer;
  applySetRequest: (payload: unknown) => TutorialRequestAnswer;
}

/**
 * The service keeps no copy of the state, so the store is the only shared data. The clock can be
 * replaced, which makes generated times predictable.
 */
export function createTutorialCompletionService(options: {
  store: TutorialStore;
  log: Pick<Logger, 'info'>;
  now?: () => Date;
}): TutorialCompletionService {
  const { store, log } = options;
  const now = options.now ?? (() => new Date());

  const readState = (): Record<TutorialHost, StoredTutorialCompletion> => {
    const stored = store.get(TUTORIAL_COMPLETION_KEY, null);
    const record = isJsonRecord(stored) ? stored : {};
    return { powerpoint: normalizeEntry(record.powerpoint), excel: normalizeEntry(record.excel) };
  };

  function getCompletion(host: unknown): TutorialCompletionEntry | null {
    const valid = normalizeTutorialHost(host);
    // An unsupported host gives null here, while `setCompletion` throws for it. `applyGetRequest`
    // turns the null into its 400 answer.
    return valid ? { host: valid, ...readState()[valid] } : null;
  }

  function getAllCompletions(): Record<TutorialHost, TutorialCompletionEntry> {
    const state = readState();
    return {
      powerpoint: { host: 'powerpoint', ...state.powerpoint },
      excel: { host: 'excel', ...state.excel },
    };
  }

  function setCompletion(host: unknown, entry: TutorialCompletionOptions = {}): TutorialCompletionEntry {
    const valid = normalizeTutorialHost(host);
    // The check comes before the state is read or written, so a refused host leaves the store as
    // it was. The error gets the host as passed, not the normalised form.
    if (!valid) throw unsupportedTutorialHost(host);
    // Both hosts live under one key, so the other host's entry has to be read first or the write
    // below would lose it.
    const state = readState();
    // Only the boolean false means not completed; a missing flag means completed.
    const completed = entry.completed !== false;
    // A false flag forces `completedAt` to null even if a time was sent, but keeps `tutorialId`
    // and `reason`. When completed, a supplied text is stored without being parsed as a date, and
    // the clock fills in only when there is no text.
    const next: StoredTutorialCompletion = {
      completed,
      completedAt: completed ? (textOrNull(entry.completedAt) ?? now().toISOString()) : null,
      tutorialId: textOrNull(entry.tutorialId),
      reason: textOrNull(entry.reason),
    };
    state[valid] = next;
    // Each entry is copied into a new object, so the stored value shares nothing with `state` or
    // with `next`.
    store.set(TUTORIAL_COMPLETION_KEY, { powerpoint: { ...state.powerpoint }, excel: { ...state.excel } });
    log.info('[TutorialCompletion] Updated tutorial completion state', {
      host: valid,
      completed: next.completed,
      tutorialId: next.tutorialId,
      reason: next.reason,
    });
    return { host: valid, ...next };
  }

  // A reset is an ordinary write: leaving out the other fields turns them into null, and the entry
  // remains in the store instead of being removed.
  const resetCompletion = (host: unknown): TutorialCompletionEntry =>
    setCompletion(host, { completed: false });

  function applyGetRequest(request: { host?: unknown } | null | undefined): TutorialRequestAnswer {
    const host = request?.host;
    // These three values mean that no single host was asked for, so they must be caught before
    // `getCompletion`, whose null would be answered as an error.
    if (host === undefined || host === null || host === '') {
      return { status: 200, body: { success: true, completions: getAllCompletions() } };
    }
    const completion = getCompletion(host);
    if (!completion) {
      return {
        status: 400,
        body: {
          success: false,
          message: `host must be ${VALID_TUTORIAL_HOSTS.map((h) => `"${h}"`).join(' or ')}`,
        },
      };
    }
    return { status: 200, body: { success: true, completion } };
  }

  function applySetRequest(payload: unknown): TutorialRequestAnswer {
    // A payload that is no record becomes an empty one. Its host is then undefined and is refused
    // by `setCompletion` like any unsupported host.
    const request = isJsonRecord(payload) ? payload : {};
    try {
      // Only the four known fields are passed on, so extra keys in the payload never reach the
      // store.
      const completion = setCompletion(request.host, {
        completed: request.completed,
        completedAt: request.completedAt,
        tutorialId: request.tutorialId,
        reason: request.reason,
      });
      return { status: 200, body: { success: true, completion } };
    } catch (error) {
      // The message of the error thrown for an unsupported host becomes the text of the answer, so
      // the caller gets a 400 and not an exception.
      return {
        status: 400,
        body: { success: false, message: error instanceof Error ? error.message : String(error) },
      };
    }
  }

  return {
    getCompletion,
    getAllCompletions,
    normalizeTutorialHost,
    resetCompletion,
    setCompletion,
    applyGetRequest,
    applySetRequest,
  };
}
