import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { V8_SERVING_SETTINGS, V8_TIERING_DEFAULTS } from './runtimeTiering.js';

const v8Options = (): string => spawnSync(process.execPath, ['--v8-options'], { encoding: 'utf8' }).stdout;

describe('the settled tier-up', () => {
  it("is V8's own default of this Node for each setting", () => {
    const options = v8Options();
    for (const flag of V8_TIERING_DEFAULTS) expect(options).toContain(`default: ${flag}`);
  });

  it('serves with settings this Node knows and does not already have', () => {
    const options = v8Options();
    for (const flag of V8_SERVING_SETTINGS) {
      const name = flag.slice(0, flag.indexOf('='));
      // An unknown flag is ignored without a word: a toolchain change must not drop one unseen.
      expect(options).toContain(`default: ${name}=`);
      expect(options).not.toContain(`default: ${flag}\n`);
    }
  });
});
