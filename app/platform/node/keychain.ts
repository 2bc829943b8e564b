// The keychain tool: on macOS the system's own `security`; on this machine a stand-in
// that keeps a login keychain in memory and answers the three commands the program
// uses (find-certificate, add-trusted-cert, verify-cert) the way the tool does, with
// every call recorded for tests to read.

import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import type { KeychainTool } from '../keychain.js';

/** The system's keychain tool (macOS). */
export function createSystemKeychainTool(): KeychainTool {
  return {
    execFile: (file, args) =>
      new Promise((resolve, reject) => {
        execFile(file, [...args], { shell: false, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
          if (error) reject(error instanceof Error ? error : new Error(error.message));
          else resolve({ stdout });
        });
      }),
  };
}

/** Text of a stand-in run that the tool would print on a search without a match. */
export const STAND_IN_NOT_FOUND =
  'security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain.';
export const STAND_IN_PROMPT_REFUSED =
  'SecTrustSettingsSetTrustSettings: The authorization was canceled by the user.';
export const STAND_IN_NOT_TRUSTED = 'Cert Verify Result: CSSMERR_TP_NOT_TRUSTED';

interface KeychainEntry {
  certificate: X509Certificate;
  trusted: boolean;
}

export interface StandInKeychain extends KeychainTool {
  /** Every run, as the file followed by its arguments. */
  readonly calls: string[][];
  /** Puts a certificate in the keychain, trusted as a root or only present. */
  addCertificate(pem: string, options?: { trusted?: boolean }): void;
  /** While set, every add-trusted-cert fails as a refused password prompt does. */
  refusePasswordPrompt(refuse: boolean): void;
  /** SHA-1 fingerprints (as the tool prints them) of the trusted roots. */
  trustedFingerprints(): string[];
}

const hexDigits = (fingerprint: string): string => fingerprint.replace(/:/g, '');

function commonNameOf(certificate: X509Certificate): string {
  const match = /(?:^|\n)CN=([^\n]*)/.exec(certificate.subject);
  return match ? match[1] : '';
}

class ToolFailure extends Error {
  readonly code: number;
  readonly stdout = '';
  readonly stderr: string;
  constructor(args: readonly string[], status: number, stderr: string) {
    super(`Command failed: security ${args.join(' ')}\n${stderr}`);
    this.code = status;
    this.stderr = stderr;
  }
}

function optionValue(args: readonly string[], option: string): string | undefined {
  const index = args.indexOf(option);
  return index >= 0 ? args[index + 1] : undefined;
}

/** A login keychain in memory; `now` is the time certificates are verified at. */
export function createStandInKeychain(options: { now?: () => number } = {}): StandInKeychain {
  const now = options.now ?? Date.now;
  const entries: KeychainEntry[] = [];
  const calls: string[][] = [];
  let refusing = false;

  function put(certificate: X509Certificate, trusted: boolean): void {
    const existing = entries.find((entry) => entry.certificate.fingerprint === certificate.fingerprint);
    if (existing) existing.trusted ||= trusted;
    else entries.push({ certificate, trusted });
  }

  function findCertificate(args: readonly string[]): string {
    const name = optionValue(args, '-c') ?? '';
    const found = entries.filter((entry) => commonNameOf(entry.certificate).includes(name));
    if (found.length === 0) throw new ToolFailure(args, 44, STAND_IN_NOT_FOUND);
    return found
      .map(({ certificate }) =>
        [
          `SHA-256 hash: ${hexDigits(certificate.fingerprint256)}`,
          `SHA-1 hash: ${hexDigits(certificate.fingerprint)}`,
          'keychain: "login.keychain-db"',
          'attributes:',
          `    "alis"<blob>="${commonNameOf(certificate)}"`,
          '',
        ].join('\n'),
      )
      .join('');
  }

  function addTrustedCert(args: readonly string[]): string {
    if (refusing) throw new ToolFailure(args, 1, STAND_IN_PROMPT_REFUSED);
    const file = args[args.length - 1];
    put(new X509Certificate(fs.readFileSync(file)), true);
    return '';
  }

  function isTrustedLeaf(leaf: X509Certificate, hostName: string): boolean {
    const time = now();
    if (!(Date.parse(leaf.validFrom) <= time && time <= Date.parse(leaf.validTo))) return false;
    if (hostName !== '' && leaf.checkHost(hostName) === undefined) return false;
    return entries.some(
      ({ certificate, trusted }) =>
        trusted && leaf.checkIssued(certificate) && leaf.verify(certificate.publicKey),
    );
  }

  function verifyCert(args: readonly string[]): string {
    const file = optionValue(args, '-c');
    let leaf: X509Certificate;
    try {
      leaf = new X509Certificate(fs.readFileSync(file ?? ''));
    } catch {
      throw new ToolFailure(args, 1, 'Cert Verify Result: CSSMERR_TP_INVALID_CERTIFICATE');
    }
    if (!isTrustedLeaf(leaf, optionValue(args, '-n') ?? '')) {
      throw new ToolFailure(args, 1, STAND_IN_NOT_TRUSTED);
    }
    return '';
  }

  function run(file: string, args: readonly string[]): string {
    if (file !== 'security') throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
    switch (args[0]) {
      case 'find-certificate':
        return findCertificate(args);
      case 'add-trusted-cert':
        return addTrustedCert(args);
      case 'verify-cert':
        return verifyCert(args);
      default:
        throw new ToolFailure(args, 2, `security: unknown command "${args[0]}"`);
    }
  }

  return {
    calls,
    async execFile(file, args) {
      calls.push([file, ...args]);
      await Promise.resolve();
      return { stdout: run(file, args) };
    },
    addCertificate(pem, { trusted = false } = {}) {
      put(new X509Certificate(pem), trusted);
    },
    refusePasswordPrompt(refuse) {
      refusing = refuse;
    },
    trustedFingerprints: () =>
      entries.filter((entry) => entry.trusted).map((entry) => hexDigits(entry.certificate.fingerprint)),
  };
}
