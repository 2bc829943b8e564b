// Turns a source manifest into the text Office is registered with: the add-in URLs
// carry where the loopback bridge listens (on macOS, while the secure proxy runs, the
// proxy's URL and the channel), and on macOS the proxy's origin joins the app domains.
// The work is done on the text so that every other byte of the source survives as it
// is; no XML library is involved.

import nodeFs from 'node:fs';
import path from 'node:path';
import type { ReleaseChannel } from '../config/config.js';
import type { Logger } from '../shared/logger.js';

const HUBRION_URL_QUERY_KEY = 'hubrion_url';
const OFFICE_CHANNEL_QUERY_KEY = 'office_channel';

/** The `bt:Url` ids whose URLs get the hints; every other id stays as written. */
const STAMPED_BT_URL_IDS: readonly string[] = Object.freeze(['Taskpane.Url', 'Commands.Url', 'Dialog.Url']);

export interface StampingInputs {
  platform: NodeJS.Platform;
  channel: ReleaseChannel;
  /** The loopback bridge's base URL; empty when not known yet. */
  hubrionUrl: string;
  /** The secure proxy's URL of the bridge (macOS); empty when it does not run. */
  secureHubrionUrl: string;
}

const ENTITY_TO_CHAR: Readonly<Record<string, string>> = Object.freeze({
  '&amp;': '&',
  '&quot;': '"',
  '&lt;': '<',
  '&gt;': '>',
  '&apos;': "'",
});

const CHAR_TO_ENTITY: Readonly<Record<string, string>> = Object.freeze({
  '&': '&amp;',
  '"': '&quot;',
  '<': '&lt;',
  '>': '&gt;',
  "'": '&apos;',
});

function decodeXmlAttribute(value: string): string {
  return value.replace(/&(?:amp|quot|lt|gt|apos);/g, (entity) => ENTITY_TO_CHAR[entity]);
}

