import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  certificateFiles,
  macCertificateSetup,
  selfSignedCertificate,
  type MacCertificateSetup,
} from '../../test/fixtures/localhostCertificates.js';
import { createTestCertificateAuthority } from '../../test/fixtures/certificates.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import { createStandInKeychain, STAND_IN_PROMPT_REFUSED } from '../platform/node/keychain.js';
import {
  getCertificateSha1Fingerprint,
  isCertificateValid,
  normalizeFingerprint,
  parseSecurityCertificateFingerprints,
} from './certificateChecks.js';
import type { DevCertificatePackage } from './devCertificates.js';
import {
  createLocalhostCertificateService,
  DEFAULT_CERTIFICATE_NAME,
  isLocalhostCertificateTrustError,
  LOCALHOST_CERTIFICATE_UNTRUSTED_CODE,
  TRUST_REPAIR_FAILED_MESSAGE,
  TRUST_VERIFY_FAILED_MESSAGE,
  type LocalhostCertificateServiceOptions,
} from './localhostCertificateService.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const home = useTempFolder('hubrion-certs-');

/**
 * Makes a fresh service over an existing setup, so calling it twice with one setup acts like a
 * restart with the same files and keychain. `extra` is spread last and therefore wins over the
 * setup's own options and the recording logger.
 */
function macService(setup: MacCertificateSetup, extra: Partial<LocalhostCertificateServiceOptions> = {}) {
  const { log, lines } = createRecordingLogger();
  const service = createLocalhostCertificateService({ ...setup.options, log, ...extra });
  return { service, lines };
}

/**
 * Reads the two certificates as text, for showing that a step left them unchanged; the key is not
 * part of the comparison.
 */
const readFiles = (dir: string) => {
  const files = certificateFiles(dir);
  return { ca: fs.readFileSync(files.ca, 'utf8'), cert: fs.readFileSync(files.cert, 'utf8') };
};

/** The tool's runs as their first two words, "find-certificate", "add-trusted-cert", … */
const commands = (setup: MacCertificateSetup) => setup.keychain.calls.map((call) => call[1]);

describe('certificate checks', () => {
  it('reads fingerprints in the keychain tool form', () => {
    expect(normalizeFingerprint('ab:cd:0-9 ef')).toBe('ABCD09EF');
    // The SHA-256 line must be skipped although its value is hexadecimal too, and the differing
    // spaces after the colon must not matter.
    const output = 'SHA-256 hash: 00FF\nSHA-1 hash: aa:bb:cc\nkeychain: "x"\nSHA-1 hash:   DDEE\n';
    expect(parseSecurityCertificateFingerprints(output)).toEqual(['AABBCC', 'DDEE']);
    expect(parseSecurityCertificateFingerprints('nothing found')).toEqual([]);
    expect(() => getCertificateSha1Fingerprint('not a certificate')).toThrow();
  });

  it('takes a span of 398 days and refuses 399, and wants a day left', () => {
    // The limit is inclusive: a span of exactly 398 days equals `maxMs` and passes, while 399 days
    // is one day over. Both still have far more than a day left, so only the span decides.
    const maxMs = 398 * DAY_MS;
    const now = Date.now();
    const span398 = selfSignedCertificate(home(), 'span398', 398);
    const span399 = selfSignedCertificate(home(), 'span399', 399);
    const twoDays = selfSignedCertificate(home(), 'twoDays', 2);
    // Read back from the certificate because the boundary is tested to the millisecond: the expiry
    // must be strictly later than the asked time, so `notAfter - 1` passes and `notAfter` itself
    // doesn't.
    const notAfter = Date.parse(new X509Certificate(twoDays).validTo);
    const cases: [string, string, number, boolean][] = [
      ['398 days', span398, now + DAY_MS, true],
      ['399 days', span399, now + DAY_MS, false],
      ['expiring after the buffer', twoDays, notAfter - 1, true],
      ['expiring at the buffer', twoDays, notAfter, false],
    ];
    for (const [label, pem, earliest, valid] of cases) {
      expect(isCertificateValid(pem, earliest, maxMs), label).toBe(valid);
    }
    expect(() => isCertificateValid('-----BEGIN CERTIFICATE-----\nAAAA\n', now, maxMs)).toThrow();
  });
});

