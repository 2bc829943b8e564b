// The developer-certificate maker: a new certificate authority and a localhost
// certificate signed by it, made with the openssl command line. The keys come from
// node:crypto; the authority's key lives only in a private temporary folder for the
// length of one generation, so no file on disk can ever sign another certificate.

import { generateKeyPair, randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../shared/atomicFile.js';
import { createTimedRunner, spawnFailure } from '../shared/processUtils.js';
import type { ProcessFacts } from '../platform/processes.js';

/** The PEM texts an HTTPS listener is made with. */
export interface TlsOptions {
  ca: string;
  cert: string;
  key: string;
}

/**
 * What is asked of a developer-certificate package: `generateCertificates` writes the
 * three files, `getHttpsServerOptions` answers them from files of its own. A package
 * offers one or both.
 */
export interface DevCertificatePackage {
  generateCertificates?(
    caCertificatePath: string,
    localhostCertificatePath: string,
    localhostKeyPath: string,
    daysUntilCertificateExpires: number,
    domains: readonly string[],
  ): Promise<void>;
  getHttpsServerOptions?(daysUntilCertificateExpires?: number): Promise<TlsOptions>;
}

/**
 * Runs openssl with `args` inside folder `cwd` and rejects when the run fails. The generation
 * passes bare file names, so a replacement runner has to honour `cwd`.
 */
export type OpensslRunner = (args: readonly string[], cwd: string) => Promise<void>;

const OPENSSL_LIMIT_MS = 60000;

/**
 * Turns a finished run into success or an exception: `spawnFailure` yields an error or nothing,
 * and the error is thrown so that the generation stops at the first failed step.
 */
const opensslCommand =
  (facts: ProcessFacts): OpensslRunner =>
  async (args, cwd) => {
    const result = await createTimedRunner(facts)('openssl', args, { cwd, timeoutMs: OPENSSL_LIMIT_MS });
    const failure = spawnFailure(result, 'openssl', OPENSSL_LIMIT_MS);
    if (failure) throw failure;
  };

// Values land in openssl configuration text, where "$", "#", quotes and line ends mean
// something; only plain names get there.
const PLAIN_NAME = /^[A-Za-z0-9 ._()-]+$/;
/**
 * Non-empty labels joined by single dots: "localhost" and "a.example" pass, while "a..b",
 * "*.example" and anything with a comma or line end fail, so one entry can't add a second one to
 * the list.
 */
const DNS_NAME = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;

function subjectAltName(domains: readonly string[]): string {
  if (domains.length === 0) throw new Error('A localhost certificate needs at least one host name.');
  return domains
    .map((domain) => {
      if (isIP(domain) !== 0) return `IP:${domain}`;
      if (DNS_NAME.test(domain)) return `DNS:${domain}`;
      throw new Error(`Not a host name for a certificate: ${JSON.stringify(domain)}`);
    })
    .join(', ');
}

/**
 * Gives "0x1" and 30 random hex digits. The fixed leading 1 keeps the number positive and non-zero
 * whatever the random bytes are, and its 16 bytes stay below the 20 that X.509 allows.
 */
const serialNumber = (): string => `0x1${randomBytes(15).toString('hex')}`;

async function newPrivateKey(): Promise<string> {
  return await new Promise((resolve, reject) => {
    generateKeyPair(
      'rsa',
      {
        modulusLength: 2048,
        publicKeyEncoding: { type: 'spki', format: 'pem' },
        privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      },
      (error, _publicKey, privateKey) => (error ? reject(error) : resolve(privateKey)),
    );
  });
}

/** The common name of the authority, by which the keychain finds it. */
export const DEFAULT_CERTIFICATE_NAME = 'Developer CA for Microsoft Office Add-ins';

export function createOpensslDevCertificates(
  options: ProcessFacts & { certificateName?: string; runOpenssl?: OpensslRunner },
): DevCertificatePackage {
  const runOpenssl = options.runOpenssl ?? opensslCommand(options);
  const certificateName = options.certificateName ?? DEFAULT_CERTIFICATE_NAME;
  // Checked once here, since the name is fixed for the life of the package and is later pasted
  // into `ca.cnf` as it stands.
  if (!PLAIN_NAME.test(certificateName)) {
    throw new Error(`Not a plain certificate name: ${JSON.stringify(certificateName)}`);
  }

  // Works in a private folder and touches the three target paths only at the end, so a failed
  // openssl run leaves whatever stood there before. The authority signs first, then the localhost
  // request is made and signed by it.
  async function generateCertificates(
    caCertificatePath: string,
    localhostCertificatePath: string,
    localhostKeyPath: string,
    daysUntilCertificateExpires: number,
    domains: readonly string[],
  ): Promise<void> {
    // This check and the host name check run before the folder or a key is made, so bad arguments
    // cost nothing and leave nothing behind.
    if (!Number.isInteger(daysUntilCertificateExpires) || daysUntilCertificateExpires < 1) {
      throw new Error(`Not a certificate validity in days: ${daysUntilCertificateExpires}`);
    }
    const san = subjectAltName(domains);
    const days = String(daysUntilCertificateExpires);
    const work = await nodeFs.promises.mkdtemp(path.join(os.tmpdir(), 'hubrion-certs-'));
    try {
      const write = (name: string, text: string): string => {
        const file = path.join(work, name);
        nodeFs.writeFileSync(file, text, { mode: 0o600 });
        return file;
      };
      const [caKey, localhostKey] = await Promise.all([newPrivateKey(), newPrivateKey()]);
      write('ca.key', caKey);
      write('localhost.key', localhostKey);
      write(
        'ca.cnf',
        [
          '[req]',
          'prompt = no',
          'distinguished_name = dn',
          'x509_extensions = v3_ca',
          '[dn]',
          `CN = ${certificateName}`,
          '[v3_ca]',
          'basicConstraints = critical, CA:TRUE',
          'keyUsage = critical, keyCertSign, cRLSign',
          'subjectKeyIdentifier = hash',
          '',
        ].join('\n'),
      );
      write(
        'localhost.cnf',
        ['[req]', 'prompt = no', 'distinguished_name = dn', '[dn]', 'CN = localhost', ''].join('\n'),
      );
      // These extensions are handed over at signing with `-extfile`; the request itself carries
      // none. `authorityKeyIdentifier = keyid` copies the authority's key identifier, which is why
      // `ca.cnf` asks for `subjectKeyIdentifier`.
      write(
        'localhost.ext',
        [
          'basicConstraints = critical, CA:FALSE',
          'keyUsage = critical, digitalSignature, keyEncipherment',
          'extendedKeyUsage = serverAuth',
          `subjectAltName = ${san}`,
          'subjectKeyIdentifier = hash',
          'authorityKeyIdentifier = keyid',
          '',
        ].join('\n'),
      );
      const sha = '-sha256';
      // `-x509` makes req answer a self-signed certificate instead of a request. It must run
      // before the signing step, which reads `ca.crt`.
      await runOpenssl(
        [
          'req',
          '-new',
          '-x509',
          '-config',
          'ca.cnf',
          '-key',
          'ca.key',
          '-out',
          'ca.crt',
          '-days',
          days,
          sha,
          '-set_serial',
          serialNumber(),
        ],
        work,
      );
      await runOpenssl(
        ['req', '-new', '-config', 'localhost.cnf', '-key', 'localhost.key', '-out', 'localhost.csr'],
        work,
      );
      // Signs the request with the authority's key. Both certificates get the same number of days,
      // and a serial number of their own.
      await runOpenssl(
        [
          'x509',
          '-req',
          '-in',
          'localhost.csr',
          '-CA',
          'ca.crt',
          '-CAkey',
          'ca.key',
          '-set_serial',
          serialNumber(),
          '-days',
          days,
          sha,
          '-extfile',
          'localhost.ext',
          '-out',
          'localhost.crt',
        ],
        work,
      );
      const read = (name: string): string => nodeFs.readFileSync(path.join(work, name), 'utf8');
      // The three paths may lie in different folders. `recursive` accepts folders that already
      // exist, and the mode applies only to folders made here.
      for (const file of [caCertificatePath, localhostCertificatePath, localhostKeyPath]) {
        nodeFs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      }
      // The key comes from memory and the certificates from the work folder, so these writes must
      // stay ahead of the removal below. `ca.key` is not copied out.
      writeFileAtomicSync(localhostKeyPath, localhostKey, nodeFs, { mode: 0o600 });
      writeFileAtomicSync(localhostCertificatePath, read('localhost.crt'), nodeFs, { mode: 0o644 });
      writeFileAtomicSync(caCertificatePath, read('ca.crt'), nodeFs, { mode: 0o644 });
    } finally {
      // Runs after success and failure alike, and takes the authority's key with it.
      await nodeFs.promises.rm(work, { recursive: true, force: true });
    }
  }

  return { generateCertificates };
}
