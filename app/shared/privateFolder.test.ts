/*
 * Runs the folder guards against real files, links and mode bits in a temporary folder, then reads
 * the outcome back from disk. It covers three behaviours: narrowing the modes of the program's own
 * paths, accepting or refusing a per-user folder without changing one that is refused, and
 * blocking file operations inside a refused folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { OTHER_USER_ID, canRunAsOtherUser, runAsOtherUser } from '../../test/fixtures/otherUserClient.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import {
  checkPerUserFolderSync,
  ensurePrivateFolderSync,
  refusingFolderFs,
  tightenModeSync,
} from './privateFolder.js';

const dir = useTempFolder('hubrion-private-');
/**
 * `lstat` describes a link itself, not its target; the mask keeps the setuid, setgid and sticky
 * bits along with the permissions.
 */
const modeOf = (target: string) => fs.lstatSync(target).mode & 0o7777;

describe('the program’s own folders and files', () => {
  // The wanted mode is a ceiling, not a value to set: the result is `before & wanted`, so 0644
  // with 0600 gives 0600, and 0500 with 0700 stays 0500.
  it.each([
    ['a folder of 0755', 'folder', 0o755, 0o700, 0o700],
    ['a folder of 0777', 'folder', 0o777, 0o700, 0o700],
    ['a folder already 0700', 'folder', 0o700, 0o700, 0o700],
    ['a folder of 0500 keeps its narrower bits', 'folder', 0o500, 0o700, 0o500],
    ['a file of 0644', 'file', 0o644, 0o600, 0o600],
    ['a file of 0666', 'file', 0o666, 0o600, 0o600],
    ['a file of 0400', 'file', 0o400, 0o600, 0o400],
  ])('%s is tightened when opened', (_case, kind, before, wanted, after) => {
    const target = path.join(dir(), 'x');
    if (kind === 'folder') fs.mkdirSync(target);
    else fs.writeFileSync(target, '');
    // Set explicitly, because the umask cuts down the mode a new file or folder gets.
    fs.chmodSync(target, before);
    tightenModeSync(target, wanted);
    expect(modeOf(target)).toBe(after);
  });

  it('creates missing folders 0700 and tightens an existing one, but never what a link points at', () => {
    const nested = path.join(dir(), 'a', 'b');
    ensurePrivateFolderSync(nested);
    expect([modeOf(path.join(dir(), 'a')), modeOf(nested)]).toEqual([0o700, 0o700]);
    // A recursive mkdir leaves an existing folder's mode alone, so the narrowing below has to come
    // from the separate tightening step.
    fs.chmodSync(nested, 0o755);
    ensurePrivateFolderSync(nested);
    expect(modeOf(nested)).toBe(0o700);

    const elsewhere = path.join(dir(), 'elsewhere');
    fs.mkdirSync(elsewhere, { mode: 0o755 });
    fs.chmodSync(elsewhere, 0o755);
    fs.symlinkSync(elsewhere, path.join(dir(), 'link'));
    // chmod follows links, so without the link test the folder behind it would turn 0700.
    tightenModeSync(path.join(dir(), 'link'), 0o700);
    expect(modeOf(elsewhere)).toBe(0o755);
  });
});

describe('a per-user folder under a shared root', () => {
  // Mode 1777 lets every user create entries, while the sticky bit stops them removing each
  // other's. The enclosing folder is opened to 0755 so that another user can reach the root at
  // all.
  const shared = () => {
    const root = path.join(dir(), 'shared');
    fs.mkdirSync(root);
    fs.chmodSync(dir(), 0o755);
    fs.chmodSync(root, 0o1777);
    return root;
  };

  it('is created 0700 when missing, parents included', () => {
    const folder = path.join(dir(), 'redirect', 'alice');
    expect(checkPerUserFolderSync(folder)).toEqual({ usable: true });
    expect(modeOf(folder)).toBe(0o700);
  });

  // A null refusal means the folder is usable. Group write alone is enough to refuse: 0770 & 0022
  // leaves 0020. The modes are set by chmod after mkdir, since the umask could strip the write
  // bits under test.
  it.each([
    ['this user’s, 0700', (f: string) => fs.mkdirSync(f, { mode: 0o700 }), null],
    [
      'this user’s, writable by its group',
      (f: string) => (fs.mkdirSync(f), fs.chmodSync(f, 0o770)),
      'other users can write it (mode 770)',
    ],
    [
      'this user’s, writable by all',
      (f: string) => (fs.mkdirSync(f), fs.chmodSync(f, 0o777)),
      'other users can write it (mode 777)',
    ],
    [
      'a link to a folder of this user',
      (f: string) => (fs.mkdirSync(`${f}-real`, { mode: 0o700 }), fs.symlinkSync(`${f}-real`, f)),
      'it is a link',
    ],
    ['a file', (f: string) => fs.writeFileSync(f, ''), 'it is not a folder'],
  ])('that is %s', (_case, lay, refusal) => {
    const folder = path.join(shared(), 'alice');
    lay(folder);
    // Taken without following links, so the link row compares the link's own mode.
    const before = fs.lstatSync(folder).mode;
    expect(checkPerUserFolderSync(folder)).toEqual(
      refusal === null
        ? { usable: true }
        : { usable: false, reason: `Refusing the per-user data folder ${folder}: ${refusal}` },
    );
    // A refused folder is left exactly as it was found.
    expect(fs.lstatSync(folder).mode).toBe(before);
  });

  // Ownership is tested before the write bits, so even mode 777 reports the owner as the reason.
  it.runIf(canRunAsOtherUser())('is refused when another user made it first, whatever its mode', () => {
    const root = shared();
    for (const mode of ['700', '755', '777']) {
      const folder = path.join(root, `alice-${mode}`);
      runAsOtherUser(
        `const fs = require('node:fs'); fs.mkdirSync(process.argv[1]); fs.chmodSync(process.argv[1], 0o${mode});`,
        [folder],
      );
      expect(checkPerUserFolderSync(folder)).toEqual({
        usable: false,
        reason: `Refusing the per-user data folder ${folder}: it belongs to another user (uid ${OTHER_USER_ID})`,
      });
    }
  });
});

describe('a refused folder', () => {
  it('is neither read nor written through the refusing operations; other places are', () => {
    const folder = path.join(dir(), 'refused');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'state.json'), '{}');
    const guarded = refusingFolderFs(fs, folder, 'it belongs to another user');
    // The file is there; `existsSync` answers false instead of throwing, as it does for paths it
    // cannot reach.
    expect(guarded.existsSync(path.join(folder, 'state.json'))).toBe(false);
    // Each argument is checked, so a rename is refused for its destination alone, and `sub/..` is
    // resolved before the comparison.
    for (const call of [
      () => guarded.readFileSync(path.join(folder, 'state.json')),
      () => guarded.writeFileSync(path.join(folder, 'sub', '..', 'new.json'), 'x'),
      () => guarded.mkdirSync(folder, { recursive: true }),
      () => guarded.renameSync(path.join(dir(), 'x'), path.join(folder, 'x')),
    ])
      expect(call).toThrow('EACCES: it belongs to another user');
    // Shares its first letters with the refused folder but is a sibling: the test compares path
    // segments, not text prefixes.
    guarded.writeFileSync(path.join(dir(), 'refused-not.json'), 'ok');
    // Listed through the plain `fs`, which shows that the refused calls left nothing behind.
    expect(fs.readdirSync(folder)).toEqual(['state.json']);
    expect(guarded.readFileSync(path.join(dir(), 'refused-not.json'), 'utf8')).toBe('ok');
  });
});