describe('off macOS', () => {
  it('never runs the keychain tool, reports trusted and hands out the package options', async () => {
    const keychain = createStandInKeychain();
    const options = { ca: 'CA', cert: 'CERT', key: 'KEY' };
    const devCerts: DevCertificatePackage = { getHttpsServerOptions: () => Promise.resolve(options) };
    const service = createLocalhostCertificateService({
      devCerts,
      platform: 'linux',
      homeDir: home(),
      execFileAsyncImpl: (file, args) => keychain.execFile(file, args),
    });
    expect(await service.getLocalhostCertificateStatus()).toEqual({
      platform: 'linux',
      trusted: true,
      repairRequired: false,
    });
    // `toBe` compares identity: the package's own object is handed on, not a copy.
    expect(await service.getHttpsServerOptions()).toBe(options);
    expect(await service.isLocalhostCertificateTrusted()).toBe(true);
    await service.trustCaCertificate();
    expect(keychain.calls).toEqual([]);
  });

  // The refusal comes from creating the service, before any method is called.
  it('refuses a package that can neither generate nor serve', () => {
    expect(() =>
      createLocalhostCertificateService({ platform: process.platform, homeDir: home(), devCerts: {} }),
    ).toThrow(/neither generateCertificates nor getHttpsServerOptions/);
  });
});

