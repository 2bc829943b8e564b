// Runs the main-process build as `npm start` does, with V8's code for it from an earlier
// start: compiling the whole bundle, and then each function the start-up calls, is most
// of what a start spends beyond Node's own. Plain JavaScript, like the launcher.
//
// The cache lies beside the build and goes with it when a build replaces the folder. It
// starts with the digest of the source it was made from: a program that was started
// from the build before may write its cache after a new build took the folder's place,
// and V8 itself compares no more than the source's length.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

const DIGEST_BYTES = 32;

const digestOf = (source) => createHash('sha256').update(source).digest();

function readCache(cacheFile, digest) {
  let cache;
  try {
    cache = fs.readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  return cache.length > DIGEST_BYTES && digest.equals(cache.subarray(0, DIGEST_BYTES))
    ? cache.subarray(DIGEST_BYTES)
    : undefined;
}

/** Written once the code is compiled: at the end of the run, with what the run compiled. */
function writeCache(cacheFile, digest, script) {
  const staging = `${cacheFile}.${process.pid}`;
  try {
    fs.writeFileSync(staging, Buffer.concat([digest, script.createCachedData()]));
    fs.renameSync(staging, cacheFile);
  } catch {
    // A build being replaced, or a read-only checkout: the next start compiles again.
    fs.rmSync(staging, { force: true });
  }
}

// The script's import() of the ES-module libraries (the build hands each to `__load`):
// V8 keeps no way back to the loader in cached code. They resolve from here as from the
// build, both in the checkout.
const load = (specifier) => import(specifier);

/** Runs the CommonJS script `file` in this process as Node would, with its cached code when current. */
export function runMainBuild(file) {
  const bytes = fs.readFileSync(file);
  const digest = digestOf(bytes);
  const cacheFile = `${file}.cache`;
  const cachedData = readCache(cacheFile, digest);
  const script = new vm.Script(
    `(function (exports, require, module, __filename, __dirname, __load) {${bytes.toString('utf8')}\n})`,
    {
      filename: file,
      cachedData,
    },
  );
  if (cachedData === undefined || script.cachedDataRejected) {
    process.once('exit', () => writeCache(cacheFile, digest, script));
  }
  const module = { exports: {}, filename: file };
  script.runInThisContext()(module.exports, createRequire(file), module, file, path.dirname(file), load);
}
