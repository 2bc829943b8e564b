// OS-protected string encryption: texts encrypted so that only the current OS user
// can read them back. Where the OS offers no such facility the binding answers
// "not available" and callers take their unavailable paths; there is never a
// built-in key.

export interface SafeStorage {
  /** Short name of the facility, for log prefixes. */
  readonly name: string;
  /** Asked anew on every call. */
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is not available. */
  encryptString(plainText: string): Buffer;
  /** Throws for bytes this facility did not make for this user, or when it is not available. */
  decryptString(data: Uint8Array): string;
}

/** A binding for a platform without the facility. */
export function createUnavailableSafeStorage(reason: string): SafeStorage {
  const fail = (): never => {
    throw Object.assign(new Error(`OS-backed encryption is unavailable: ${reason}`), {
      code: 'ENCRYPTION_UNAVAILABLE',
    });
  };
  return { name: 'none', isEncryptionAvailable: () => false, encryptString: fail, decryptString: fail };
}
