// Verifies a 100 MiB signed installer through the signer gate (read, PE layout, digest,
// PKCS #7 checks, thumbprint against the allow-list) and times `osslsigncode verify` of
// the same file, in the same run. Prints ours/osslsigncode.
//
//   npm run bench:verify            (BENCH_RUNS=5 for more rounds; the median is used)

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { createSignedInstallerKit, buildPeFile } from '../test/fixtures/signedInstallers.js';
import { makeTempFolder, removeTempFolder } from '../test/fixtures/tempFolder.js';
import { verifyWindowsUpdateCodeSignature } from '../app/selfUpdate/installerTrust.js';
import { median, RUNS } from './benchRuns.js';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const INSTALLER_BYTES = 100 * MIB;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function main(): Promise<void> {
  const dir = makeTempFolder('hubrion-verify-bench-');
  try {
    const kit = createSignedInstallerKit(dir);
    const unsigned = path.join(dir, 'large-unsigned.exe');
    // The headers take the first 512 bytes; the section fills the rest of the 100 MiB.
    fs.writeFileSync(unsigned, buildPeFile({ sectionBytes: INSTALLER_BYTES - 0x200 }));
    const installer = path.join(dir, 'large-signed.exe');
    kit.sign(unsigned, installer, kit.signer);
    fs.rmSync(unsigned);
    const size = fs.statSync(installer).size;
    const allowedThumbprints = [kit.signer.thumbprint];

    const ours = async () => {
      const reason = await verifyWindowsUpdateCodeSignature([], installer, { allowedThumbprints });
      if (reason !== null) throw new Error(`our verifier refused the installer: ${reason}`);
    };
    const baseline = () => run('osslsigncode', ['verify', '-CAfile', kit.caCertPath, '-in', installer]);

    // One untimed round each, so both read the file from the page cache.
    await ours();
    await baseline();

    const oursMs: number[] = [];
    const baselineMs: number[] = [];
    for (let round = 0; round < RUNS; round += 1) {
      oursMs.push(await timed(ours));
      baselineMs.push(await timed(baseline));
    }
    const oursMedian = median(oursMs);
    const baselineMedian = median(baselineMs);
    console.log(`installer: ${(size / MIB).toFixed(1)} MiB, SHA-256 signature, ${RUNS} rounds (median)`);
    console.log(`ours: ${oursMedian.toFixed(1)} ms  osslsigncode verify: ${baselineMedian.toFixed(1)} ms`);
    console.log(`verify ratio: ${(oursMedian / baselineMedian).toFixed(3)}`);
  } finally {
    removeTempFolder(dir);
  }
}

await main();
