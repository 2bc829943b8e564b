import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  makeHubrionRoot,
  repoRoot,
  startHubrion,
  useHubrionRoot,
  type HubrionRun,
} from '../fixtures/hubrionProcess.js';

const { where } = useHubrionRoot();

const PUBLISHED = /Published LUMETRA_HUBRION_URL=/;
const BUILT_MAIN = /^Built the main process into /;

/**
 * A checkout as a fresh clone has it: sources with their times kept, the page build
 * current, no main-process build.
 */
function freshCheckout(folder: string): string {
  const copy = (name: string) =>
    fs.cpSync(path.join(repoRoot, name), path.join(folder, name), {
      recursive: true,
      preserveTimestamps: true,
      filter: (source) => !/\.test\.tsx?$/.test(source),
    });
  for (const name of ['app', 'package.json', 'package-lock.json', 'vite.config.ts', 'dev/scripts'])
    copy(name);
  for (const name of ['dev/services', 'dev/packages', 'dev/apps']) {
    fs.symlinkSync(path.join(repoRoot, name), path.join(folder, name));
  }
  fs.symlinkSync(fs.realpathSync(path.join(repoRoot, 'node_modules')), path.join(folder, 'node_modules'));
  return folder;
}

/** Starts the launcher, waits until the program publishes its bridge, and stops it. */
async function startAndStop(run: HubrionRun): Promise<string[]> {
  await run.waitForLine(PUBLISHED, 60000);
  run.child.kill('SIGTERM');
  await run.exited;
  return run.lines;
}

describe('npm start', () => {
  it('builds the main process once when two start together, and again only when a source changes, comes or goes', async () => {
    const checkout = freshCheckout(path.join(where().root, 'checkout'));
    const second = makeHubrionRoot();
    try {
      const start = (root = where()) =>
        startHubrion(root, {
          launcher: true,
          appRoot: checkout,
          env: { LUMETRA_DISABLE_HUBRION_TRAY: 'true' },
        });
      const together = await Promise.all([startAndStop(start()), startAndStop(start(second))]);
      expect(together.flat().filter((line) => BUILT_MAIN.test(line))).toHaveLength(1);
      expect(fs.existsSync(path.join(checkout, 'build', 'main', 'main.js'))).toBe(true);
      expect(fs.readdirSync(path.join(checkout, 'build'))).toEqual(['main']);

      // A test file is no source of the build; a module is.
      fs.writeFileSync(path.join(checkout, 'app', 'shared', 'later.test.ts'), 'export {};\n');
      expect((await startAndStop(start())).filter((line) => BUILT_MAIN.test(line))).toEqual([]);
      const source = path.join(checkout, 'app', 'shared', 'textLines.ts');
      fs.utimesSync(source, new Date(), new Date());
      expect((await startAndStop(start())).filter((line) => BUILT_MAIN.test(line))).toHaveLength(1);
      fs.writeFileSync(path.join(checkout, 'app', 'shared', 'later.ts'), 'export {};\n');
      expect((await startAndStop(start())).filter((line) => BUILT_MAIN.test(line))).toHaveLength(1);
      fs.rmSync(path.join(checkout, 'app', 'shared', 'later.ts'));
      expect((await startAndStop(start())).filter((line) => BUILT_MAIN.test(line))).toHaveLength(1);
    } finally {
      second.remove();
    }
  }, 90000);
});
