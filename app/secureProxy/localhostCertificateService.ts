// The localhost certificate of the secure proxy: three PEM files under the user's home
// folder, made anew when they are missing, about to expire or too long-lived for macOS,
// and an authority that the login keychain must trust (the keychain tool may ask the
// user for a password). Off macOS nothing touches a keychain and the status is trusted.
// The service keeps no state: every call reads the files afresh.
//
//   load: files valid? ── yes ──> ensure trust ──> options      (a trust failure stays a
//           │ no / unreadable                                    trust error: valid files
//           └──> delete, generate, read ──> ensure trust ──> options   are never remade)

import nodeFs from 'node:fs';
import path from 'node:path';
import { errorMessage, toErrorDetails } from '../shared/errorDetails.js';
import { log as defaultLog, type Logger } from '../shared/logger.js';
import type { LocalhostCertificateStatus } from '../contract/records.js';
import {
  getCertificateSha1Fingerprint,
  isCertificateValid,
  normalizeFingerprint,
  parseSecurityCertificateFingerprints,
} from './certificateChecks.js';
import { DEFAULT_CERTIFICATE_NAME, type DevCertificatePackage, type TlsOptions } from './devCertificates.js';

export { DEFAULT_CERTIFICATE_NAME, normalizeFingerprint };
export type { LocalhostCertificateStatus };

export const DEFAULT_CERTIFICATE_VALIDITY_DAYS = 397;
export const DEFAULT_MAX_CERTIFICATE_VALIDITY_DAYS = 398;
export const DEFAULT_RENEWAL_BUFFER_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_MAX_CERTIFICATE_VALIDITY_MS =
  DEFAULT_MAX_CERTIFICATE_VALIDITY_DAYS * 24 * 60 * 60 * 1000;
export const DEFAULT_CERTIFICATE_DOMAINS: readonly string[] = Object.freeze(['127.0.0.1', 'localhost']);
export const LOCALHOST_CERTIFICATE_UNTRUSTED_CODE = 'localhost_certificate_untrusted';

export const TRUST_REPAIR_FAILED_MESSAGE =
  'Unable to repair trusted access to https://localhost. Approve the macOS password prompt to trust the Veridane local certificate.';
export const TRUST_VERIFY_FAILED_MESSAGE =
  'Unable to verify trusted access to https://localhost after installing the Office add-in developer CA certificate.';
const GENERATION_UNREADABLE_MESSAGE = 'Unable to read valid localhost certificate files after generation.';

export interface CertificatePaths {
  ca: string;
  cert: string;
  key: string;
}

/** The certificate folder ".office-addin-dev-certs" of a home folder. */
export function defaultCertificateDir(homeDir: string): string {
  return path.join(homeDir, '.office-addin-dev-certs');
}

export function defaultCertificatePaths(homeDir: string): CertificatePaths {
  const dir = defaultCertificateDir(homeDir);
  return {
    ca: path.join(dir, 'ca.crt'),
    cert: path.join(dir, 'localhost.crt'),
    key: path.join(dir, 'localhost.key'),
  };
}

/** A trust failure: `code` "localhost_certificate_untrusted", with its cause where one caused it. */
export class LocalhostCertificateTrustError extends Error {
  readonly code = LOCALHOST_CERTIFICATE_UNTRUSTED_CODE;
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'LocalhostCertificateTrustError';
  }
}

const codeOf = (value: unknown): unknown =>
  typeof value === 'object' && value !== null ? (value as { code?: unknown }).code : undefined;

/** Recognised by the code of the error or of its cause. */
export function isLocalhostCertificateTrustError(error: unknown): boolean {
  if (codeOf(error) === LOCALHOST_CERTIFICATE_UNTRUSTED_CODE) return true;
  const cause =
    typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
  return codeOf(cause) === LOCALHOST_CERTIFICATE_UNTRUSTED_CODE;
}

export interface CertificateFs {
  readFile(file: string, encoding: 'utf8'): Promise<string>;
  rm(file: string, options: { force: true }): Promise<void>;
}

export type ExecFileAsync = (file: string, args: readonly string[]) => Promise<{ stdout: string }>;

