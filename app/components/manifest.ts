// The channel's component manifest: turning the published document into
// normalised component entries and the list of components a run covers.

import path from 'node:path';
import type { ManagerContext } from './context.js';
import { withNetworkRetry } from './networkRetry.js';
import {
  MANIFEST_TIMEOUT_MS,
  isStatus2xx,
  requestClientOf,
  transportLabel,
  withRequestHandle,
} from './transport.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import { HASH_ALGORITHMS, type ComponentSpec, type HashAlgorithm, type NormalizedManifest } from './types.js';

/**
 * Handed to `withNetworkRetry` and also shown in the retry log line, so the second attempt is
 * logged as 2/3.
 */
const MANIFEST_FETCH_ATTEMPTS = 3;

export const missingComponentMessage = (name: string): string =>
  `Requested component "${name}" was not found in the manifest`;

export type { ComponentSpec, HashAlgorithm, NormalizedManifest } from './types.js';

type JsonObject = Record<string, unknown>;

/**
 * Ignores case and outer spaces, so ' SHA256 ' gives 'sha256'. An unknown word gives null and
 * leaves it to the caller whether that is an error.
 */
export function normalizeChecksumAlgorithm(value: unknown): HashAlgorithm | null {
  if (typeof value !== 'string') return null;
  const word = value.trim().toLowerCase();
  return (HASH_ALGORITHMS as readonly string[]).includes(word) ? (word as HashAlgorithm) : null;
}

/**
 * Looks first at the fields named after an algorithm, in the order of `HASH_ALGORITHMS`, then at
 * `checksum` as an object or text. Values are trimmed and put in lower case, but neither their
 * length nor their digits are checked. Null means that nothing usable was found, which
 * `normalizeComponentSpec` turns into an error.
 */