describe('on macOS', () => {
  it('makes, trusts and serves a certificate for 127.0.0.1 and localhost', async () => {
    const setup = macCertificateSetup(home());
    const { service } = macService(setup);
    const options = await service.getHttpsServerOptions();

    const files = certificateFiles(home());
    expect(path.dirname(files.ca)).toBe(path.join(home(), '.office-addin-dev-certs'));
    expect(options).toEqual({
      ca: fs.readFileSync(files.ca, 'utf8'),
      cert: fs.readFileSync(files.cert, 'utf8'),
      key: fs.readFileSync(files.key, 'utf8'),
    });
    // The mask drops the file type bits that `mode` also holds and leaves the permissions: read
    // and write for the owner alone.
    expect(fs.statSync(files.key).mode & 0o777).toBe(0o600);
    const ca = new X509Certificate(options.ca);
    const leaf = new X509Certificate(options.cert);
    expect(ca.subject).toContain(`CN=${DEFAULT_CERTIFICATE_NAME}`);
    expect(ca.ca).toBe(true);
    // Node prints "IP Address:" where the openssl extension text says "IP:". The order is that of
    // the host names given to the generation.
    expect(leaf.subjectAltName).toBe('IP Address:127.0.0.1, DNS:localhost');
    // One day under the 398 that the validity check allows, so a freshly made certificate passes
    // the check on the next load.
    expect(Date.parse(leaf.validTo) - Date.parse(leaf.validFrom)).toBe(397 * DAY_MS);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    // No authority key is left anywhere near the certificates.
    expect(fs.readdirSync(path.dirname(files.ca)).sort()).toEqual([
      'ca.crt',
      'localhost.crt',
      'localhost.key',
    ]);

    const keychainPath = path.join(home(), 'Library', 'Keychains', 'login.keychain-db');
    // The order matters: look the authority up by name, add it because it isn't found, then verify
    // the localhost certificate, which can only succeed once its authority is trusted.
    expect(setup.keychain.calls).toEqual([
      ['security', 'find-certificate', '-a', '-Z', '-c', DEFAULT_CERTIFICATE_NAME],
      ['security', 'add-trusted-cert', '-d', '-r', 'trustRoot', '-k', keychainPath, files.ca],
      ['security', 'verify-cert', '-c', files.cert, '-p', 'ssl', '-n', 'localhost', '-L', '-q'],
    ]);
    expect(setup.keychain.trustedFingerprints()).toEqual([getCertificateSha1Fingerprint(options.ca)]);

    // A real TLS server with these options is accepted by a client trusting only the authority.
    const server = https.createServer(options, (_req, res) => res.end('ok'));
    // Port 0 lets the system choose a free port, which is read back from the server's address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      // Covers both names in the certificate: with "localhost" the client checks the DNS entry,
      // and without a server name it checks the address it connects to against the IP entry.
      // `agent: false` gives each request a connection of its own, so the second handshake really
      // happens.
      for (const servername of ['localhost', undefined]) {
        const text = await new Promise<string>((resolve, reject) => {
          https
            .get({ host: '127.0.0.1', servername, port, ca: options.ca, agent: false }, (res) => {
              res.setEncoding('utf8');
              let body = '';
              res.on('data', (chunk: string) => (body += chunk));
              res.on('end', () => resolve(body));
            })
            .on('error', reject);
        });
        expect(text).toBe('ok');
      }
    } finally {
      server.close();
    }
  });

  it('reuses valid files and asks the keychain only what it must', async () => {
    const setup = macCertificateSetup(home());
    const first = await macService(setup).service.getHttpsServerOptions();
    setup.keychain.calls.length = 0;

    const { service, lines } = macService(setup);
    expect(await service.getHttpsServerOptions()).toEqual(first);
    // No "add-trusted-cert" here: the authority is found in the keychain by its fingerprint, so
    // the service goes straight to verifying.
    expect(commands(setup)).toEqual(['find-certificate', 'verify-cert']);
    expect(lines).toEqual([]);
  });

  it.each([
    {
      label: 'another authority of the same name is in the keychain',
      // Puts a trusted authority with the same name but another key into the keychain. The search
      // by name finds it, yet its fingerprint differs from the file's, so the right one must still
      // be added.
      prepare: (setup: MacCertificateSetup, dir: string) => {
        setup.keychain.addCertificate(createTestCertificateAuthority(dir, DEFAULT_CERTIFICATE_NAME).cert, {
          trusted: true,
        });
      },
      expected: ['find-certificate', 'add-trusted-cert', 'verify-cert'],
    },
    {
      label: 'the localhost certificate verifies only after a second add',
      verifyFailures: 1,
      expected: ['find-certificate', 'add-trusted-cert', 'verify-cert', 'add-trusted-cert', 'verify-cert'],
    },
  ])('ensures trust when $label', async ({ prepare, verifyFailures = 0, expected }) => {
    const setup = macCertificateSetup(home());
    // Made through a second setup on the same folder: the files are valid and in place, but the
    // keychain under test has not heard of their authority.
    const made = await macService(macCertificateSetup(home())).service.getHttpsServerOptions();
    prepare?.(setup, home());
    let failuresLeft = verifyFailures;
    const { service } = macService(setup, {
      execFileAsyncImpl: (file, args) => {
        if (args[0] === 'verify-cert' && failuresLeft > 0) {
          failuresLeft -= 1;
          setup.keychain.calls.push([file, ...args]);
          return Promise.reject(new Error('CSSMERR_TP_NOT_TRUSTED'));
        }
        return setup.keychain.execFile(file, args);
      },
    });
    expect(await service.getHttpsServerOptions()).toEqual(made);
    expect(commands(setup)).toEqual(expected);
  });

  it('fails with the trust errors and keeps the files for a later repair', async () => {
    const setup = macCertificateSetup(home());
    setup.keychain.refusePasswordPrompt(true);
    const { service, lines } = macService(setup);
    // The rejection is turned into a value so that several of its fields, and later
    // `isLocalhostCertificateTrustError`, can look at the same error. Had the load succeeded, the
    // match below would fail on the options.
    const refused = await service.getHttpsServerOptions().catch((error: unknown) => error);
    expect(refused).toMatchObject({
      name: 'LocalhostCertificateTrustError',
      code: LOCALHOST_CERTIFICATE_UNTRUSTED_CODE,
      message: TRUST_REPAIR_FAILED_MESSAGE,
      cause: { code: 1, stderr: STAND_IN_PROMPT_REFUSED },
    });
    const kept = readFiles(home());

    // The next load finds valid files: it retries the keychain, it never remakes them.
    setup.keychain.calls.length = 0;
    await expect(service.getHttpsServerOptions()).rejects.toMatchObject({
      message: TRUST_REPAIR_FAILED_MESSAGE,
    });
    expect(commands(setup)).toEqual(['find-certificate', 'add-trusted-cert']);
    // Two failed loads of the same service, but one log line: the repeated failure is not reported
    // again.
    expect(lines.filter((line) => line.includes('trust repair required'))).toHaveLength(1);
    expect(readFiles(home())).toEqual(kept);

    setup.keychain.refusePasswordPrompt(false);
    expect((await service.getHttpsServerOptions()).ca).toBe(kept.ca);

    // A localhost certificate of another authority never verifies.
    const other = createTestCertificateAuthority(home(), 'Someone Else').issue('localhost');
    // Only the localhost certificate is swapped. The authority's file stays valid and trusted, so
    // the failure has to come from the verification.
    fs.writeFileSync(certificateFiles(home()).cert, other.cert);
    setup.keychain.calls.length = 0;
    const unverified = await service.getHttpsServerOptions().catch((error: unknown) => error);
    expect(unverified).toMatchObject({
      code: LOCALHOST_CERTIFICATE_UNTRUSTED_CODE,
      message: TRUST_VERIFY_FAILED_MESSAGE,
    });
    expect((unverified as Error).cause).toBeUndefined();
    // The authority is already trusted, so the first step is a verification. When it fails, the
    // authority is added once more and verified once more, and then the service gives up.
    expect(commands(setup)).toEqual(['find-certificate', 'verify-cert', 'add-trusted-cert', 'verify-cert']);

    expect(isLocalhostCertificateTrustError(refused)).toBe(true);
    // The code is also recognised one level down, in `cause`, and on a plain object that is no
    // Error.
    expect(
      isLocalhostCertificateTrustError({
        message: 'x',
        cause: { code: LOCALHOST_CERTIFICATE_UNTRUSTED_CODE },
      }),
    ).toBe(true);
    expect(isLocalhostCertificateTrustError(new Error('other'))).toBe(false);
  });

  // Writes a set of files whose two certificates are each self-signed and unrelated, enough for
  // checks that look at dates only. The key is a plain marker text, so a test can tell whether it
  // was replaced.
  const writeFiles = (dir: string, caDays: number, leafDays: number, key = 'KEY') => {
    const files = certificateFiles(dir);
    fs.mkdirSync(path.dirname(files.ca), { recursive: true });
    fs.writeFileSync(files.ca, selfSignedCertificate(dir, 'old-ca', caDays));
    fs.writeFileSync(files.cert, selfSignedCertificate(dir, 'old-leaf', leafDays));
    fs.writeFileSync(files.key, key);
  };

  // The first case spoils the localhost certificate and the second the authority's, while the
  // other one of the pair stays acceptable; so both files are checked, and one bad file is enough
  // to replace all three.
  it.each([
    { label: 'expire within a day', make: (dir: string) => writeFiles(dir, 30, 1) },
    { label: 'span more than 398 days', make: (dir: string) => writeFiles(dir, 399, 30) },
    {
      label: 'are not certificates',
      make: (dir: string) => {
        writeFiles(dir, 30, 30);
        fs.writeFileSync(certificateFiles(dir).cert, 'garbage');
      },
    },
  ])('makes all three files anew when they $label', async ({ make }) => {
    const setup = macCertificateSetup(home());
    make(home());
    const before = fs.readFileSync(certificateFiles(home()).ca, 'utf8');
    const { service } = macService(setup);
    const options = await service.getHttpsServerOptions();
    expect(options.ca).not.toBe(before);
    expect(options.ca).toBe(fs.readFileSync(certificateFiles(home()).ca, 'utf8'));
    expect(options.key).not.toBe('KEY');
  });

  it('tells generation failures apart from trust failures', async () => {
    const setup = macCertificateSetup(home());
    await macService(setup).service.getHttpsServerOptions();
    const failing: DevCertificatePackage = {
      generateCertificates: () => Promise.reject(new Error('disk full')),
    };
    const silent: DevCertificatePackage = { generateCertificates: () => Promise.resolve() };
    // Moves the service's clock past the 397 days of the files just made, so they count as expired
    // and a new generation is forced.
    const now = () => Date.now() + 400 * DAY_MS;

    await expect(
      macService(setup, { devCerts: failing, now }).service.getHttpsServerOptions(),
    ).rejects.toThrow('disk full');
    // The old files went before the generation.
    expect(fs.existsSync(certificateFiles(home()).ca)).toBe(false);
    // This package reports success without writing anything. The previous load already removed the
    // old files, so the real clock will do here, and the service must notice that there is still
    // nothing to read.
    const nothing = await macService(setup, { devCerts: silent })
      .service.getHttpsServerOptions()
      .catch((e: unknown) => e);
    expect(nothing).toBeInstanceOf(Error);
    expect((nothing as Error).message).toBe(
      'Unable to read valid localhost certificate files after generation.',
    );
    expect(isLocalhostCertificateTrustError(nothing)).toBe(false);
  });

  it('reports a status without ever changing the keychain or the files', async () => {
    const setup = macCertificateSetup(home());
    const { service } = macService(setup);
    const missing = await service.getLocalhostCertificateStatus();
    expect(missing).toMatchObject({ platform: 'darwin', trusted: false, repairRequired: true });
    // Missing files show up as the read error itself, and the keychain isn't asked, since there is
    // no certificate to verify.
    expect(missing.lastError).toMatch(/ENOENT/);
    expect(setup.keychain.calls).toEqual([]);

    // Now the files can be read, but the authority spans 399 days, so the message is about invalid
    // files.
    writeFiles(home(), 399, 30);
    expect(await service.getLocalhostCertificateStatus()).toEqual({
      platform: 'darwin',
      trusted: false,
      repairRequired: true,
      lastError: 'Localhost certificate files are missing or invalid.',
    });

    // Made and trusted in another keychain: present, not trusted by this one.
    await macService(macCertificateSetup(home())).service.getHttpsServerOptions();
    const untrusted = await service.getLocalhostCertificateStatus();
    expect(untrusted).toEqual({
      platform: 'darwin',
      trusted: false,
      repairRequired: true,
      lastError: 'Localhost certificate is present but is not trusted by macOS.',
    });
    // The status calls repaired nothing, so it takes a load to add the authority to this keychain.
    // After that the same service reports trusted.
    await service.getHttpsServerOptions();
    setup.keychain.calls.length = 0;
    const before = readFiles(home());
    expect(await service.getLocalhostCertificateStatus()).toEqual({
      platform: 'darwin',
      trusted: true,
      repairRequired: false,
    });
    // A status needs the verification alone: it neither searches for the authority nor adds it.
    expect(commands(setup)).toEqual(['verify-cert']);
    expect(readFiles(home())).toEqual(before);
  });
});
