/*
 * Exercises the workbook registry against real files in a temporary folder, with a clock the tests
 * move by hand. A helper builds a service over that folder and hands back its clock and its logged
 * lines; each case then drives the service and checks both what it answers and what lies on disk.
 * Building a second service over the same folder stands for a restart, which is how loading,
 * set-aside files and recovery after a killed process are tested. Most expected times are offsets
 * from one fixed instant, so nothing depends on the real time of day.
 */
import { spawn } from 'node:child_process';
import nodeFs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import {
  DEFAULT_STALE_AFTER_MS,
  createWorkbookRegistryService,
  type WorkbookRegistryOptions,
} from './workbookRegistry.js';

/**
 * Calls within one test have to yield the same folder: the service writes below one call's result,
 * and `registryFile` looks for the file below another's.
 */
const tempFolder = useTempFolder('hubrion-workbooks-');
const T0 = Date.parse('2025-03-01T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The caller's options are spread last, so a test can replace the folder, the platform or the file
 * system. The clock is a shared object rather than a number: assigning `clock.now` afterwards
 * changes what the service reads as the present.
 */
function registry(options: Partial<WorkbookRegistryOptions> & { clock?: { now: number } } = {}) {
  const clock = options.clock ?? { now: T0 };
  const recorder = createRecordingLogger();
  const service = createWorkbookRegistryService({
    sharedDataPath: tempFolder(),
    // Read anew at each call; passing the number itself would freeze the service at its creation
    // time.
    now: () => clock.now,
    log: recorder.log,
    platform: process.platform,
    ...options,
  });
  return { service, clock, lines: recorder.lines };
}

/**
 * Spells out the folder and file name instead of taking them from the service, so a change of the
 * stored location fails here.
 */
const registryFile = () => path.join(tempFolder(), 'workbooks', 'workbook-registry.json');
/**
 * Reads the disk, not the service's memory, and throws while no file exists, so using it also
 * proves that a write took place.
 */
const stored = () => JSON.parse(nodeFs.readFileSync(registryFile(), 'utf8')) as { recent: unknown[] };

describe('an entry', () => {
  it('is built field by field, in its order', () => {
    const { service } = registry();
    const entry = service.registerWorkbook({
      workbookId: ' wb-1 ',
      path: ' /books/Budget 2025.xlsx ',
      source: '  ',
      lastAccessed: T0 - 60_000,
      lastModified: '2025-02-28T08:00:00+01:00',
      fileSizeKb: 12.5,
      sheetNames: [' Summary ', '', 0, false, null, 'Data', 7],
      excelBackendUrl: ' http://127.0.0.1:8001 ',
      lastSeen: 0,
      unknownField: 'dropped',
    });
    // Comparing the entries as a list pins the order of the keys as well as their values, which
    // comparing objects would not. The blank source falls back to `hubrion`, 08:00 at +01:00
    // becomes 07:00 UTC, a `lastSeen` of 0 counts as absent and takes the clock's time, and of the
    // sheet names the number 7 survives as text while 0, false and null drop out.
    expect(Object.entries(entry!)).toStrictEqual([
      ['workbookId', 'wb-1'],
      ['path', '/books/Budget 2025.xlsx'],
      ['fileName', 'Budget 2025.xlsx'],
      ['isOpen', true],
      ['source', 'hubrion'],
      ['lastAccessed', iso(T0 - 60_000)],
      ['lastModified', '2025-02-28T07:00:00.000Z'],
      ['fileSizeKb', 12.5],
      ['sheetNames', ['Summary', 'Data', '7']],
      ['excelBackendUrl', 'http://127.0.0.1:8001'],
      ['lastSeen', iso(T0)],
    ]);
  });

  // Each row names just the fields it is about. The platform is passed in so that the Windows path
  // is split at its backslashes on any host. A numeric id is not taken as the key when
  // registering: with id 42 beside `Book2`, the file name becomes the key.
  it.each([
    [
      'only a path',
      { path: ' /books/q1.xlsx ' },
      'linux',
      { workbookId: '/books/q1.xlsx', fileName: 'q1.xlsx' },
    ],
    [
      'a Windows path with both separators',
      { path: 'C:\\Users\\a/Reports\\q2.xlsm' },
      'win32',
      { workbookId: 'C:\\Users\\a/Reports\\q2.xlsm', fileName: 'q2.xlsm' },
    ],
    [
      'only a file name',
      { fileName: ' Book1 ' },
      'linux',
      { workbookId: 'Book1', path: null, fileName: 'Book1' },
    ],
    [
      'a numeric id beside a file name',
      { workbookId: 42, fileName: 'Book2' },
      'linux',
      { workbookId: 'Book2' },
    ],
    ['a blank source', { workbookId: 'x', source: ' Excel ' }, 'linux', { source: 'Excel' }],
    ['a size given as text', { workbookId: 'x', fileSizeKb: '12' }, 'linux', { fileSizeKb: null }],
    ['an endless size', { workbookId: 'x', fileSizeKb: Infinity }, 'linux', { fileSizeKb: null }],
    ['sheet names that are no list', { workbookId: 'x', sheetNames: 'Sheet1' }, 'linux', { sheetNames: [] }],
    ['a blank backend URL', { workbookId: 'x', excelBackendUrl: ' ' }, 'linux', { excelBackendUrl: null }],
    [
      'a time that is no date',
      { workbookId: 'x', lastAccessed: 'yesterday-ish' },
      'linux',
      { lastAccessed: iso(T0) },
    ],
    ['a time in milliseconds', { workbookId: 'x', lastSeen: T0 - 5 }, 'linux', { lastSeen: iso(T0 - 5) }],
    ['an explicit closed flag', { workbookId: 'x', isOpen: false }, 'linux', { isOpen: false }],
  ] as const)('from %s', (_label, input, platform, expected) => {
    expect(registry({ platform }).service.registerWorkbook(input)).toMatchObject(expected);
  });

  // None of these inputs yields a key: blank texts count as missing, a lone number is no id, and a
  // bare string is no record. The answer is null rather than an exception, and no file is created.
  it.each([[{}], [{ workbookId: '  ', path: '', fileName: ' ' }], [{ workbookId: 7 }], [null], ['wb-1']])(
    'is not made from %j',
    (input) => {
      const { service } = registry();
      expect(service.registerWorkbook(input)).toBeNull();
      expect(nodeFs.existsSync(registryFile())).toBe(false);
    },
  );

  // Registering replaces and does not merge: the second call gives no sheet names, so the earlier
  // `A` is gone instead of being carried over.
  it('of a key registered again replaces the earlier one whole', () => {
    const { service, clock } = registry();
    service.registerWorkbook({ workbookId: 'wb', fileName: 'Old.xlsx', sheetNames: ['A'] });
    clock.now += 1000;
    service.registerWorkbook({ workbookId: 'wb', fileName: 'New.xlsx' });
    expect(service.listRecentWorkbooks()).toMatchObject([
      { workbookId: 'wb', fileName: 'New.xlsx', sheetNames: [], lastSeen: iso(T0 + 1000) },
    ]);
    expect(service.listLiveWorkbooks()).toHaveLength(1);
  });
});

describe('the live list', () => {
  it('holds an entry for 30 s after it was last seen, then closes it', () => {
    const { service, clock } = registry();
    service.registerWorkbook({ workbookId: 'a', path: '/books/a.xlsx' });
    // The limit is inclusive: at exactly 30,000 ms after `lastSeen` the entry is still live, and
    // one millisecond later it is not.
    clock.now = T0 + DEFAULT_STALE_AFTER_MS;
    expect(service.listLiveWorkbooks().map((entry) => entry.workbookId)).toEqual(['a']);
    clock.now += 1;
    // The recent listing does not prune: it reads open until the next live listing.
    expect(service.listRecentWorkbooks()[0].isOpen).toBe(true);
    // This listing is what closes the entry, in memory and in the file. The two checks after it
    // depend on it having run first.
    expect(service.listLiveWorkbooks()).toEqual([]);
    expect(service.listRecentWorkbooks()[0]).toMatchObject({ workbookId: 'a', isOpen: false });
    expect(stored().recent).toMatchObject([{ workbookId: 'a', isOpen: false }]);
  });

  // The times lie at most two seconds back, well inside the stale limit, so order alone is tested.
  // The tied pair comes between the other two although it was registered last.
  it('lists newest lastSeen first, equal times in the order their keys came', () => {
    const { service } = registry();
    service.registerWorkbook({ workbookId: 'first', lastSeen: T0 - 2000 });
    service.registerWorkbook({ workbookId: 'second', lastSeen: T0 - 1000 });
    service.registerWorkbook({ workbookId: 'tie-a', lastSeen: T0 - 1500 });
    service.registerWorkbook({ workbookId: 'tie-b', lastSeen: T0 - 1500 });
    expect(service.listLiveWorkbooks().map((entry) => entry.workbookId)).toEqual([
      'second',
      'tie-a',
      'tie-b',
      'first',
    ]);
  });
});

describe('the recent list', () => {
  // Covers both ends of the limit: 0 is raised to 1, 1000 is cut to 200, and 7.9 is rounded down
  // to 7. What is not a usable number, such as NaN or the text `5`, gets the default of 20.
  it.each([
    [undefined, 20],
    [0, 1],
    [1, 1],
    [7.9, 7],
    [1000, 200],
    [Number.NaN, 20],
    ['5', 20],
  ])('answers at most the limit asked for with %j: %i', (max, expected) => {
    const { service } = registry();
    // 210 entries, more than the upper limit of 200, so that the row asking for 1000 is stopped by
    // the limit and not by running out of entries. `wb-0` is registered first but accessed last,
    // which separates access order from registration order.
    for (let index = 0; index < 210; index += 1) {
      service.registerWorkbook({ workbookId: `wb-${index}`, lastAccessed: T0 - index * 1000 });
    }
    const listed = service.listRecentWorkbooks(max);
    expect(listed).toHaveLength(expected);
    expect(listed[0].workbookId).toBe('wb-0');
  });

  it('keeps the most recently accessed entries past its cap, and always the one just written', () => {
    const { service } = registry();
    for (let index = 0; index < 505; index += 1) {
      service.registerWorkbook({ workbookId: `wb-${index}`, lastAccessed: T0 + index * 1000 });
    }
    // With a cap of 500, the 505 registrations leave `wb-5` to `wb-504`. This one, a day older
    // than `wb-0`, would be the first to go by age; being the entry just written it stays, and
    // `wb-5` makes room for it.
    service.registerWorkbook({ workbookId: 'very-old', lastAccessed: T0 - 86_400_000 });
    const kept = stored().recent as { workbookId: string }[];
    expect(kept).toHaveLength(500);
    expect(kept[0].workbookId).toBe('wb-504');
    expect(kept.map((entry) => entry.workbookId)).toContain('very-old');
    expect(kept.map((entry) => entry.workbookId)).not.toContain('wb-5');
  });
});

describe('unregister', () => {
  it('closes a registered workbook and keeps what it knew of it', () => {
    const { service, clock } = registry();
    service.registerWorkbook({ workbookId: 'wb', path: '/books/a.xlsx', sheetNames: ['S1'] });
    clock.now += 5000;
    // Only the closed flag and the access time given here change. `lastSeen` stays at T0 although
    // the clock has moved on five seconds, because closing a workbook is no sighting of it.
    const closed = service.unregisterWorkbook({ workbookId: 'wb', lastAccessed: T0 + 4000 });
    expect(closed).toStrictEqual({
      workbookId: 'wb',
      path: '/books/a.xlsx',
      fileName: 'a.xlsx',
      isOpen: false,
      source: 'hubrion',
      lastAccessed: iso(T0 + 4000),
      lastModified: iso(T0),
      fileSizeKb: null,
      sheetNames: ['S1'],
      excelBackendUrl: null,
      lastSeen: iso(T0),
    });
    expect(service.listLiveWorkbooks()).toEqual([]);
    expect(stored().recent).toStrictEqual([closed]);
  });

  it('records a workbook it never heard of as closed', () => {
    const { service } = registry();
    // A text id is enough to make a new entry, so a close report is kept even when no registration
    // came before it.
    expect(service.unregisterWorkbook({ workbookId: 'stranger' })).toMatchObject({
      workbookId: 'stranger',
      isOpen: false,
      lastSeen: iso(T0),
    });
    expect(service.listRecentWorkbooks()).toHaveLength(1);
  });

  it('finds an entry by a numeric id, and answers null when nothing names one', () => {
    const { service } = registry();
    service.registerWorkbook({ workbookId: '42', fileName: 'Answer.xlsx' });
    // When closing, a number is matched against the stored text ids, unlike when registering. It
    // only looks up: 43 finds nothing and leaves no new entry, whereas an unknown text id is
    // recorded.
    expect(service.unregisterWorkbook({ workbookId: 42 })).toMatchObject({ workbookId: '42', isOpen: false });
    expect(service.unregisterWorkbook({ workbookId: 43 })).toBeNull();
    expect(service.unregisterWorkbook({})).toBeNull();
    expect(service.listRecentWorkbooks()).toHaveLength(1);
  });
});

describe('the file', () => {
  it('is two-space JSON, newest first, written through a temporary file', () => {
    const { service } = registry();
    service.registerWorkbook({ workbookId: 'old', lastAccessed: T0 - 1000 });
    service.registerWorkbook({ workbookId: 'new', lastAccessed: T0 });
    const text = nodeFs.readFileSync(registryFile(), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    const record = JSON.parse(text) as Record<string, unknown>;
    // Writing the parsed record out again must give the same text, which pins the indentation and
    // key order; the check before it rules out a final line break.
    expect(text).toBe(JSON.stringify(record, null, 2));
    expect(Object.keys(record)).toEqual(['version', 'updatedAt', 'recent']);
    expect(record).toMatchObject({
      version: 1,
      updatedAt: iso(T0),
      recent: [{ workbookId: 'new' }, { workbookId: 'old' }],
    });
    // The temporary file must be gone once the write has finished, leaving the registry file alone
    // in its folder.
    expect(nodeFs.readdirSync(path.dirname(registryFile()))).toEqual(['workbook-registry.json']);
  });

  it('brings open entries back live with their old lastSeen, closed at the first live listing', () => {
    const first = registry();
    first.service.registerWorkbook({ workbookId: 'open', path: '/books/open.xlsx' });
    first.service.registerWorkbook({ workbookId: 'closed' });
    first.service.unregisterWorkbook({ workbookId: 'closed' });

    // A second service over the same folder, ten seconds on. The entry's `lastSeen` is still T0,
    // not the time of loading, so it is live now and stale at 60 seconds; a restart does not
    // extend its life.
    const again = registry({ clock: { now: T0 + 10_000 } });
    expect(again.service.listLiveWorkbooks().map((entry) => entry.workbookId)).toEqual(['open']);
    again.clock.now = T0 + 60_000;
    expect(again.service.listLiveWorkbooks()).toEqual([]);
    expect(again.service.listRecentWorkbooks().map((entry) => [entry.workbookId, entry.isOpen])).toEqual([
      ['open', false],
      ['closed', false],
    ]);
  });

  it('loads every element that has a key, with its own times as defaults', () => {
    nodeFs.mkdirSync(path.dirname(registryFile()), { recursive: true });
    nodeFs.writeFileSync(
      registryFile(),
      JSON.stringify({
        version: 1,
        recent: [
          { workbookId: 'a', lastAccessed: '2025-01-01T00:00:00.000Z', isOpen: false },
          { sheetNames: ['no key'] },
          null,
          'text',
          { fileName: 'b.xlsx', lastSeen: '2025-01-02T00:00:00.000Z' },
        ],
      }),
    );
    const { service, lines } = registry();
    // Missing times are filled from the element's own: `b.xlsx` has only `lastSeen`, which
    // supplies its other two, and `a` takes `lastSeen` from its access time. A missing open flag
    // reads as open. The three elements without a key are skipped without a warning, and the rest
    // are still loaded.
    expect(service.listRecentWorkbooks()).toMatchObject([
      {
        workbookId: 'b.xlsx',
        isOpen: true,
        lastAccessed: '2025-01-02T00:00:00.000Z',
        lastModified: '2025-01-02T00:00:00.000Z',
      },
      { workbookId: 'a', isOpen: false, lastSeen: '2025-01-01T00:00:00.000Z' },
    ]);
    expect(lines).toEqual([]);
  });

  // The last two rows are valid JSON of the wrong shape, so parsing alone would not catch them.
  it.each([
    ['invalid JSON', '{"version":1,"recent":[{"workbookId":"a"'],
    ['a recent field that is no list', '{"version":1,"recent":{"a":{}}}'],
    ['a list at the top', '[{"workbookId":"a"}]'],
  ])('holding %s is kept aside, not replaced by an empty history', (_label, text) => {
    nodeFs.mkdirSync(path.dirname(registryFile()), { recursive: true });
    nodeFs.writeFileSync(registryFile(), text);
    const { service, lines } = registry();
    expect(service.listRecentWorkbooks()).toEqual([]);
    expect(nodeFs.readFileSync(`${registryFile()}.corrupt`, 'utf8')).toBe(text);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^warn \[Discovery\] Kept the unreadable workbook registry as .*\.corrupt:/);
    // The next write starts a new registry file and must leave the copy beside it untouched, byte
    // for byte.
    service.registerWorkbook({ workbookId: 'fresh' });
    expect(stored().recent).toMatchObject([{ workbookId: 'fresh' }]);
    expect(nodeFs.readFileSync(`${registryFile()}.corrupt`, 'utf8')).toBe(text);
  });

  it('that is missing or blank gives empty lists and is kept nowhere', () => {
    expect(registry().service.listRecentWorkbooks()).toEqual([]);
    nodeFs.mkdirSync(path.dirname(registryFile()), { recursive: true });
    // Whitespace is not valid JSON either, yet it counts as an empty history: no warning and no
    // copy set aside.
    nodeFs.writeFileSync(registryFile(), ' \n ');
    const { service, lines } = registry();
    expect(service.listRecentWorkbooks()).toEqual([]);
    expect(lines).toEqual([]);
    expect(nodeFs.existsSync(`${registryFile()}.corrupt`)).toBe(false);
  });

  it('that cannot be written fails the change after the lists took it; the next write carries it', () => {
    let failRename = true;
    const fs = {
      ...nodeFs,
      // Only the rename is replaced, the step that puts the temporary file in place of the
      // registry. The flag lets the same service fail first and recover later.
      renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
        if (failRename) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        nodeFs.renameSync(from, to);
      },
    };
    const { service, clock } = registry({ fs });
    expect(() => service.registerWorkbook({ workbookId: 'a' })).toThrow('EACCES');
    expect(service.listRecentWorkbooks().map((entry) => entry.workbookId)).toEqual(['a']);
    clock.now += DEFAULT_STALE_AFTER_MS + 1;
    // Listing can throw too, since closing the stale entry has to be written. The entry is closed
    // in memory nonetheless, which is why the write for `b` stores `a` as closed.
    expect(() => service.listLiveWorkbooks()).toThrow('EACCES');
    expect(nodeFs.existsSync(registryFile())).toBe(false);
    failRename = false;
    service.registerWorkbook({ workbookId: 'b' });
    expect(stored().recent).toMatchObject([{ workbookId: 'b' }, { workbookId: 'a', isOpen: false }]);
  });

  it('survives a kill at any of 20 points with every entry written before it', async () => {
    // Ten positions in two modes give the twenty points: a kill partway through writing, or one
    // just before the rename.
    const points = [1, 2, 3, 4, 5, 8, 13, 21, 34, 55].flatMap((at) =>
      (['half-write', 'before-rename'] as const).map((mode) => ({ at, mode })),
    );
    const runs = await Promise.all(
      points.map(async ({ at, mode }) => {
        // The children run at the same time, so each needs a folder of its own.
        const sharedDataPath = path.join(tempFolder(), `${mode}-${at}`);
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', 'test/fixtures/registryKillWriter.ts', sharedDataPath, mode, String(at)],
          { cwd: path.resolve(import.meta.dirname, '../..'), stdio: ['ignore', 'pipe', 'pipe'] },
        );
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
        // Gives null when the child ended by itself, so a run that was never killed fails the
        // signal check below instead of passing unnoticed.
        const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
          child.on('exit', (_code, exitSignal) => resolve(exitSignal)),
        );
        return { at, mode, sharedDataPath, signal, output };
      }),
    );
    for (const run of runs) {
      expect(run.signal, `${run.mode} at ${run.at}`).toBe('SIGKILL');
      // The pattern needs the whole line, so a number cut off by the kill is not counted. The
      // numbers found are the entries the child reported before it died, and those have to be on
      // disk.
      const registered = [...run.output.matchAll(/^registered wb-(\d+)$/gm)].map((match) => Number(match[1]));
      const { service, lines } = registry({ sharedDataPath: run.sharedDataPath });
      // An empty log shows that the file was loaded as it stood and not set aside as unreadable.
      expect(lines, `${run.mode} at ${run.at}`).toEqual([]);
      // Asks for 200 because the default of 20 could leave out earlier entries and make them look
      // lost.
      const loaded = new Map(service.listRecentWorkbooks(200).map((entry) => [entry.workbookId, entry]));
      for (const index of registered) {
        expect(loaded.get(`wb-${index}`), `wb-${index} after ${run.mode} at ${run.at}`).toMatchObject({
          path: `/books/wb-${index}.xlsx`,
          sheetNames: ['Sheet1', 'Data'],
        });
        // Changes are checked as well as additions: once `wb-3` is reported, `wb-2` must read as
        // closed. An entry that is missing gives undefined, not false, and fails as well.
        if (index % 3 === 0) expect(loaded.get(`wb-${index - 1}`)?.isOpen).toBe(false);
      }
    }
    // The points reach well into the run: most runs had registered something before their kill.
    expect(runs.filter((run) => run.output.includes('registered')).length).toBeGreaterThanOrEqual(16);
  }, 60_000);
});