export function normalizeChecksum(component: unknown): { algorithm: HashAlgorithm; value: string } | null {
  if (!isJsonRecord(component)) return null;
  for (const algorithm of HASH_ALGORITHMS) {
    const text = component[algorithm];
    // A blank field does not end the search: with a blank `sha256` and a `sha512` of 'cd', the
    // result is the sha512 value.
    if (typeof text === 'string' && text.trim() !== '')
      return { algorithm, value: text.trim().toLowerCase() };
  }
  const checksum = component.checksum;
  if (isJsonRecord(checksum)) {
    const algorithm = normalizeChecksumAlgorithm(checksum.algorithm);
    const value = typeof checksum.value === 'string' ? checksum.value.trim().toLowerCase() : '';
    // The object form is final: an unsupported algorithm or an empty value gives null, with no
    // fallback to sha256.
    return algorithm && value ? { algorithm, value } : null;
  }
  if (typeof checksum === 'string' && checksum.trim() !== '') {
    const text = checksum.trim();
    const parts = text.split(':');
    // Only text with exactly one colon and a known algorithm before it is split: 'SHA512:ABCDEF'
    // gives sha512 and 'abcdef'. Everything else, 'md5:abc' included, falls to the line below and
    // is kept whole as a sha256 value.
    if (parts.length === 2) {
      const algorithm = normalizeChecksumAlgorithm(parts[0]);
      const value = parts[1].trim();
      if (algorithm && value) return { algorithm, value: value.toLowerCase() };
    }
    return { algorithm: 'sha256', value: text.toLowerCase() };
  }
  return null;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/**
 * Why `segment` cannot serve as one folder name inside the store, or null when it can.
 * Names and versions come from the publishing server and become `store/<name>/<version>`,
 * so anything that could climb out of `store` or point elsewhere is refused.
 */
export function unsafePathSegmentReason(segment: string): string | null {
  if (segment === '') return 'it is empty';
  if (CONTROL_CHARACTERS.test(segment)) return 'it holds control characters';
  // Both separators are refused on every platform, so a manifest is accepted or refused alike
  // wherever it is read.
  if (segment.includes('/') || segment.includes('\\')) return 'it holds a path separator';
  if (segment === '.' || segment === '..') return 'it is a relative folder reference';
  // A text like `C:evil` has no separator and so gets past the checks above, yet on Windows it
  // names a place relative to the current folder of drive C.
  if (/^[A-Za-z]:/.test(segment) || path.win32.isAbsolute(segment) || path.posix.isAbsolute(segment)) {
    return 'it is an absolute or drive path';
  }
  return null;
}

/** As `unsafePathSegmentReason`, for a component name, which also keys the state file's records. */
export function unsafeComponentNameReason(name: string): string | null {
  // As a record key this one would replace the record's prototype instead of adding an entry.
  if (name === '__proto__') return 'it is a reserved name';
  return unsafePathSegmentReason(name);
}

/**
 * Throws when `value` cannot be a folder name; `name` is used only to say which component a bad
 * version belongs to. `JSON.stringify` puts control characters into the message as escapes, so
 * they cannot break up a log line.
 */
function assertSafeSegment(kind: 'name' | 'version', name: string, value: string): void {
  const reason = kind === 'name' ? unsafeComponentNameReason(value) : unsafePathSegmentReason(value);
  if (reason === null) return;
  const shown = JSON.stringify(value);
  const subject =
    kind === 'name' ? `Component name ${shown}` : `Component ${JSON.stringify(name)} version ${shown}`;
  throw new Error(`${subject} cannot be used as a store folder name: ${reason}`);
}

/**
 * Returns the first of the three fields that is not empty, without requiring text. A `url` of 7 is
 * therefore returned and then refused by the caller, even if `bundleUrl` holds a good location.
 */
function archiveLocation(component: JsonObject): unknown {
  for (const key of ['url', 'bundleUrl', 'downloadUrl']) {
    const value = component[key];
    if (value !== undefined && value !== null && value !== false && value !== 0 && value !== '') return value;
  }
  return undefined;
}

function toSizeBytes(value: unknown): number | null {
  // These values must go first because `Number` would turn null and blank text into 0 and true
  // into 1, giving a size that nobody stated.
  if (value === null || value === undefined || typeof value === 'boolean') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const number = Number(value);
  // '12' becomes 12, while -1 and 'abc' become null: a bad size is treated as unknown and does not
  // refuse the component.
  return Number.isFinite(number) && number >= 0 ? number : null;
}

/**
 * Checks one entry and throws at the first fault, so the order of the checks decides which message
 * appears. The name comes first because the later messages quote it.
 */
export function normalizeComponentSpec(name: string, component: unknown, manifestUrl: string): ComponentSpec {
  assertSafeSegment('name', name, name);
  if (!isJsonRecord(component)) throw new Error(`Component "${name}" has invalid spec`);
  // Trimmed before the segment check, so the text that is checked is exactly the text that is
  // returned as the version.
  const version = typeof component.version === 'string' ? component.version.trim() : '';
  if (!version) throw new Error(`Component "${name}" is missing "version"`);
  assertSafeSegment('version', name, version);
  const location = archiveLocation(component);
  if (typeof location !== 'string') throw new Error(`Component "${name}" is missing "url"`);
  let url: string;
  try {
    // A relative location is resolved against the manifest's address and an absolute one replaces
    // it, so the returned `url` is always absolute.
    url = new URL(location, manifestUrl).toString();
  } catch {
    throw new Error(`Component "${name}" has an invalid url`);
  }
  const checksum = normalizeChecksum(component);
  // A checksum is mandatory: without one the entry is refused, and with it the whole manifest.
  if (!checksum) throw new Error(`Component "${name}" is missing checksum (supported: sha256 or sha512)`);
  const minShellVersion =
    typeof component.minShellVersion === 'string' && component.minShellVersion.trim() !== ''
      ? component.minShellVersion.trim()
      : null;
  return {
    name,
    version,
    url,
    checksumAlgorithm: checksum.algorithm,
    checksumValue: checksum.value,
    sizeBytes: toSizeBytes(component.sizeBytes),
    minShellVersion,
  };
}

/**
 * Drops items that are not text, trims the rest and keeps the first of each name. Anything but an
 * array gives an empty list, which `resolveInstallOrder` reads as no request at all.
 */
export function normalizeRequestedComponents(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const name = item.trim();
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * Picks the order from the first source that yields a name: the requested names,
 * `requiredComponents`, `installOrder`, then all components. The sources are never merged, so a
 * component left out of the deciding list is not part of the run.
 */
export function resolveInstallOrder(
  document: unknown,
  components: Map<string, ComponentSpec>,
  requested: readonly string[] = [],
): string[] {
  if (requested.length > 0) {
    for (const name of requested) {
      if (!components.has(name)) throw new Error(missingComponentMessage(name));
    }
    // The names are used as given, without trimming or removing repeats;
    // `normalizeRequestedComponents` does that. The copy keeps the caller's array separate from
    // the manifest's order.
    return [...requested];
  }
  const doc = isJsonRecord(document) ? document : {};
  for (const key of ['requiredComponents', 'installOrder']) {
    const list = doc[key];
    if (!Array.isArray(list) || list.length === 0) continue;
    const order: string[] = [];
    for (const item of list) {
      if (typeof item !== 'string') continue;
      const name = item.trim();
      if (!name || order.includes(name)) continue;
      // An unknown name stops the run instead of being skipped, so a mistyped entry cannot quietly
      // leave a component out.
      if (!components.has(name))
        throw new Error(`Manifest install order references unknown component "${name}"`);
      order.push(name);
    }
    // A list whose items are all unusable, such as `[1, ' ']`, counts as empty and the next list
    // gets its turn.
    if (order.length > 0) return order;
  }
  return [...components.keys()];
}

/**
 * Accepts `components` as an array of named entries or as an object keyed by name. Each entry is
 * checked before the order is resolved, so a faulty one refuses the document even when the run
 * would not cover it.
 */
export function normalizeManifest(
  document: unknown,
  manifestUrl: string,
  requested: readonly string[] = [],
): NormalizedManifest {
  if (!isJsonRecord(document)) throw new Error('Invalid manifest format: expected an object');
  const components = new Map<string, ComponentSpec>();
  const list = document.components;
  if (Array.isArray(list)) {
    for (const item of list) {
      if (!isJsonRecord(item)) throw new Error('Invalid component spec in manifest array');
      const name = typeof item.name === 'string' ? item.name.trim() : '';
      if (!name) throw new Error('Component in manifest array is missing "name"');
      // A repeated name keeps its first position and takes the later entry.
      components.set(name, normalizeComponentSpec(name, item, manifestUrl));
    }
  } else if (isJsonRecord(list)) {
    // Keys are taken untrimmed. `Object.entries` lists keys that look like whole numbers first, in
    // ascending order, so such names do not keep their place in the document.
    for (const [name, item] of Object.entries(list)) {
      components.set(name, normalizeComponentSpec(name, item, manifestUrl));
    }
  } else {
    throw new Error('Invalid manifest format: "components" is missing');
  }
  return { components, order: resolveInstallOrder(document, components, requested) };
}

/** The manifest URL a run names, trimmed, or the manager's default when it names none. */
export function resolveManifestUrl(ctx: Pick<ManagerContext, 'options'>, input: unknown): string {
  // The text is only trimmed here, not parsed, so a malformed address passes through unchanged.
  return typeof input === 'string' && input.trim() !== '' ? input.trim() : ctx.options.defaultManifestUrl;
}

/**
 * The manifest URL of runs that name none: `LUMETRA_COMPONENTS_MANIFEST_URL` when set and
 * not empty (used unchanged), else the channel's manifest under the publish base URL.
 */
export function buildDefaultManifestUrl(
  env: Record<string, string | undefined>,
  publishBaseUrl: string,
  channel: string,
): string {
  const override = env.LUMETRA_COMPONENTS_MANIFEST_URL;
  if (typeof override === 'string' && override !== '') return override;
  // Strips all slashes at the end of the base so that exactly one stands before `channels`. The
  // channel is inserted without any encoding and must already suit a URL path.
  return `${publishBaseUrl.replace(/\/+$/, '')}/channels/${channel}/components/manifest.json`;
}

interface CacheBusterOptions {
  now?: () => number;
  random?: () => number;
}

/** Sets `cachebust` so that caches between us and the publishing server cannot answer. */
export function appendCacheBusterToUrl(url: string, options: CacheBusterOptions = {}): string {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Text that is no absolute URL comes back unchanged instead of throwing.
    return url;
  }
  // Time in base 36 followed by up to six digits of the random fraction: 0.5 reads '0.i' in base
  // 36, so `slice(2, 8)` adds just 'i'. A random value of 0 adds nothing and leaves the time
  // alone.
  const token = now().toString(36) + random().toString(36).slice(2, 8);
  // `set` replaces an earlier `cachebust`, where `append` would add a second one. It also writes
  // the whole query anew, so the encoding of other parameters can change, for example `%20` to
  // `+`.
  parsed.searchParams.set('cachebust', token);
  return parsed.toString();
}

/** Fetches the manifest document with the network retry policy. */
export function fetchManifest(ctx: ManagerContext, manifestUrl: string): Promise<unknown> {
  // Resolves to the document as received; its shape is not checked here, so it must go through
  // `normalizeManifest` before use.
  return withNetworkRetry(
    ctx,
    `manifest fetch (${manifestUrl})`,
    (attempt) => {
      ctx.logInstallInfo(
        attempt === 1
          ? `[ComponentManager] Fetching manifest via ${transportLabel(ctx, true)}: ${manifestUrl}`
          : `[ComponentManager] Retrying manifest fetch (${attempt}/${MANIFEST_FETCH_ATTEMPTS}) via ${transportLabel(ctx, false)}.`,
      );
      // Called within the attempt, so a retry asks for a request handle of its own and does not
      // reuse the signal of the attempt that failed.
      return withRequestHandle(ctx, async ({ signal }) => {
        // The network client is preferred when there is one, and its `fetchJson` result is taken
        // as the document itself. The plain client returns a response whose `data` holds it, and
        // `isStatus2xx` decides which status codes it accepts.
        if (ctx.netClient)
          return ctx.netClient.fetchJson(manifestUrl, { signal, timeout: MANIFEST_TIMEOUT_MS });
        const response = await requestClientOf(ctx).get(manifestUrl, {
          responseType: 'json',
          timeout: MANIFEST_TIMEOUT_MS,
          signal,
          validateStatus: isStatus2xx,
        });
        return response.data;
      });
    },
    MANIFEST_FETCH_ATTEMPTS,
  );
}