function escapeXmlAttribute(value: string): string {
  return value.replace(/[&"<>']/g, (char) => CHAR_TO_ENTITY[char]);
}

const regexEscape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Sets each non-empty hint as a query parameter of an absolute URL (replacing the
 * first occurrence, dropping the rest) and serialises it by the URL Standard. A value
 * that is no absolute URL (a relative path, a token) is handed back unchanged.
 */
function appendUrlHints(url: string, hints: ReadonlyArray<readonly [string, string]>): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  for (const [name, value] of hints) {
    if (value !== '') parsed.searchParams.set(name, value);
  }
  return parsed.href;
}

function useSecureUrl(inputs: StampingInputs): boolean {
  return inputs.platform === 'darwin' && inputs.secureHubrionUrl !== '';
}

function transformManifestUrl(url: string, inputs: StampingInputs): string {
  const hints: [string, string][] = useSecureUrl(inputs)
    ? [
        [HUBRION_URL_QUERY_KEY, inputs.secureHubrionUrl],
        [OFFICE_CHANNEL_QUERY_KEY, inputs.channel],
      ]
    : [[HUBRION_URL_QUERY_KEY, inputs.hubrionUrl]];
  return appendUrlHints(url, hints);
}

/**
 * Adds the origin of the secure URL to the `<AppDomains>` list unless it is listed.
 * A manifest without a plain `<AppDomains>` opening tag gets nothing.
 */
function ensureManifestAppDomain(text: string, secureUrl: string): string {
  let origin: string;
  try {
    origin = new URL(secureUrl).origin;
  } catch {
    return text;
  }
  if (origin === 'null' || !/<AppDomains>/i.test(text)) return text;
  const wanted = origin.toLowerCase();
  for (const match of text.matchAll(/<AppDomain>([^<]*)<\/AppDomain>/gi)) {
    if (match[1].trim().toLowerCase() === wanted) return text;
  }
  return text.replace(
    /(\s*)(<\/AppDomains>)/i,
    (_whole, space: string, closing: string) =>
      `${space}  <AppDomain>${origin}</AppDomain>\n${space}${closing}`,
  );
}

function rewriteAttributeValues(text: string, pattern: RegExp, inputs: StampingInputs): string {
  return text.replace(
    pattern,
    (_whole, before: string, value: string, after: string) =>
      `${before}${escapeXmlAttribute(transformManifestUrl(decodeXmlAttribute(value), inputs))}${after}`,
  );
}

const SOURCE_LOCATION_PATTERN = /(<SourceLocation\b[^>]*?\sDefaultValue\s*=\s*")([^"]+)(")/gi;

// The id must stand before DefaultValue; a tag written the other way round stays as it is.
const btUrlPattern = (id: string): RegExp =>
  new RegExp(
    `(<bt:Url\\b[^>]*?\\sid\\s*=\\s*"${regexEscape(id)}"[^>]*?\\sDefaultValue\\s*=\\s*")([^"]*)(")`,
    'gi',
  );

/** The stamped text of a source manifest's text. */
export function stampManifestText(text: string, inputs: StampingInputs): string {
  let stamped = rewriteAttributeValues(text, SOURCE_LOCATION_PATTERN, inputs);
  for (const id of STAMPED_BT_URL_IDS) stamped = rewriteAttributeValues(stamped, btUrlPattern(id), inputs);
  if (useSecureUrl(inputs)) stamped = ensureManifestAppDomain(stamped, inputs.secureHubrionUrl);
  return stamped;
}

// ---------------------------------------------------------------------------
// The stamper of a service: the inputs asked afresh at each stamping, and the write.

export type StampingFs = Pick<typeof nodeFs.promises, 'writeFile' | 'rename' | 'rm'> & {
  readFileSync: typeof nodeFs.readFileSync;
};

export const defaultStampingFs: StampingFs = {
  writeFile: nodeFs.promises.writeFile,
  rename: nodeFs.promises.rename,
  rm: nodeFs.promises.rm,
  readFileSync: nodeFs.readFileSync,
};

interface ManifestStamperOptions {
  platform: NodeJS.Platform;
  channel: ReleaseChannel;
  log: Logger;
  getHubrionUrl?: (() => string | null | undefined) | null;
  getSecureHubrionUrl?: (() => string | null | undefined) | null;
  /** The host's source manifest (the locator's answer). */
  resolveSourceManifestPath: (target: unknown) => string | null;
  fs?: StampingFs;
  now?: () => number;
  pid?: number;
}

export interface ManifestStamper {
  getStampedHubrionUrl(): string;
  getSecureStampedHubrionUrl(): string;
  buildStampedManifestContent(sourceManifestPath: string): string;
  renderExpectedManifestContent(target: unknown): string | null;
  stampManifestWithHubrionHint(sourceManifestPath: string, destinationManifestPath: string): Promise<void>;
}

const callbackText = (callback: (() => string | null | undefined) | null | undefined): string => {
  if (typeof callback !== 'function') return '';
  try {
    const value = callback();
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    // A getter that fails stamps no hint; the next reconcile pass stamps again.
    return '';
  }
};

export function createManifestStamper(options: ManifestStamperOptions): ManifestStamper {
  const fs = options.fs ?? defaultStampingFs;
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  let manifestWriteSequence = 0;

  const getStampedHubrionUrl = (): string => callbackText(options.getHubrionUrl);
  const getSecureStampedHubrionUrl = (): string => callbackText(options.getSecureHubrionUrl);

  function buildStampedManifestContent(sourceManifestPath: string): string {
    const text = fs.readFileSync(sourceManifestPath, 'utf8');
    return stampManifestText(text, {
      platform: options.platform,
      channel: options.channel,
      hubrionUrl: getStampedHubrionUrl(),
      secureHubrionUrl: getSecureStampedHubrionUrl(),
    });
  }

  function renderExpectedManifestContent(target: unknown): string | null {
    const source = options.resolveSourceManifestPath(target);
    if (!source || !nodeFs.existsSync(source)) return null;
    try {
      return buildStampedManifestContent(source);
    } catch (error) {
      options.log.warn(
        `[Sideload] Failed to render expected manifest content for ${String(target).toLowerCase()} from ${source}:`,
        error,
      );
      return null;
    }
  }

  // A hidden temporary beside the destination, renamed over it in one step, so Office
  // never sees a half-written or missing manifest; its name does not end in ".xml",
  // so the folder sweep never takes it for a manifest.
  async function stampManifestWithHubrionHint(
    sourceManifestPath: string,
    destinationManifestPath: string,
  ): Promise<void> {
    const sequence = manifestWriteSequence;
    manifestWriteSequence += 1;
    const tempPath = path.join(
      path.dirname(destinationManifestPath),
      `.${path.basename(destinationManifestPath)}.${pid}.${now()}.${sequence}.tmp`,
    );
    try {
      const content = buildStampedManifestContent(sourceManifestPath);
      // Created exclusively: a link planted at the temporary name is removed below, never written through.
      await fs.writeFile(tempPath, content, { encoding: 'utf8', flag: 'wx' });
      await fs.rename(tempPath, destinationManifestPath);
    } catch (error) {
      await fs.rm(tempPath, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  return {
    getStampedHubrionUrl,
    getSecureStampedHubrionUrl,
    buildStampedManifestContent,
    renderExpectedManifestContent,
    stampManifestWithHubrionHint,
  };
}
