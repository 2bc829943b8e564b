// Envelopes of taskpane data protected by the OS facility for the current OS user.
// The program stores nothing: the envelope travels to the taskpane and back.

import type { SafeStorage } from '../platform/safeStorage.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import { withInstrumentation } from '../shared/instrumentation.js';
import type { Logger } from '../shared/logger.js';

export const PROTECTED_DATA_SCHEME = 'os-keyring-aes-gcm';
/**
 * Compared strictly on opening, so raising this number makes envelopes already held by taskpanes
 * unreadable unless the old version is accepted too.
 */
const PROTECTED_DATA_VERSION = 1;
const DEFAULT_PURPOSE = 'local-data';

interface ProtectedDataEnvelope {
  scheme: string;
  version: number;
  purpose: string;
  ciphertext: string;
  createdAt: string;
}

interface LocalDataProtectionServiceOptions {
  safeStorage: SafeStorage;
  log?: Pick<Logger, 'info' | 'warn'> | null;
  /**
   * Milliseconds since the epoch; used for createdAt only, and Date.now when omitted.
   */
  now?: () => number;
}

/**
 * Trims a purpose and maps anything blank or not a string to the default: ' chat-draft ' gives
 * 'chat-draft', while '  ' and 42 give 'local-data'.
 */
function normalizePurpose(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_PURPOSE;
}

/**
 * Leaves purpose and createdAt unchecked: unprotectString normalises the purpose itself and does
 * not read createdAt.
 */
function isValidEnvelope(value: unknown): value is ProtectedDataEnvelope {
  return (
    isJsonRecord(value) &&
    value.scheme === PROTECTED_DATA_SCHEME &&
    value.version === PROTECTED_DATA_VERSION &&
    typeof value.ciphertext === 'string' &&
    value.ciphertext.trim() !== ''
  );
}

export function createLocalDataProtectionService(options: LocalDataProtectionServiceOptions) {
  const { safeStorage } = options;
  const now = options.now ?? Date.now;
  const steps = withInstrumentation(options.log, `LocalDataProtection:${safeStorage.name}`);

  const protectString = (
    plaintext: unknown,
    protectOptions: { purpose?: unknown } = {},
  ): ProtectedDataEnvelope => {
    // Only the empty string is refused; a text of spaces is encrypted as it stands.
    if (typeof plaintext !== 'string' || plaintext === '') throw new Error('plaintext is required');
    // Asked on every call, because availability can change during the life of the service. The
    // code property lets callers recognise this failure without matching the message.
    if (!safeStorage.isEncryptionAvailable()) {
      throw Object.assign(new Error('OS-backed encryption is unavailable'), {
        code: 'ENCRYPTION_UNAVAILABLE',
      });
    }
    // Only the step name is passed as text here; the plaintext stays inside the callback and out
    // of the label.
    const ciphertext = steps.run('encrypt local data envelope', () =>
      safeStorage.encryptString(plaintext).toString('base64'),
    );
    return {
      scheme: PROTECTED_DATA_SCHEME,
      version: PROTECTED_DATA_VERSION,
      purpose: normalizePurpose(protectOptions.purpose),
      ciphertext,
      createdAt: new Date(now()).toISOString(),
    };
  };

  const unprotectString = (envelope: unknown, openOptions: { purpose?: unknown } = {}): string => {
    if (!isValidEnvelope(envelope)) throw new Error('Invalid protected data envelope');
    // Both sides are normalised, so a caller that names no purpose can open only envelopes whose
    // purpose comes out as 'local-data'.
    if (normalizePurpose(openOptions.purpose) !== normalizePurpose(envelope.purpose))
      throw new Error('Protected data purpose mismatch');
    // No availability check comes first, so a storage error reaches the caller unchanged.
    return steps.run('decrypt local data envelope', () =>
      safeStorage.decryptString(Buffer.from(envelope.ciphertext, 'base64')),
    );
  };

  return {
    protectString,
    unprotectString,
    isEncryptionAvailable: (): boolean => safeStorage.isEncryptionAvailable(),
  };
}
