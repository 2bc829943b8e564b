import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemorySafeStorage } from '../../test/fixtures/memorySafeStorage.js';
import { createRecordingLogger, type RecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { createUnavailableSafeStorage, type SafeStorage } from '../platform/safeStorage.js';
import {
  getSessionFilePath,
  normalizePersistedSnapshot,
  PLAIN_FALLBACK_MESSAGE,
  readEncryptedSnapshot,
  serializeSnapshot,
  writeEncryptedSnapshot,
} from './sessionFile.js';
import type { AuthSnapshot } from './sessionState.js';
import { runCrashWriter } from '../../test/fixtures/halfWriteFs.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import { listTemporaryFilesSync } from '../shared/atomicFile.js';

const NOW = Date.parse('2027-01-01T10:00:00.000Z');
const at = (offsetMs: number): string => new Date(NOW + offsetMs).toISOString();

const signedIn: AuthSnapshot = {
  state: 'authenticated',
  authState: {
    tokens: {
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      expiresAt: at(3600_000),
      userEmail: 'a@b.test',
      authMethod: 'auth0',
    },
    user: { _id: 'u1', email: 'a@b.test', flagIds: [], applicationFeatures: [] },
    environment: 'rc',
  },
  lastError: null,
  updatedAt: at(-1000),
};

let dir: string;
let file: string;
let recorder: RecordingLogger<string>;
const logged = () => recorder.lines.join('\n');

beforeEach(() => {
  dir = makeTempFolder('session-file-');
  file = getSessionFilePath(dir);
  recorder = createRecordingLogger();
});
afterEach(() => removeTempFolder(dir));

const options = (safeStorage: SafeStorage = createMemorySafeStorage()) => ({
  safeStorage,
  log: recorder.log,
  now: () => NOW,
});

describe('session file forms', () => {
  it('writes the encrypted form, owner-only, and reads it back whole', () => {
    const storage = createMemorySafeStorage();
    writeEncryptedSnapshot(file, signedIn, options(storage));
    const text = fs.readFileSync(file, 'utf8');
    expect(text.startsWith('djEw')).toBe(true);
    expect(text).not.toContain('access-1');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(readEncryptedSnapshot(file, options(storage))).toStrictEqual(signedIn);
    expect(logged()).toContain('[AuthAuthority:memory encrypt persisted auth snapshot] DONE');
    expect(logged()).toContain('[AuthAuthority:memory decrypt persisted auth snapshot] DONE');
  });

  it('makes a folder that was loosened, or made by someone else, owner-only again on each write', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
    fs.chmodSync(path.dirname(file), 0o755);
    writeEncryptedSnapshot(file, signedIn, options());
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    fs.chmodSync(path.dirname(file), 0o777);
    writeEncryptedSnapshot(file, { ...signedIn, state: 'degraded' }, options());
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('writes a token-free plain snapshot when encryption is unavailable', () => {
    writeEncryptedSnapshot(file, signedIn, options(createUnavailableSafeStorage('none here')));
    const text = fs.readFileSync(file, 'utf8');
    expect(JSON.parse(text)).toStrictEqual({
      state: 'reauth_required',
      authState: { user: signedIn.authState.user, environment: 'rc' },
      lastError: PLAIN_FALLBACK_MESSAGE,
      updatedAt: signedIn.updatedAt,
    });
    expect(text).not.toMatch(/access-1|refresh-1/);
  });

  it('keeps the key order of the file', () => {
    expect(Object.keys(JSON.parse(serializeSnapshot(signedIn)))).toEqual([
      'state',
      'authState',
      'lastError',
      'updatedAt',
    ]);
    expect(serializeSnapshot(signedIn)).toContain(
      '"tokens": {\n      "accessToken": "access-1",\n      "refreshToken": "refresh-1",\n      "expiresAt"',
    );
  });

  it.each([
    ['missing', null, false],
    ['blank', '  \n ', false],
    ['broken JSON', '{"state": "authen', true],
    ['ciphertext of another user', 'djEwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', true],
    ['JSON list', '[1,2]', false],
  ])('a %s file reads as logged out (warning: %s)', (_name, content, warns) => {
    if (content !== null) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    }
    const read = readEncryptedSnapshot(file, options());
    expect(read.state).toBe('logged_out');
    expect(read.authState).toEqual({ user: null });
    expect(logged().includes('[AuthAuthority] Failed to read persisted auth snapshot:')).toBe(warns);
  });

  it('accepts a plain JSON file holding tokens', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, serializeSnapshot(signedIn));
    expect(readEncryptedSnapshot(file, options())).toStrictEqual(signedIn);
  });

  it('logs a failed write and leaves the previous content', () => {
    const storage = createMemorySafeStorage();
    writeEncryptedSnapshot(file, signedIn, options(storage));
    const before = fs.readFileSync(file, 'utf8');
    const failing = {
      ...storage,
      encryptString: () => {
        throw new Error('keyring locked');
      },
    };
    writeEncryptedSnapshot(file, { ...signedIn, state: 'degraded' }, options(failing));
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(logged()).toContain('[AuthAuthority] Failed to persist auth snapshot:');
  });

  it('leaves the previous snapshot readable when the writer is killed mid-write', () => {
    writeEncryptedSnapshot(file, signedIn, options(createUnavailableSafeStorage('test')));
    const child = runCrashWriter('sessionCrashWriter.ts', file);
    expect(child.signal).toBe('SIGKILL');
    expect(listTemporaryFilesSync(file)).toHaveLength(1);
    const read = readEncryptedSnapshot(file, options());
    expect(read).toMatchObject({ state: 'reauth_required', authState: { user: { _id: 'u1' } } });
    expect(logged()).not.toContain('Failed to read');
  });
});

describe('load fix-ups', () => {
  const stored = (
    state: AuthSnapshot['state'],
    expiresIn: number,
    lastError: string | null,
    authMethod: 'auth0' | 'password' = 'auth0',
  ) => ({
    ...signedIn,
    state,
    lastError,
    authState: {
      ...signedIn.authState,
      tokens: { ...signedIn.authState.tokens!, expiresAt: at(expiresIn), authMethod },
    },
  });
  const timeoutText = 'Renderer auth bridge refreshSession timed out after 10000ms';

  it.each([
    ['refreshing, expired 30 s ago', stored('refreshing', -30_000, 'manual'), 'authenticated'],
    ['refreshing, expired 5 min ago', stored('refreshing', -300_000, 'manual'), 'degraded'],
    [
      'auth0 reauth after a bridge time-out, unexpired',
      stored('reauth_required', 600_000, timeoutText),
      'authenticated',
    ],
    [
      'auth0 reauth after a bridge time-out, expired',
      stored('reauth_required', -120_000, timeoutText),
      'reauth_required',
    ],
    [
      'password reauth after a time-out',
      stored('reauth_required', 600_000, timeoutText, 'password'),
      'reauth_required',
    ],
    [
      'auth0 reauth after expiry',
      stored('reauth_required', 600_000, 'Session expired. Please sign in again.'),
      'reauth_required',
    ],
    ['degraded stays', stored('degraded', 600_000, 'x'), 'degraded'],
  ])('%s loads with the fixed-up state, keeping its error and time', (_name, snapshot, state) => {
    const fixed = normalizePersistedSnapshot(snapshot, NOW);
    expect(fixed).toStrictEqual({ ...snapshot, state });
  });
});
