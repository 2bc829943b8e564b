// The signer gate of the Windows installer: the Authenticode verifier's answer turned
// into null (trusted) or a reason text, against an allow-list of exact signer-certificate
// thumbprints. It fails closed: an empty list, any verifier failure or a signer outside
// the list is a reason, never null, and no other verification tool is tried.

import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../shared/errorDetails.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import { verifyAuthenticodeSignature } from './authenticodeVerifier.js';
import { packageRoot } from '../shared/packageRoot.js';

export const ALLOWED_SIGNER_THUMBPRINTS_ENV = 'HUBRION_WINDOWS_UPDATER_ALLOWED_SIGNER_THUMBPRINTS';
/** The key of the package's build settings that holds the built-in list. */
export const ALLOWED_SIGNER_THUMBPRINTS_BUILD_SETTING = 'windowsUpdaterAllowedSignerThumbprints';

// The words by which the install path tells a signer outside the list from an invalid signature.
const UNTRUSTED_SIGNER_WORDS = 'untrusted certificate thumbprint';

export const SIGNER_GATE_REASONS = Object.freeze({
  noTrustedSigners: 'Windows installer signature verification has no trusted signer thumbprints configured.',
  unverifiable: (message: string) => `Unable to verify the Windows installer signature: ${message}`,
  noThumbprint: 'Windows installer signature check could not read the signer certificate thumbprint.',
  untrustedSigner: (thumbprint: string, allowed: readonly string[]) =>
    `Windows installer was signed by an ${UNTRUSTED_SIGNER_WORDS} ${thumbprint}. Trusted thumbprints: ${allowed.join(', ')}.`,
});

type Env = Record<string, string | undefined>;

/** The verifier as the gate calls it: the installer path in, the signer's thumbprint out. */
export type AuthenticodeVerifierImpl = (installerPath: string) => { thumbprint?: unknown };

/** The allowed list, normalised again before use; when absent it comes from `env`. */
export type SignerGateOptions = {
  verifyAuthenticodeSignatureImpl?: AuthenticodeVerifierImpl;
} & ({ allowedThumbprints: readonly unknown[]; env?: Env } | { allowedThumbprints?: undefined; env: Env });

export type AttachSignerGateOptions = SignerGateOptions & {
  platform: NodeJS.Platform;
};

export type UpdaterSignatureHook = (
  publisherNames: readonly string[],
  installerPath: string,
) => Promise<string | null>;

/** The part of the auto-update facility's updater that consults the installer check. */
export interface UpdaterWithSignatureHook {
  verifyUpdateCodeSignature?: UpdaterSignatureHook;
}

/** Only the hexadecimal digits of the value, upper-cased; an absent value gives empty text. */
export function normalizeThumbprint(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}

/** A list has each element normalised; a text is split at whitespace, commas and semicolons. */
export function parseAllowedWindowsSignerThumbprints(value: unknown): string[] {
  const pieces: readonly unknown[] = Array.isArray(value)
    ? value
    : typeof value === 'string'
      ? value.split(/[\s,;]+/)
      : [];
  const list: string[] = [];
  for (const piece of pieces) {
    const thumbprint = normalizeThumbprint(piece);
    if (thumbprint !== '' && !list.includes(thumbprint)) list.push(thumbprint);
  }
  return list;
}

/**
 * The built-in list from the package's build settings, which the release build fills in
 * with the maker's signing certificates (the one in use and its successor). A package
 * without them has an empty list, and the gate then trusts no installer.
 */
export function readBuiltInSignerThumbprints(packageJsonPath: string): readonly string[] {
  try {
    const pkg: unknown = JSON.parse(fs.readFileSync(packageJsonPath, 'utf8'));
    const build = isJsonRecord(pkg) ? pkg.build : undefined;
    const setting = isJsonRecord(build) ? build[ALLOWED_SIGNER_THUMBPRINTS_BUILD_SETTING] : undefined;
    return Object.freeze(parseAllowedWindowsSignerThumbprints(setting));
  } catch {
    return Object.freeze([]);
  }
}

const PACKAGE_JSON_PATH = path.join(packageRoot, 'package.json');

export const DEFAULT_WINDOWS_UPDATER_ALLOWED_SIGNER_THUMBPRINTS: readonly string[] =
  readBuiltInSignerThumbprints(PACKAGE_JSON_PATH);

/** The environment's list when it yields a thumbprint (it replaces the built-in one), else the built-in list. */
export function getAllowedWindowsSignerThumbprints(env: Env): string[] {
  const fromEnv = parseAllowedWindowsSignerThumbprints(env[ALLOWED_SIGNER_THUMBPRINTS_ENV] ?? '');
  return fromEnv.length > 0 ? fromEnv : [...DEFAULT_WINDOWS_UPDATER_ALLOWED_SIGNER_THUMBPRINTS];
}

/** Whether a reason of the gate says the signer is outside the allow-list (any other is an invalid signature). */
export const isUntrustedSignerReason = (reason: string): boolean => reason.includes(UNTRUSTED_SIGNER_WORDS);

function checkSigner(installerPath: string, options: SignerGateOptions): string | null {
  const allowed =
    options.allowedThumbprints !== undefined
      ? parseAllowedWindowsSignerThumbprints(options.allowedThumbprints)
      : getAllowedWindowsSignerThumbprints(options.env);
  if (allowed.length === 0) return SIGNER_GATE_REASONS.noTrustedSigners;

  const verifier =
    options.verifyAuthenticodeSignatureImpl ?? ((file: string) => verifyAuthenticodeSignature(file));
  let reported: unknown;
  try {
    reported = verifier(installerPath).thumbprint;
  } catch (error) {
    return SIGNER_GATE_REASONS.unverifiable(errorMessage(error));
  }
  const thumbprint = normalizeThumbprint(reported);
  if (thumbprint === '') return SIGNER_GATE_REASONS.noThumbprint;
  if (!allowed.includes(thumbprint)) return SIGNER_GATE_REASONS.untrustedSigner(thumbprint, allowed);
  return null;
}

/** Null when the installer is trusted, else the reason. Never rejects. */
export function verifyWindowsUpdateCodeSignature(
  _publisherNames: unknown,
  installerPath: string,
  options: SignerGateOptions,
): Promise<string | null> {
  let answer: string | null;
  try {
    answer = checkSigner(installerPath, options);
  } catch (error) {
    // A fault of a hand-made option (an env whose getter throws) still rejects the installer.
    answer = SIGNER_GATE_REASONS.unverifiable(errorMessage(error));
  }
  return Promise.resolve(answer);
}

/**
 * Installs the gate as the updater's installer check (Windows only). The list is fixed
 * now, so the environment is read when the update service is built.
 */
export function attachWindowsUpdaterSignatureVerification(
  updater: UpdaterWithSignatureHook | null | undefined,
  options: AttachSignerGateOptions,
): boolean {
  const platform = options.platform;
  if (platform !== 'win32' || !updater) return false;
  const allowedThumbprints = parseAllowedWindowsSignerThumbprints(
    options.allowedThumbprints ?? getAllowedWindowsSignerThumbprints(options.env),
  );
  const gateOptions: SignerGateOptions = { ...options, allowedThumbprints };
  updater.verifyUpdateCodeSignature = (publisherNames, installerPath) =>
    verifyWindowsUpdateCodeSignature(publisherNames, installerPath, gateOptions);
  return true;
}
