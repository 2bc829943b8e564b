/*
 * Checks how recently used presentations are discovered on Windows and macOS, mostly with real
 * files in a temporary folder whose sizes and times are set on purpose. On Windows, shortcuts
 * written into two Recent folders lead to the presentations; on macOS, `spotlight` plays `mdfind`,
 * which names files, and `mdls`, which dates them. Recorded shortcut reads and program calls show
 * how much work a listing does. A clock moved by hand, after a read is known to be waiting, makes
 * the time budget run out.
 */
import nodeFs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../test/fixtures/manualClock.js';
import { writeShellLink } from '../../test/fixtures/shellLinkFile.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import type { MetadataQueryResult, MetadataQueryRunner, MetadataTool } from '../platform/metadataQuery.js';
import {
  RECENT_DISCOVERY_BUDGET_MS,
  createRecentPresentationDiscovery,
  discoverMacRecentPresentations,
  discoverWindowsRecentPresentations,
  isSupportedPresentationFile,
  type DiscoveryFs,
} from './recentPresentations.js';

const tempFolder = useTempFolder('hubrion-recent-');
const T = Date.parse('2025-03-01T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The length and modification time are set because listings report them: 5000 bytes are expected
 * as 4 KB and 3000 as 2, whole units of 1024 rounded down. By default the file is a day older than
 * T.
 */
function writeFile(filePath: string, bytes: number, mtimeMs = T - 86_400_000): string {
  nodeFs.mkdirSync(path.dirname(filePath), { recursive: true });
  nodeFs.writeFileSync(filePath, Buffer.alloc(bytes, 0x50));
  nodeFs.utimesSync(filePath, new Date(mtimeMs), new Date(mtimeMs));
  return filePath;
}

/** The real file system, with every shortcut read recorded and chosen reads held. */
function watchedFs(hold: (filePath: string) => boolean = () => false) {
  const reads: string[] = [];
  const fs: DiscoveryFs = {
    readdir: (folder) => nodeFs.promises.readdir(folder),
    stat: (filePath) => nodeFs.promises.stat(filePath),
    access: (filePath) => nodeFs.promises.access(filePath),
    readFile: (filePath) => {
      // The name is recorded before the read is held, so a test can wait for a read that will not
      // finish.
      reads.push(path.basename(filePath));
      return hold(filePath) ? new Promise(() => undefined) : nodeFs.promises.readFile(filePath);
    },
  };
  return { fs, reads };
}

// The extension decides, in either letter case, and it must be the last one, so `Plan.pptx.lnk`
// fails. Office's `~$` lock files and templates are refused, as is a bare `pptx` with no dot.
it.each([
  ['Plan.pptx', true],
  ['Plan.PPTX', true],
  ['Macro.pptm', true],
  ['Old.ppt', true],
  ['~$Plan.pptx', false],
  ['Template.potx', false],
  ['Plan.pptx.lnk', false],
  ['pptx', false],
])('a file named %s is a presentation: %s', (name, expected) => {
  expect(isSupportedPresentationFile(name)).toBe(expected);
});

describe('the Windows Recent folders', () => {
  // Builds both Recent folders with shortcuts of different kinds. `at` takes seconds before T, so
  // a larger number is an older shortcut, and the tests rely on this order: Lock 5, Plan 10,
  // Template 20, Gone 30, Broken 35, BUDGET 40, Control Panel 45, Env 50, Plan again 60.
  function layout() {
    const root = tempFolder();
    const appData = path.join(root, 'AppData', 'Roaming');
    const windows = path.join(appData, 'Microsoft', 'Windows', 'Recent');
    const office = path.join(appData, 'Microsoft', 'Office', 'Recent');
    const decks = path.join(root, 'Decks');
    const plan = writeFile(path.join(decks, 'Plan.pptx'), 5000);
    const budget = writeFile(path.join(decks, 'Budget.PPTX'), 100);
    const envDeck = writeFile(path.join(root, 'Shared', 'Env.pptm'), 2048);
    writeFile(path.join(decks, '~$Plan.pptx'), 10);
    writeFile(path.join(decks, 'Template.potx'), 10);
    const to = (target: string) => ({ local: { basePath: target, unicode: true } });
    const at = (seconds: number) => T - seconds * 1000;
    writeShellLink(path.join(windows, 'Lock.lnk'), to(path.join(decks, '~$Plan.pptx')), at(5));
    writeShellLink(path.join(windows, 'Plan.pptx.lnk'), to(plan), at(10));
    writeShellLink(path.join(windows, 'Template.lnk'), to(path.join(decks, 'Template.potx')), at(20));
    writeShellLink(path.join(windows, 'Gone.lnk'), to(path.join(decks, 'Gone.pptx')), at(30));
    writeShellLink(path.join(windows, 'Broken.lnk'), Buffer.from('not a shortcut at all'), at(35));
    writeShellLink(path.join(office, 'BUDGET.LNK'), to(budget), at(40));
    writeShellLink(path.join(windows, 'Control Panel.lnk'), { strings: { name: 'Control Panel' } }, at(45));
    // `%Shared%` is found under `SHARED`, so variable names match whatever their letter case.
    writeShellLink(path.join(office, 'Env.lnk'), { environment: { unicode: '%Shared%/Env.pptm' } }, at(50));
    writeShellLink(path.join(office, 'Plan again.lnk'), to(plan), at(60));
    // A folder with a shortcut's name and, below, a file without the extension are both stamped
    // newer than every shortcut. A cap of 3 candidates still reaches Lock, Plan and Template, so
    // neither may take up a place.
    nodeFs.mkdirSync(path.join(office, 'Folder.lnk'));
    nodeFs.utimesSync(path.join(office, 'Folder.lnk'), new Date(at(1)), new Date(at(1)));
    writeFile(path.join(office, 'index.dat'), 10, at(2));
    const env = { APPDATA: appData, SHARED: path.join(root, 'Shared') };
    return { root, appData, windows, office, decks, plan, budget, envDeck, env, at };
  }

  it('lists the presentations behind the newest shortcuts of both folders, newest first', async () => {
    const { env, plan, budget, envDeck, at } = layout();
    const found = await discoverWindowsRecentPresentations(20, { env, now: () => T });
    expect(found.map((entry) => [entry.path, entry.lastAccessed])).toEqual([
      [plan, iso(at(10))],
      [budget, iso(at(40))],
      [envDeck, iso(at(50))],
      // Both folders may reach one file: the merge of the listing removes the second.
      [plan, iso(at(60))],
    ]);
    // `lastAccessed` and `lastSeen` come from the shortcut, 10 seconds before T, while
    // `lastModified` and the size come from the presentation itself, a day older.
    expect(Object.entries(found[0])).toStrictEqual([
      ['documentId', null],
      ['path', plan],
      ['fileName', 'Plan.pptx'],
      ['isOpen', false],
      ['source', 'recent'],
      ['lastAccessed', iso(at(10))],
      ['lastModified', iso(T - 86_400_000)],
      ['fileSizeKb', 4],
      ['slideCount', null],
      ['lastSeen', iso(at(10))],
    ]);
  });

  it('reads shortcuts only until it has the wanted count, and no more than its candidate cap', async () => {
    const { env } = layout();
    const counted = watchedFs();
    expect(await discoverWindowsRecentPresentations(2, { env, fsImpl: counted.fs })).toHaveLength(2);
    // The two wanted are Plan and BUDGET, the second and sixth newest across both folders. Reading
    // stops at the sixth, so Control Panel and the older ones are left unread.
    expect(counted.reads).toEqual([
      'Lock.lnk',
      'Plan.pptx.lnk',
      'Template.lnk',
      'Gone.lnk',
      'Broken.lnk',
      'BUDGET.LNK',
    ]);
    const capped = watchedFs();
    expect(
      await discoverWindowsRecentPresentations(20, { env, fsImpl: capped.fs, maxCandidates: 3 }),
    ).toHaveLength(1);
    expect(capped.reads).toEqual(['Lock.lnk', 'Plan.pptx.lnk', 'Template.lnk']);
  });

  it('answers what it found when its time budget runs out', async () => {
    const { env, plan } = layout();
    const clock = createManualClock(T);
    const held = watchedFs((filePath) => filePath.endsWith('Gone.lnk'));
    const listing = discoverWindowsRecentPresentations(20, { env, fsImpl: held.fs, ...clock });
    // Advancing the clock any earlier could end the budget before Plan is found. Gone is the
    // fourth newest, so once its read is held, the three before it are done.
    await expect.poll(() => held.reads.includes('Gone.lnk')).toBe(true);
    clock.advance(RECENT_DISCOVERY_BUDGET_MS);
    expect((await listing).map((entry) => entry.path)).toEqual([plan]);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('lists nothing without APPDATA or without the folders', async () => {
    const { root } = layout();
    expect(await discoverWindowsRecentPresentations(20, { env: {} })).toEqual([]);
    expect(
      await discoverWindowsRecentPresentations(20, { env: { APPDATA: path.join(root, 'Decks') } }),
    ).toEqual([]);
    expect(
      await discoverWindowsRecentPresentations(20, { env: { APPDATA: path.join(root, 'none') } }),
    ).toEqual([]);
  });
});

/**
 * The function form gets the call's abort signal, so that an answer can stay open until the
 * discovery gives up.
 */
type Answer = MetadataQueryResult | ((signal: AbortSignal) => Promise<MetadataQueryResult>);

/** A stand-in for the two Spotlight programs: scripted answers, every call recorded. */
function spotlight(found: Answer, dates: Record<string, Answer> = {}) {
  const calls: { tool: MetadataTool; args: readonly string[]; timeoutMs: number; signal?: AbortSignal }[] =
    [];
  const run: MetadataQueryRunner = (tool, args, options) => {
    calls.push({ tool, args, ...options });
    // `args[3]` is the file an `mdls` call asks about, after `-raw`, `-name` and the attribute. A
    // file without a scripted date gets a successful call with empty output.
    const answer = tool === '/usr/bin/mdfind' ? found : (dates[args[3]] ?? { ok: true, stdout: '' });
    return typeof answer === 'function' ? answer(options.signal!) : Promise.resolve(answer);
  };
  return { run, calls };
}
const QUERY =
  '(kMDItemFSName == "*.pptx"cdw) || (kMDItemFSName == "*.pptm"cdw) || (kMDItemFSName == "*.ppt"cdw)';
const lines = (...paths: string[]): MetadataQueryResult => ({ ok: true, stdout: `${paths.join('\n')}\n` });

describe('Spotlight on macOS', () => {
  it("lists the presentations it finds by their last-used date, else their file's time", async () => {
    const decks = path.join(tempFolder(), 'Decks');
    const plan = writeFile(path.join(decks, 'Plan.pptx'), 3000);
    const macro = writeFile(path.join(decks, 'Macro.pptm'), 10);
    const never = writeFile(path.join(decks, 'Never.ppt'), 10, Date.parse('2025-02-28T12:00:00Z'));
    const slow = writeFile(path.join(decks, 'Slow.pptx'), 10, Date.parse('2025-01-01T00:00:00Z'));
    writeFile(path.join(decks, '~$Lock.pptx'), 10);
    writeFile(path.join(decks, 'notes.txt'), 10);
    // Of these nine lines four are expected back: the blank line, the relative path, the lock
    // file, the missing file and the text file are dropped, and the spaces around Macro's path are
    // trimmed.
    const { run, calls } = spotlight(
      lines(
        plan,
        '',
        `  ${macro}  `,
        'relative/x.pptx',
        path.join(decks, '~$Lock.pptx'),
        path.join(decks, 'Gone.pptx'),
        never,
        slow,
        path.join(decks, 'notes.txt'),
      ),
      {
        [plan]: { ok: true, stdout: '2025-02-27 08:00:00 +0000\n' },
        [macro]: { ok: true, stdout: '2025-03-01 09:15:00 +0100' },
        [never]: { ok: true, stdout: '(null)' },
        [slow]: { ok: false, reason: 'timed out after 750ms' },
      },
    );
    const found = await discoverMacRecentPresentations(10, { runMetadataQuery: run });
    // Never answers `(null)` and Slow fails, so both take their file's modification time. The
    // others keep the text `mdls` printed, less its line end, with no change to ISO form.
    expect(found.map((entry) => [entry.fileName, entry.lastAccessed, entry.lastSeen])).toEqual([
      ['Macro.pptm', '2025-03-01 09:15:00 +0100', '2025-03-01 09:15:00 +0100'],
      ['Never.ppt', '2025-02-28T12:00:00.000Z', '2025-02-28T12:00:00.000Z'],
      ['Plan.pptx', '2025-02-27 08:00:00 +0000', '2025-02-27 08:00:00 +0000'],
      ['Slow.pptx', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z'],
    ]);
    expect(found[2]).toMatchObject({ documentId: null, path: plan, source: 'recent', fileSizeKb: 2 });
    expect(calls[0]).toMatchObject({
      tool: '/usr/bin/mdfind',
      args: ['-limit', '50', QUERY],
      timeoutMs: 3000,
    });
    // Only files that are presentations and exist get a metadata read (several at a time).
    const reads = calls.slice(1).map((call) => [call.tool, call.args, call.timeoutMs]);
    const expected = [plan, macro, never, slow].map((file) => [
      '/usr/bin/mdls',
      ['-raw', '-name', 'kMDItemLastUsedDate', file],
      750,
    ]);
    // `arrayContaining` ignores order, needed as the reads overlap, but it would also let extra
    // reads through; the length check rules those out.
    expect(reads).toHaveLength(expected.length);
    expect(reads).toEqual(expect.arrayContaining(expected));
  });

  it('asks for five times the wanted count, at least 50, and keeps the wanted count', async () => {
    const decks = path.join(tempFolder(), 'Decks');
    const files = ['a', 'b', 'c'].map((name) => writeFile(path.join(decks, `${name}.pptx`), 1));
    const { run, calls } = spotlight(lines(...files));
    expect(await discoverMacRecentPresentations(2, { runMetadataQuery: run })).toHaveLength(2);
    await discoverMacRecentPresentations(20, { runMetadataQuery: run });
    // `args[1]` is the value after `-limit`: 2 × 5 = 10 is raised to 50, and 20 × 5 = 100 stands.
    expect(calls.filter((call) => call.tool === '/usr/bin/mdfind').map((call) => call.args[1])).toEqual([
      '50',
      '100',
    ]);
  });

  it('lists nothing when the file-name query fails or runs out of time', async () => {
    for (const reason of ['timed out after 3000ms', 'exited with 1']) {
      expect(
        await discoverMacRecentPresentations(20, { runMetadataQuery: spotlight({ ok: false, reason }).run }),
      ).toEqual([]);
    }
  });

  it('stops the reads still running when its budget runs out, and begins no more', async () => {
    const decks = path.join(tempFolder(), 'Decks');
    const files = ['a', 'b', 'c', 'd', 'e', 'f'].map((name) =>
      writeFile(path.join(decks, `${name}.pptx`), 1),
    );
    const untilStopped = (signal: AbortSignal) =>
      new Promise<MetadataQueryResult>((resolve) =>
        signal.addEventListener('abort', () => resolve({ ok: false, reason: 'cancelled' })),
      );
    const { run, calls } = spotlight(
      lines(...files),
      Object.fromEntries(files.map((file) => [file, untilStopped])),
    );
    const clock = createManualClock(T);
    const listing = discoverMacRecentPresentations(20, { runMetadataQuery: run, ...clock });
    // One `mdfind` and four `mdls` calls: four reads run at a time, so e and f are still waiting
    // when the budget ends.
    await expect.poll(() => calls.length).toBe(5);
    clock.advance(RECENT_DISCOVERY_BUDGET_MS);
    const found = await listing;
    // The four whose reads were cut off are still listed, though no last-used date came back; e
    // and f, not begun, are missing.
    expect(found.map((entry) => entry.fileName)).toEqual(['a.pptx', 'b.pptx', 'c.pptx', 'd.pptx']);
    expect(calls.every((call) => call.signal?.aborted)).toBe(true);
    expect(calls).toHaveLength(5);
  });
});

describe('the discovery of each platform', () => {
  it('is Windows on win32, Spotlight on darwin, and nothing elsewhere', async () => {
    const root = tempFolder();
    const deck = writeFile(path.join(root, 'Deck.pptx'), 1);
    writeShellLink(path.join(root, 'Microsoft', 'Windows', 'Recent', 'Deck.lnk'), {
      local: { basePath: deck },
    });
    const { run, calls } = spotlight(lines(deck));
    const setup = { env: { APPDATA: root }, runMetadataQuery: run };
    const listed = async (platform: NodeJS.Platform) =>
      (await createRecentPresentationDiscovery({ ...setup, platform })(5)).map((entry) => entry.path);
    // The calls add up over the three platforms, so darwin comes last; its two calls are one
    // `mdfind` and one `mdls` for the single deck. The setup holds both a shortcut and a runner
    // each time, leaving the platform alone to decide.
    expect(await listed('linux')).toEqual([]);
    expect(calls).toEqual([]);
    expect(await listed('win32')).toEqual([deck]);
    expect(calls).toEqual([]);
    expect(await listed('darwin')).toEqual([deck]);
    expect(calls).toHaveLength(2);
  });
});
