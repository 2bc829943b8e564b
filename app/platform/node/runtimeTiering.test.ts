import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { V8_TIERING_DEFAULTS } from './runtimeTiering.js';

describe('the settled tier-up', () => {
  it("is V8's own default of this Node for each setting", () => {
    const options = spawnSync(process.execPath, ['--v8-options'], { encoding: 'utf8' }).stdout;
    for (const flag of V8_TIERING_DEFAULTS) expect(options).toContain(`default: ${flag}`);
  });
});
