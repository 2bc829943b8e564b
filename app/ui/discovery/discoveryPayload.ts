// The payloads the discovery client receives and makes: every one is sanitised (no
// session token ever kept, only known platform words, URLs in canonical form), and the
// two made up when the backends answer on their direct ports without a program.

import { canonicalizeBackendUrl, type DiscoveryPage, type UrlKind } from './discoveryUrls';

/** A discovery payload as received: the program's fields, and whatever else came with them. */
export type DiscoveryRecord = Readonly<Record<string, unknown>>;

export const KNOWN_PLATFORMS: ReadonlySet<string> = new Set([
  'aix',
  'android',
  'darwin',
  'freebsd',
  'haiku',
  'linux',
  'openbsd',
  'sunos',
  'win32',
  'cygwin',
  'netbsd',
]);

export const HUBRION_APP_IDS: ReadonlySet<string> = new Set(['lumetra-hubrion', 'lumetra-dev-proxy']);
export const DIRECT_FALLBACK_APP = 'lumetra-direct-backend-fallback';
export const LEGACY_APP = 'legacy-direct';

const URL_FIELDS: readonly [string, UrlKind][] = [
  ['hubrion_url', 'hubrion'],
  ['python_backend_url', 'python'],
  ['excel_backend_url', 'excel'],
];

export const textField = (record: DiscoveryRecord, field: string): string => {
  const value = record[field];
  return typeof value === 'string' ? value : '';
};

export function isDiscoveryRecord(value: unknown): value is DiscoveryRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasSessionToken(record: DiscoveryRecord): boolean {
  return Object.hasOwn(record, 'session_token') || Object.hasOwn(record, 'sessionToken');
}

export interface SanitizeContext {
  page: DiscoveryPage;
  /** Whether the last payload that named a known platform named "win32". */
  win32: boolean;
}

/** The payload as the client keeps it; a known platform word also sets the win32 flag. */
export function sanitizeDiscoveryPayload(record: DiscoveryRecord, context: SanitizeContext): DiscoveryRecord {
  const sanitized: Record<string, unknown> = { ...record };
  delete sanitized.session_token;
  delete sanitized.sessionToken;
  const platform = sanitized.os_platform;
  if (typeof platform === 'string' && KNOWN_PLATFORMS.has(platform)) {
    context.win32 = platform === 'win32';
  } else {
    delete sanitized.os_platform;
  }
  for (const [field, kind] of URL_FIELDS) {
    const value = sanitized[field];
    if (typeof value === 'string' && value !== '') {
      sanitized[field] = canonicalizeBackendUrl(value, kind, context.page, context.win32);
    }
  }
  return sanitized;
}

/** Both backends have a URL and say "ready". */
export function backendsReady(record: DiscoveryRecord): boolean {
  return (
    textField(record, 'python_backend_url') !== '' &&
    textField(record, 'excel_backend_url') !== '' &&
    record.python_backend_status === 'ready' &&
    record.excel_backend_status === 'ready'
  );
}

/** A payload that no program made: the identity it would give is not a program's. */
export function isProgramPayload(record: DiscoveryRecord): boolean {
  const version = textField(record, 'version');
  return (
    textField(record, 'hubrion_url').trim() !== '' &&
    record.app !== LEGACY_APP &&
    record.app !== DIRECT_FALLBACK_APP &&
    version !== '' &&
    version !== '0.0.0' &&
    version !== LEGACY_APP
  );
}

/** Both backends answered on their direct ports. */
export function directFallbackPayload(pythonUrl: string, excelUrl: string): DiscoveryRecord {
  return {
    app: DIRECT_FALLBACK_APP,
    hubrion_url: '',
    python_backend_url: pythonUrl,
    excel_backend_url: excelUrl,
    python_backend_status: 'ready',
    excel_backend_status: 'ready',
    version: LEGACY_APP,
  };
}

/** The PowerPoint backend answered on its legacy port, the Excel one perhaps. */
export function legacyPayload(pythonUrl: string, excelUrl: string | null): DiscoveryRecord {
  return {
    app: LEGACY_APP,
    hubrion_url: '',
    python_backend_url: pythonUrl,
    excel_backend_url: excelUrl,
    python_backend_status: 'ready',
    excel_backend_status: excelUrl === null ? 'unavailable' : 'ready',
    version: '0.0.0',
  };
}
