// session.json: the session snapshot that survives a restart. Tokens reach the disk
// only encrypted by the OS facility; without it the file holds a token-free copy in
// "reauth_required". Writes go through a temporary file and a rename, into a
// folder made owner-only on every write.

import nodeFs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync, type SyncFs } from '../shared/atomicFile.js';
import { toErrorDetails } from '../shared/errorDetails.js';
import { withInstrumentation } from '../shared/instrumentation.js';
import type { Logger } from '../shared/logger.js';
import type { SafeStorage } from '../platform/safeStorage.js';
import {
  AUTH_STATE_AUTHENTICATED,
  AUTH_STATE_DEGRADED,
  AUTH_STATE_REAUTH_REQUIRED,
  AUTH_STATE_REFRESHING,
  getDefaultSnapshot,
  isRecoverableAuth0Expiry,
  isTokenExpiryInFuture,
  normalizeSnapshot,
  type AuthSnapshot,
} from './sessionState.js';

const SESSION_FILE_NAME = 'session.json';
export const PLAIN_FALLBACK_MESSAGE = 'Auth persistence skipped because OS encryption is unavailable.';
const ENCRYPTED_PREFIXES = ['djEw', 'djEx', 'v10', 'v11'];

export type SessionFileFs = SyncFs & Pick<typeof nodeFs, 'chmodSync'>;

interface SessionFileOptions {
  safeStorage: SafeStorage;
  log: Pick<Logger, 'info' | 'warn'>;
  now?: () => number;
  fs?: SessionFileFs;
}

export function getSessionFilePath(userDataPath: string): string {
  return path.join(userDataPath, 'auth', SESSION_FILE_NAME);
}

/** The snapshot text: normalised, keys in file order, indented by two spaces. */
export function serializeSnapshot(snapshot: AuthSnapshot): string {
  const { tokens, user, environment } = snapshot.authState;
  return JSON.stringify(
    {
      state: snapshot.state,
      authState: {
        ...(tokens ? { tokens } : {}),
        user: user ?? null,
        ...(environment ? { environment } : {}),
      },
      lastError: snapshot.lastError,
      updatedAt: snapshot.updatedAt,
    },
    null,
    2,
  );
}

const isLikelyEncryptedSnapshot = (text: string): boolean =>
  ENCRYPTED_PREFIXES.some((prefix) => text.startsWith(prefix));
const isLikelyJsonText = (text: string): boolean => text.startsWith('{') || text.startsWith('[');

const instrumentation = (options: SessionFileOptions) =>
  withInstrumentation(options.log, `AuthAuthority:${options.safeStorage.name}`);

export function readEncryptedSnapshot(filePath: string, options: SessionFileOptions): AuthSnapshot {
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  try {
    if (!fs.existsSync(filePath)) return getDefaultSnapshot(now());
    const text = String(fs.readFileSync(filePath, 'utf8')).trim();
    if (text === '') return getDefaultSnapshot(now());
    const decrypt = (): AuthSnapshot =>
      normalizeSnapshot(
        JSON.parse(
          instrumentation(options).run('decrypt persisted auth snapshot', () =>
            options.safeStorage.decryptString(Buffer.from(text, 'base64')),
          ),
        ),
        now(),
      );
    const parse = (): AuthSnapshot => normalizeSnapshot(JSON.parse(text), now());
    const [first, second] =
      isLikelyEncryptedSnapshot(text) || !isLikelyJsonText(text) ? [decrypt, parse] : [parse, decrypt];
    try {
      return first();
    } catch {
      return second();
    }
  } catch (error) {
    options.log.warn('[AuthAuthority] Failed to read persisted auth snapshot:', toErrorDetails(error));
    return getDefaultSnapshot(now());
  }
}

export function writeEncryptedSnapshot(
  filePath: string,
  snapshot: AuthSnapshot,
  options: SessionFileOptions,
): void {
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  try {
    fs.mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
    // mkdir's mode applies only to a folder it creates; an older or loosened one is tightened again.
    fs.chmodSync(path.dirname(filePath), 0o700);
    let content: string;
    if (!options.safeStorage.isEncryptionAvailable()) {
      const { tokens: _dropped, ...tokenFree } = snapshot.authState;
      content = serializeSnapshot(
        normalizeSnapshot(
          {
            ...snapshot,
            authState: tokenFree,
            state: AUTH_STATE_REAUTH_REQUIRED,
            lastError: PLAIN_FALLBACK_MESSAGE,
          },
          now(),
        ),
      );
    } else {
      const text = serializeSnapshot(normalizeSnapshot(snapshot, now()));
      content = instrumentation(options)
        .run('encrypt persisted auth snapshot', () => options.safeStorage.encryptString(text))
        .toString('base64');
    }
    writeFileAtomicSync(filePath, content, fs, { mode: 0o600 });
  } catch (error) {
    options.log.warn('[AuthAuthority] Failed to persist auth snapshot:', toErrorDetails(error));
  }
}

/** The fix-ups of a snapshot read at start-up. */
export function normalizePersistedSnapshot(value: unknown, now: number): AuthSnapshot {
  const snapshot = normalizeSnapshot(value, now);
  const tokens = snapshot.authState.tokens;
  if (!tokens?.accessToken) return snapshot;
  const inFuture = isTokenExpiryInFuture(tokens.expiresAt, now);
  // The program ended during a refresh.
  if (snapshot.state === AUTH_STATE_REFRESHING)
    return { ...snapshot, state: inFuture ? AUTH_STATE_AUTHENTICATED : AUTH_STATE_DEGRADED };
  if (
    tokens.authMethod === 'auth0' &&
    snapshot.state === AUTH_STATE_REAUTH_REQUIRED &&
    isRecoverableAuth0Expiry(snapshot.lastError) &&
    inFuture
  )
    return { ...snapshot, state: AUTH_STATE_AUTHENTICATED };
  return snapshot;
}
