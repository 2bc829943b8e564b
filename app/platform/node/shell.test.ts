import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeDesktopShell } from './shell.js';
import { makeTempFolder, removeTempFolder } from '../../../test/fixtures/tempFolder.js';

const dir = makeTempFolder('hubrion-shell-');
afterAll(() => removeTempFolder(dir));

describe('the desktop shell on this machine', () => {
  it('hands the path or link to the opener as one argument', async () => {
    const record = path.join(dir, 'opened.txt');
    const opener = path.join(dir, 'opener.py');
    fs.writeFileSync(
      opener,
      `#!/usr/bin/env python3\nimport sys\nopen(${JSON.stringify(record)}, 'a').write(sys.argv[1] + '\\n')\n`,
    );
    fs.chmodSync(opener, 0o755);
    const shell = createNodeDesktopShell({ opener });
    const recorded = () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : '');
    expect(await shell.openPath('/folder with blanks; rm -rf x')).toBe('');
    await expect.poll(recorded, { timeout: 10_000 }).toBe('/folder with blanks; rm -rf x\n');
    await shell.openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles');
    await expect
      .poll(recorded, { timeout: 10_000 })
      .toBe(
        '/folder with blanks; rm -rf x\nx-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles\n',
      );
  });

  it('answers a missing opener as a failure text, or a failed link', async () => {
    const shell = createNodeDesktopShell({ opener: path.join(dir, 'no-such-opener') });
    expect(await shell.openPath('/tmp')).toMatch(/ENOENT/);
    await expect(shell.openExternal('https://example.com')).rejects.toThrow(/ENOENT/);
  });
});
