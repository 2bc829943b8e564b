// The latest busy beacon of every open taskpane, in memory only. The update coordinator
// reads the aggregate through the bridge; a pane whose beacons stop falls out after the
// stale window, so a closed or frozen pane cannot hold the program busy for ever.
// Stale entries are pruned when the ledger is read, never by a timer.

import type { TaskpaneActivityState } from '../bridge/discoveryServer.js';
import { nonBlankText } from '../shared/jsonRecord.js';
import { systemNow } from '../shared/waitLimit.js';

export const DEFAULT_STALE_AFTER_MS = 30_000;
const MAX_REASON_LENGTH = 200;

export interface TaskpaneActivityEntry {
  paneId: string;
  host: string;
  busy: boolean;
  reason: string | null;
  /** When the beacon was recorded, in ms since the epoch. */
  lastSeen: number;
}

export interface TaskpaneActivityOptions {
  staleAfterMs?: number;
  now?: () => number;
}

export interface TaskpaneActivityService {
  /** The new entry, or null (nothing recorded) when the beacon names no pane. */
  recordActivity(beacon: unknown): TaskpaneActivityEntry | null;
  removePane(paneId: unknown): void;
  isAnyBusy(): boolean;
  /** Most recent first; panes seen at the same time keep the order they first appeared in. */
  listActive(): TaskpaneActivityEntry[];
  getState(): TaskpaneActivityState;
}

export function createTaskpaneActivityService(
  options: TaskpaneActivityOptions = {},
): TaskpaneActivityService {
  const staleAfterMs = options.staleAfterMs ?? DEFAULT_STALE_AFTER_MS;
  const now = options.now ?? systemNow;
  // In the order each pane first appeared; a later beacon replaces its entry in place.
  const entries = new Map<string, TaskpaneActivityEntry>();

  function prune(): void {
    const cutoff = now() - staleAfterMs;
    for (const [paneId, entry] of entries) {
      if (entry.lastSeen < cutoff) entries.delete(paneId);
    }
  }

  return {
    recordActivity(beacon) {
      const fields = typeof beacon === 'object' && beacon !== null ? (beacon as Record<string, unknown>) : {};
      const paneId = nonBlankText(fields.paneId);
      if (paneId === undefined) return null;
      const entry: TaskpaneActivityEntry = {
        paneId,
        host: nonBlankText(fields.host) ?? 'unknown',
        busy: fields.busy === true,
        reason: typeof fields.reason === 'string' ? fields.reason.slice(0, MAX_REASON_LENGTH) : null,
        lastSeen: now(),
      };
      entries.set(paneId, entry);
      return { ...entry };
    },
    removePane(paneId) {
      const key = nonBlankText(paneId);
      if (key !== undefined) entries.delete(key);
    },
    isAnyBusy() {
      prune();
      for (const entry of entries.values()) if (entry.busy) return true;
      return false;
    },
    listActive() {
      prune();
      // Array sort is stable: equal times keep the map's order.
      return [...entries.values()].map((entry) => ({ ...entry })).sort((a, b) => b.lastSeen - a.lastSeen);
    },
    getState() {
      prune();
      let busyCount = 0;
      for (const entry of entries.values()) if (entry.busy) busyCount += 1;
      return { paneCount: entries.size, busyCount, staleAfterMs };
    },
  };
}
