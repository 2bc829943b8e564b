// What the discovery client keeps in the page's web storage: the accepted payload for the
// window's life (session storage), the URLs and the program's identity beyond it (local
// storage). Storage that is missing, full or refused is ignored at every read and write.

import { isDiscoveryRecord, isProgramPayload, textField, type DiscoveryRecord } from './discoveryPayload';

export const STORAGE_KEYS = {
  discovery: 'lumetra_discovery',
  hubrionUrl: 'lumetra_hubrion_url',
  pythonBackendUrl: 'lumetra_python_backend_url',
  excelBackendUrl: 'lumetra_excel_backend_url',
  version: 'lumetra_hubrion_version',
  platform: 'lumetra_hubrion_platform',
  osUsername: 'lumetra_hubrion_os_username',
} as const;

export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** One store, every operation of which swallows the store's own failures. */
export interface SafeStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function safeStore(storage: StorageLike | null | undefined): SafeStore {
  return {
    get: (key) => {
      try {
        return storage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set: (key, value) => {
      try {
        storage?.setItem(key, value);
      } catch {
        // Full or refused: the page goes on without it.
      }
    },
    remove: (key) => {
      try {
        storage?.removeItem(key);
      } catch {
        // Refused: nothing to do.
      }
    },
  };
}

export interface DiscoveryStores {
  local: SafeStore;
  session: SafeStore;
}

const IDENTITY_KEYS = [STORAGE_KEYS.version, STORAGE_KEYS.platform, STORAGE_KEYS.osUsername] as const;

export function removeIdentity(stores: DiscoveryStores): void {
  for (const key of IDENTITY_KEYS) stores.local.remove(key);
}

/**
 * The identity of the program that answered. The owner's name is remembered only when
 * the payload was shown to be this user's program, so another user's program found by
 * chance never becomes the owner.
 */
export function persistHubrionIdentity(
  stores: DiscoveryStores,
  payload: DiscoveryRecord,
  ownershipValidated: boolean,
): void {
  if (!isProgramPayload(payload)) {
    removeIdentity(stores);
    return;
  }
  stores.local.set(STORAGE_KEYS.version, textField(payload, 'version'));
  const platform = textField(payload, 'os_platform');
  if (platform !== '') stores.local.set(STORAGE_KEYS.platform, platform);
  else stores.local.remove(STORAGE_KEYS.platform);
  const user = textField(payload, 'os_username').trim();
  if (user === '') stores.local.remove(STORAGE_KEYS.osUsername);
  else if (ownershipValidated) stores.local.set(STORAGE_KEYS.osUsername, user);
}

/** The accepted (sanitised) payload: in session storage whole, its URLs in local storage. */
export function cacheDiscoveryPayload(stores: DiscoveryStores, payload: DiscoveryRecord): void {
  stores.session.set(STORAGE_KEYS.discovery, JSON.stringify(payload));
  for (const [field, key] of [
    ['python_backend_url', STORAGE_KEYS.pythonBackendUrl],
    ['excel_backend_url', STORAGE_KEYS.excelBackendUrl],
    ['hubrion_url', STORAGE_KEYS.hubrionUrl],
  ] as const) {
    const url = textField(payload, field);
    if (url !== '') stores.local.set(key, url);
  }
}

/** The stored payload, when session storage holds a JSON object; anything else counts as absent. */
export function readStoredPayload(stores: DiscoveryStores): DiscoveryRecord | null {
  const text = stores.session.get(STORAGE_KEYS.discovery);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isDiscoveryRecord(value) ? value : null;
  } catch {
    return null;
  }
}
