// The committed tree itself: CI runs .ci/run from a fresh clone, which the type check,
// the lint and the other tests never read.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
// Built from parts so that this file holds no marker of its own.
const MARKER = new RegExp(`^(${'<'.repeat(7)}|${'>'.repeat(7)})( |$)`, 'm');

describe('the committed tree', () => {
  it('holds no unresolved merge in any text file', () => {
    const files = execFileSync('git', ['ls-files', '-z'], { cwd: REPO_ROOT, encoding: 'utf8' })
      .split('\0')
      .filter((file) => file !== '' && fs.existsSync(path.join(REPO_ROOT, file)));
    expect(files).toContain('.ci/run');
    const unresolved = files.filter((file) => {
      const bytes = fs.readFileSync(path.join(REPO_ROOT, file));
      return !bytes.includes(0) && MARKER.test(bytes.toString('utf8'));
    });
    expect(unresolved).toEqual([]);
  });

  it('has a CI script that bash can parse', () => {
    const check = spawnSync('bash', ['-n', path.join(REPO_ROOT, '.ci', 'run')], { encoding: 'utf8' });
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
  });
});