describe('resolving a file path', () => {
  it('answers the canonical path of a registered file, whichever links lead to it', () => {
    const root = tempFolder();
    const books = path.join(root, 'books');
    nodeFs.mkdirSync(books);
    const real = path.join(books, 'Budget.xlsx');
    nodeFs.writeFileSync(real, 'x');
    // Two different links lead to one file: the workbook is registered through the linked folder
    // and asked for through the linked file, so comparing the path texts would not match them.
    nodeFs.symlinkSync(books, path.join(root, 'via-a'));
    nodeFs.symlinkSync(real, path.join(root, 'via-b.xlsx'));
    nodeFs.writeFileSync(path.join(books, 'Other.xlsx'), 'y');
    const { service } = registry();
    service.registerWorkbook({ workbookId: 'unsaved', fileName: 'Book1' });
    service.registerWorkbook({ workbookId: 'wb', path: path.join(root, 'via-a', 'Budget.xlsx') });

    expect(service.resolveRegisteredFilePath(path.join(root, 'via-b.xlsx'))).toBe(real);
    expect(service.resolveRegisteredFilePath(` ${real} `)).toBe(real);
    // Existing is not enough: a neighbour of the registered file, the folder holding it and the
    // name of an unsaved workbook all give null.
    expect(service.resolveRegisteredFilePath(path.join(books, 'Other.xlsx'))).toBeNull();
    expect(service.resolveRegisteredFilePath(books)).toBeNull();
    expect(service.resolveRegisteredFilePath('Book1')).toBeNull();
    // The entry is still registered, but a path whose file is gone no longer resolves.
    nodeFs.rmSync(real);
    expect(service.resolveRegisteredFilePath(path.join(root, 'via-b.xlsx'))).toBeNull();
  });
});
