/*
 * Checks the round trip of a protected string: protectString builds an envelope, and
 * unprotectString opens it when its shape is valid and the purposes agree. Each test calls
 * makeService for its own service over a memory storage, a recording logger and a fixed clock. The
 * refusals are told apart by their error texts, since envelope checks, purpose checks and
 * decryption fail at different stages.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySafeStorage } from '../../test/fixtures/memorySafeStorage.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { createLocalDataProtectionService, PROTECTED_DATA_SCHEME } from './localDataProtectionService.js';

const NOW = Date.parse('2027-01-01T10:00:00.000Z');

/**
 * Hands out the storage and the recorder too, so a test can switch encryption off or read the log
 * after the service is built.
 */
function makeService() {
  const safeStorage = createMemorySafeStorage();
  const recorder = createRecordingLogger();
  const service = createLocalDataProtectionService({ safeStorage, log: recorder.log, now: () => NOW });
  return { service, safeStorage, recorder };
}

describe('local data protection', () => {
  it('makes envelopes that open, twice over the same text, and never logs the text', () => {
    const { service, recorder } = makeService();
    // A blank purpose falls back to the default, which is why the envelope below carries
    // 'local-data'.
    const first = service.protectString('quarterly numbers', { purpose: '  ' });
    const second = service.protectString('quarterly numbers');
    expect(first).toStrictEqual({
      scheme: PROTECTED_DATA_SCHEME,
      version: 1,
      purpose: 'local-data',
      ciphertext: expect.any(String) as string,
      createdAt: new Date(NOW).toISOString(),
    });
    // The same text must not give the same ciphertext twice, or equal contents could be recognised
    // from their envelopes.
    expect(first.ciphertext).not.toBe(second.ciphertext);
    expect(service.unprotectString(first)).toBe('quarterly numbers');
    expect(service.unprotectString(second, { purpose: 'local-data' })).toBe('quarterly numbers');
    const text = recorder.lines.join('\n');
    expect(text).toContain('[LocalDataProtection:memory encrypt local data envelope] DONE');
    expect(text).not.toContain('quarterly numbers');
    expect(text).not.toContain(first.ciphertext);
  });

  // Both purposes are trimmed but keep their case. A missing one counts as 'local-data', so the
  // fourth row compares 'local-data' with 'chat-draft' and is refused.
  it.each([
    [' chat-draft ', 'chat-draft', true],
    ['chat-draft', '  chat-draft  ', true],
    ['chat-draft', 'Chat-Draft', false],
    ['chat-draft', undefined, false],
    [undefined, 'local-data', true],
  ])('made for %j, opened for %j: %s', (made, asked, opens) => {
    const { service } = makeService();
    const envelope = service.protectString('x', { purpose: made });
    const open = () => service.unprotectString(envelope, { purpose: asked });
    if (opens) expect(open()).toBe('x');
    else expect(open).toThrow('Protected data purpose mismatch');
  });

  it.each([
    ['version as text', { version: '1' }],
    ['blank ciphertext', { ciphertext: '  ' }],
    ['scheme in another case', { scheme: PROTECTED_DATA_SCHEME.toUpperCase() }],
    ['no record', null],
  ])('refuses an envelope with %s', (_name, change) => {
    const { service } = makeService();
    // The null row passes a bare string in place of a record.
    const envelope = change === null ? 'envelope' : { ...service.protectString('x'), ...change };
    expect(() => service.unprotectString(envelope)).toThrow('Invalid protected data envelope');
  });

  it('refuses tampered ciphertext with the facility error', () => {
    const { service } = makeService();
    const envelope = service.protectString('payload');
    const bytes = Buffer.from(envelope.ciphertext, 'base64');
    // Flipping the last byte still leaves valid base64, so the envelope check passes and the error
    // comes from decryption itself.
    bytes[bytes.length - 1] ^= 0xff;
    expect(() => service.unprotectString({ ...envelope, ciphertext: bytes.toString('base64') })).toThrow(
      'Unsupported state or unable to authenticate data',
    );
  });

  it.each([42, '', undefined])('refuses plaintext %j', (plaintext) => {
    expect(() => makeService().service.protectString(plaintext)).toThrow('plaintext is required');
  });

  it('fails with ENCRYPTION_UNAVAILABLE when the facility is gone, and opening passes its error on', () => {
    const { service, safeStorage } = makeService();
    // Made while encryption still works, so the last expectation reaches the decryption step with
    // a valid envelope.
    const envelope = service.protectString('x');
    safeStorage.setAvailable(false);
    expect(service.isEncryptionAvailable()).toBe(false);
    expect(() => service.protectString('x')).toThrow(
      expect.objectContaining({
        message: 'OS-backed encryption is unavailable',
        code: 'ENCRYPTION_UNAVAILABLE',
      }),
    );
    expect(() => service.unprotectString(envelope)).toThrow("Couldn't access platform storage");
  });
});