export interface LocalhostCertificateServiceOptions {
  devCerts: DevCertificatePackage;
  certificateName?: string;
  certificatePaths?: CertificatePaths;
  certificateValidityDays?: number;
  /** Runs the keychain tool; the composition root hands in the platform's. */
  execFileAsyncImpl?: ExecFileAsync;
  fsImpl?: CertificateFs;
  platform: NodeJS.Platform;
  /** The user's home: the certificate folder and the login keychain (Library/Keychains) lie in it. */
  homeDir: string;
  log?: Logger;
  getFingerprint?: (pem: string) => string;
  isPemCertificateValid?: (pem: string, earliestExpiryMs: number, maxValidityMs: number) => boolean;
  now?: () => number;
}

export interface LocalhostCertificateService {
  getHttpsServerOptions(): Promise<TlsOptions>;
  getLocalhostCertificateStatus(): Promise<LocalhostCertificateStatus>;
  isLocalhostCertificateTrusted(): Promise<boolean>;
  isExactCaCertificateInstalled(caPem: string): Promise<boolean>;
  trustCaCertificate(): Promise<void>;
}

const noKeychainTool: ExecFileAsync = () => Promise.reject(new Error('No keychain tool was given.'));

export function createLocalhostCertificateService(
  options: LocalhostCertificateServiceOptions,
): LocalhostCertificateService {
  const { devCerts } = options;
  if (
    typeof devCerts?.generateCertificates !== 'function' &&
    typeof devCerts?.getHttpsServerOptions !== 'function'
  ) {
    throw new Error(
      'The developer-certificate package offers neither generateCertificates nor getHttpsServerOptions.',
    );
  }
  const log = options.log ?? defaultLog;
  const platform = options.platform;
  const isMac = platform === 'darwin';
  const certificateName = options.certificateName ?? DEFAULT_CERTIFICATE_NAME;
  const homeDir = path.resolve(options.homeDir);
  // Absolute, so that the keychain tool can never read a path as one of its options.
  const given = options.certificatePaths ?? defaultCertificatePaths(homeDir);
  const paths: CertificatePaths = {
    ca: path.resolve(given.ca),
    cert: path.resolve(given.cert),
    key: path.resolve(given.key),
  };
  const validityDays = options.certificateValidityDays ?? DEFAULT_CERTIFICATE_VALIDITY_DAYS;
  const execFileAsync = options.execFileAsyncImpl ?? noKeychainTool;
  const fs = options.fsImpl ?? nodeFs.promises;
  const getFingerprint = options.getFingerprint ?? getCertificateSha1Fingerprint;
  const isValid = options.isPemCertificateValid ?? isCertificateValid;
  const now = options.now ?? Date.now;
  const loginKeychain = path.join(homeDir, 'Library', 'Keychains', 'login.keychain-db');

  async function readCertificateFiles(): Promise<TlsOptions> {
    const [ca, cert, key] = await Promise.all([
      fs.readFile(paths.ca, 'utf8'),
      fs.readFile(paths.cert, 'utf8'),
      fs.readFile(paths.key, 'utf8'),
    ]);
    return { ca, cert, key };
  }

  /** The files when both certificates pass the validity rule; null when not. Fails when unreadable. */
  async function readValidCertificateFilesFromDisk(): Promise<TlsOptions | null> {
    const files = await readCertificateFiles();
    const earliestExpiry = now() + DEFAULT_RENEWAL_BUFFER_MS;
    const valid =
      isValid(files.ca, earliestExpiry, DEFAULT_MAX_CERTIFICATE_VALIDITY_MS) &&
      isValid(files.cert, earliestExpiry, DEFAULT_MAX_CERTIFICATE_VALIDITY_MS);
    return valid ? files : null;
  }

  async function deleteCertificateFiles(): Promise<void> {
    for (const file of [paths.ca, paths.cert, paths.key]) {
      try {
        await fs.rm(file, { force: true });
      } catch {
        // A file that cannot go is met again by the next read.
      }
    }
  }

  async function generateCertificateFiles(): Promise<void> {
    if (typeof devCerts.generateCertificates === 'function') {
      await devCerts.generateCertificates(
        paths.ca,
        paths.cert,
        paths.key,
        validityDays,
        DEFAULT_CERTIFICATE_DOMAINS,
      );
      return;
    }
    // Only the files it leaves behind count.
    await devCerts.getHttpsServerOptions?.(validityDays);
  }

  async function isExactCaCertificateInstalled(caPem: string): Promise<boolean> {
    if (!isMac) return true;
    const expected = normalizeFingerprint(getFingerprint(caPem));
    try {
      const { stdout } = await execFileAsync('security', [
        'find-certificate',
        '-a',
        '-Z',
        '-c',
        certificateName,
      ]);
      return parseSecurityCertificateFingerprints(stdout).includes(expected);
    } catch {
      return false;
    }
  }

  async function trustCaCertificate(): Promise<void> {
    if (!isMac) return;
    await execFileAsync('security', [
      'add-trusted-cert',
      '-d',
      '-r',
      'trustRoot',
      '-k',
      loginKeychain,
      paths.ca,
    ]);
  }

  async function isLocalhostCertificateTrusted(): Promise<boolean> {
    if (!isMac) return true;
    try {
      await execFileAsync('security', [
        'verify-cert',
        '-c',
        paths.cert,
        '-p',
        'ssl',
        '-n',
        'localhost',
        '-L',
        '-q',
      ]);
      return true;
    } catch {
      return false;
    }
  }

  async function ensureLocalhostCertificateTrusted(files: TlsOptions): Promise<void> {
    try {
      if (!(await isExactCaCertificateInstalled(files.ca))) await trustCaCertificate();
      if (await isLocalhostCertificateTrusted()) return;
      await trustCaCertificate();
      if (await isLocalhostCertificateTrusted()) return;
    } catch (error) {
      throw new LocalhostCertificateTrustError(TRUST_REPAIR_FAILED_MESSAGE, error);
    }
    throw new LocalhostCertificateTrustError(TRUST_VERIFY_FAILED_MESSAGE);
  }

  async function getHttpsServerOptions(): Promise<TlsOptions> {
    if (!isMac) {
      if (typeof devCerts.getHttpsServerOptions !== 'function') {
        throw new Error('The developer-certificate package offers no server options.');
      }
      return await devCerts.getHttpsServerOptions();
    }
    try {
      const files = await readValidCertificateFilesFromDisk();
      if (files) {
        await ensureLocalhostCertificateTrusted(files);
        return files;
      }
    } catch (error) {
      if (error instanceof LocalhostCertificateTrustError) {
        log.debug('[SecureProxy] Localhost certificate trust repair required:', toErrorDetails(error));
        throw error;
      }
      log.debug('[SecureProxy] Localhost certificate cache miss:', toErrorDetails(error));
    }
    await deleteCertificateFiles();
    await generateCertificateFiles();
    let files: TlsOptions | null;
    try {
      files = await readValidCertificateFilesFromDisk();
    } catch (error) {
      throw new Error(GENERATION_UNREADABLE_MESSAGE, { cause: error });
    }
    if (!files) throw new Error(GENERATION_UNREADABLE_MESSAGE);
    await ensureLocalhostCertificateTrusted(files);
    return files;
  }

  async function getLocalhostCertificateStatus(): Promise<LocalhostCertificateStatus> {
    if (!isMac) return { platform, trusted: true, repairRequired: false };
    try {
      if (!(await readValidCertificateFilesFromDisk())) {
        return {
          platform,
          trusted: false,
          repairRequired: true,
          lastError: 'Localhost certificate files are missing or invalid.',
        };
      }
      if (await isLocalhostCertificateTrusted()) return { platform, trusted: true, repairRequired: false };
      return {
        platform,
        trusted: false,
        repairRequired: true,
        lastError: 'Localhost certificate is present but is not trusted by macOS.',
      };
    } catch (error) {
      return { platform, trusted: false, repairRequired: true, lastError: errorMessage(error) };
    }
  }

  return {
    getHttpsServerOptions,
    getLocalhostCertificateStatus,
    isLocalhostCertificateTrusted,
    isExactCaCertificateInstalled,
    trustCaCertificate,
  };
}
