/*
 * Runs the desktop shell against real child processes: small Python scripts take the opener's
 * place and append what they were handed to record files in one shared temporary folder. The shell
 * settles as soon as the opener has started, not when it has finished, so a test that expects a
 * record polls for it. Refusals happen before anything is started, so there an empty record can be
 * checked at once. The tests need python3 on the machine, and one also runs the real xdg-open.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openerPathArgument } from '../shell.js';
import { createNodeDesktopShell } from './shell.js';
import { expectNoSecretSettings, stubSecretEnv, writeEnvProbe } from '../../../test/fixtures/secretEnv.js';
import { makeTempFolder, removeTempFolder } from '../../../test/fixtures/tempFolder.js';

const dir = makeTempFolder('hubrion-shell-');
afterAll(() => removeTempFolder(dir));

/** An opener that appends its first argument to a record file, one line each. */
function recordingOpener(name: string): { opener: string; recorded: () => string } {
  // Records are appended to and the folder is shared, so each caller must pass a name of its own
  // or it would read another test's lines.
  const record = path.join(dir, `${name}.txt`);
  const opener = path.join(dir, `${name}.py`);
  // JSON.stringify turns the record path into a quoted literal that Python can read too.
  fs.writeFileSync(
    opener,
    `#!/usr/bin/env python3\nimport sys\nopen(${JSON.stringify(record)}, 'a').write(sys.argv[1] + '\\n')\n`,
  );
  // The shell starts the opener directly, so the script needs its execute bit and its first line
  // to find python3.
  fs.chmodSync(opener, 0o755);
  // A record not yet written reads as empty text, which lets polling begin before the script has
  // run.
  return { opener, recorded: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : '') };
}

describe('the desktop shell on this machine', () => {
  it('hands the path or link to the opener as one argument', async () => {
    const { opener, recorded } = recordingOpener('opened');
    const shell = createNodeDesktopShell({ opener });
    expect(await shell.openPath('/folder with blanks; rm -rf x')).toBe('');
    // Had the path been split at its blanks, the first argument, and so the record, would be
    // "/folder" alone.
    await expect.poll(recorded, { timeout: 10_000 }).toBe('/folder with blanks; rm -rf x\n');
    await shell.openExternal('x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles');
    await expect
      .poll(recorded, { timeout: 10_000 })
      .toBe(
        '/folder with blanks; rm -rf x\nx-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles\n',
      );
  });

  it("starts the opener without the program's secret settings", async () => {
    stubSecretEnv();
    const record = path.join(dir, 'opener-env.json');
    // The record's path is also the path being opened, which is how the probe learns where to
    // write.
    expect(await createNodeDesktopShell({ opener: writeEnvProbe(dir) }).openPath(record)).toBe('');
    // A half-written file fails to parse and gives null as well, so the poll goes on until the
    // JSON is complete.
    const inherited = () => {
      try {
        return JSON.parse(fs.readFileSync(record, 'utf8')) as Record<string, string>;
      } catch {
        return null; // not written yet
      }
    };
    await expect.poll(inherited, { timeout: 10_000 }).not.toBeNull();
    expectNoSecretSettings(inherited()!);
  });

  it('answers a missing opener as a failure text, or a failed link', async () => {
    const shell = createNodeDesktopShell({ opener: path.join(dir, 'no-such-opener') });
    // openPath resolves with the error's message, where openExternal rejects with the error
    // itself.
    expect(await shell.openPath('/tmp')).toMatch(/ENOENT/);
    await expect(shell.openExternal('https://example.com')).rejects.toThrow(/ENOENT/);
  });
});

