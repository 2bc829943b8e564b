// OS-protected encryption on this machine: one random 256-bit key kept in the OS
// keyring (Secret Service on Linux, the keychain or credential vault elsewhere),
// and AES-256-GCM in node:crypto with it. Without a reachable keyring the binding
// is not available; it never falls back to a key of its own.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Logger } from '../../shared/logger.js';
import type { SafeStorage } from '../safeStorage.js';

/** The part of a keyring entry this binding uses. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

type KeyringEntryFactory = (service: string, account: string) => KeyringEntry;

const SAFE_STORAGE_KEYRING_SERVICE = 'Veridane Hubrion Safe Storage';
const SAFE_STORAGE_KEYRING_ACCOUNT = 'encryption-key';
// Ciphertexts begin with this version tag, so stored texts can be told apart from JSON.
const FORMAT_TAG = Buffer.from('v10', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

function loadKeyring(): KeyringEntryFactory {
  const require = createRequire(import.meta.url);
  const binding = require('@napi-rs/keyring') as {
    Entry: new (service: string, account: string) => KeyringEntry;
  };
  return (service, account) => new binding.Entry(service, account);
}

interface KeyringSafeStorageOptions {
  log?: Pick<Logger, 'warn'>;
  service?: string;
  account?: string;
  /** Replaces the native keyring binding. */
  createEntry?: KeyringEntryFactory;
}

export function createKeyringSafeStorage(options: KeyringSafeStorageOptions = {}): SafeStorage {
  const service = options.service ?? SAFE_STORAGE_KEYRING_SERVICE;
  const account = options.account ?? SAFE_STORAGE_KEYRING_ACCOUNT;
  let key: Buffer | undefined;
  let lastFailure = '';

  const unavailable = (reason: string): Error =>
    Object.assign(new Error(`OS-backed encryption is unavailable: ${reason}`), {
      code: 'ENCRYPTION_UNAVAILABLE',
    });

  // The key is read (or made) once per process; a keyring that cannot be reached is asked again next time.
  const obtainKey = (): Buffer => {
    if (key) return key;
    try {
      const entry = (options.createEntry ?? loadKeyring())(service, account);
      let stored = entry.getPassword();
      if (stored === null || stored === '') {
        entry.setPassword(randomBytes(KEY_BYTES).toString('base64'));
        stored = entry.getPassword();
      }
      const bytes = Buffer.from(stored ?? '', 'base64');
      if (bytes.length !== KEY_BYTES) throw new Error('the keyring holds a key of the wrong size');
      key = bytes;
      return key;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      if (reason !== lastFailure) options.log?.warn('[SafeStorage] OS keyring unavailable:', reason);
      lastFailure = reason;
      throw unavailable(reason);
    }
  };

  return {
    name: 'keyring',
    isEncryptionAvailable: () => {
      try {
        obtainKey();
        return true;
      } catch {
        return false;
      }
    },
    encryptString: (plainText) => {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', obtainKey(), iv);
      const sealed = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([FORMAT_TAG, iv, cipher.getAuthTag(), sealed]);
    },
    decryptString: (data) => {
      const bytes = Buffer.from(data);
      if (
        bytes.length < FORMAT_TAG.length + IV_BYTES + TAG_BYTES ||
        !bytes.subarray(0, 3).equals(FORMAT_TAG)
      ) {
        throw Object.assign(new Error('Unrecognised protected data format'), {
          code: 'ERR_SAFE_STORAGE_FORMAT',
        });
      }
      const ivEnd = FORMAT_TAG.length + IV_BYTES;
      const decipher = createDecipheriv('aes-256-gcm', obtainKey(), bytes.subarray(FORMAT_TAG.length, ivEnd));
      decipher.setAuthTag(bytes.subarray(ivEnd, ivEnd + TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(ivEnd + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    },
  };
}
