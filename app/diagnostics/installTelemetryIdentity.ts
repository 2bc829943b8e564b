// The install's anonymous telemetry identity: a random id and the time it was first
// needed, kept in the settings file for the life of the install, with the host name
// read afresh on every call and never stored.

import { randomUUID as nodeRandomUUID } from 'node:crypto';
import os from 'node:os';
import type { SettingsStore } from '../shared/settingsStore.js';
import { isoTime } from '../shared/isoTime.js';

export const INSTALL_TELEMETRY_KEYS = Object.freeze({
  anonymousInstallId: 'installTelemetry.anonymousInstallId',
  firstSeenAt: 'installTelemetry.firstSeenAt',
  firstOpenLastAttemptAt: 'installTelemetry.firstOpenLastAttemptAt',
  firstOpenSentAt: 'installTelemetry.firstOpenSentAt',
});

export interface InstallTelemetryIdentity {
  anonymousInstallId: string;
  hostname: string;
  firstSeenAt: string;
}

export type TelemetrySettings = Pick<SettingsStore, 'get' | 'set'>;

/** A stored text, trimmed; anything else reads as blank. */
export function readSettingText(settings: TelemetrySettings, key: string): string {
  const value = settings.get(key, '');
  return typeof value === 'string' ? value.trim() : '';
}

export function createInstallTelemetryIdentity(options: {
  settings: TelemetrySettings;
  now?: () => number;
  randomUUID?: () => string;
  hostname?: () => string;
}): () => InstallTelemetryIdentity {
  const { settings } = options;
  const now = options.now ?? Date.now;
  const randomUUID = options.randomUUID ?? nodeRandomUUID;
  const hostname = options.hostname ?? os.hostname;

  // A stored value is used as it is, whatever its form; only a blank one is replaced.
  const readOrCreate = (key: string, make: () => string): string => {
    const stored = readSettingText(settings, key);
    if (stored !== '') return stored;
    const made = make();
    settings.set(key, made);
    return made;
  };

  return () => {
    const anonymousInstallId = readOrCreate(INSTALL_TELEMETRY_KEYS.anonymousInstallId, randomUUID);
    const firstSeenAt = readOrCreate(INSTALL_TELEMETRY_KEYS.firstSeenAt, () => isoTime(new Date(now())));
    return { anonymousInstallId, hostname: hostname(), firstSeenAt };
  };
}