describe('a path is never read as an option of the opener', () => {
  // Only the start of a path matters: "--help" gains "./", while "notes/-x" stays as it is. On
  // Windows leading slashes turn into backslashes and later ones stay, so "//server/share" keeps
  // its second separator.
  it.each([
    ['linux', '--help', './--help'],
    ['darwin', '-a Calculator', './-a Calculator'],
    ['linux', '/home/a/-x', '/home/a/-x'],
    ['linux', 'notes/-x', 'notes/-x'],
    ['win32', '-x.pptx', '.\\-x.pptx'],
    ['win32', '/select,C:\\Windows', '\\select,C:\\Windows'],
    ['win32', '//server/share', '\\\\server/share'],
    ['win32', 'C:\\Users\\a\\-x', 'C:\\Users\\a\\-x'],
  ] as const)('on %s, %s is handed on as %s', async (platform, given, handed) => {
    expect(openerPathArgument(given, platform)).toBe(handed);
    // The paths hold slashes and cannot name a file, so the lengths tell the cases apart: "--help"
    // on linux gives "opener-linux-8-6". A new row needs a pair of lengths not yet used for its
    // platform.
    const { opener, recorded } = recordingOpener(`opener-${platform}-${handed.length}-${given.length}`);
    expect(await createNodeDesktopShell({ opener, platform }).openPath(given)).toBe('');
    await expect.poll(recorded, { timeout: 10_000 }).toBe(`${handed}\n`);
  });

  it('the form reaches the real xdg-open as a file, and a link that is none is refused', async () => {
    // The bare argument shows what the "./" form prevents: xdg-open takes it for an option.
    const plain = spawnSync('xdg-open', ['--no-such-file'], { cwd: dir, encoding: 'utf8' });
    expect(plain.stderr).toContain("unexpected option '--no-such-file'");
    const explicit = spawnSync('xdg-open', [openerPathArgument('--no-such-file', 'linux')], {
      cwd: dir,
      encoding: 'utf8',
    });
    expect(explicit.stderr).toContain("file './--no-such-file' does not exist");

    const { opener, recorded } = recordingOpener('links');
    await expect(createNodeDesktopShell({ opener }).openExternal('--help')).rejects.toThrow(
      'Not a link: "--help"',
    );
    // No polling here: a text without a scheme is rejected before any process starts.
    expect(recorded()).toBe('');
  });
});

describe('showing a file in its folder', () => {
  /** An opener that appends all its arguments, as one JSON list, to a record file. */
  function argvRecorder(name: string): { opener: string; recorded: () => string[][] } {
    const record = path.join(dir, `${name}.jsonl`);
    const opener = path.join(dir, `${name}.py`);
    fs.writeFileSync(
      opener,
      `#!/usr/bin/env python3\nimport json, sys\nopen(${JSON.stringify(record)}, 'a').write(json.dumps(sys.argv[1:]) + '\\n')\n`,
    );
    fs.chmodSync(opener, 0o755);
    // The text ends in a newline, so splitting leaves an empty last piece, which must go before
    // JSON.parse sees it.
    const recorded = () =>
      fs.existsSync(record)
        ? fs
            .readFileSync(record, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as string[])
        : [];
    return { opener, recorded };
  }

  // Linux gets the parent folder, as "/home/a" for "/home/a/Book 1.xlsx". The Windows path sits in
  // quotes inside the same argument as "/select,".
  it.each([
    ['darwin', '/Users/a/Book 1.xlsx', ['-R', '/Users/a/Book 1.xlsx']],
    ['linux', '/home/a/Book 1.xlsx', ['/home/a']],
    ['linux', '/home/a/-x/Book.xlsx', ['/home/a/-x']],
    ['win32', 'C:\\Users\\a\\Book 1.xlsx', ['/select,"C:\\Users\\a\\Book 1.xlsx"']],
  ] as const)('on %s, %s is handed on as %j', async (platform, given, handed) => {
    const { opener, recorded } = argvRecorder(`reveal-${platform}-${given.length}`);
    await createNodeDesktopShell({ opener, platform }).showItemInFolder(given);
    await expect.poll(recorded, { timeout: 10_000 }).toStrictEqual([handed]);
  });

  // In this path the quote after "C:\a" would close the quoted part and leave "/root,C:\" to be
  // read as a further option.
  it('refuses a Windows path that could end its quoting, and fails without an opener', async () => {
    const { opener, recorded } = argvRecorder('reveal-quote');
    await expect(
      createNodeDesktopShell({ opener, platform: 'win32' }).showItemInFolder('C:\\a" /root,C:\\'),
    ).rejects.toThrow('Not a file path');
    await expect(
      createNodeDesktopShell({ opener: path.join(dir, 'no-such-opener') }).showItemInFolder('/tmp/x'),
    ).rejects.toThrow(/ENOENT/);
    expect(recorded()).toStrictEqual([]);
  });
});
