/*
 * Runs the Office add-in cache cleanup against real files in a temp folder, while process listings
 * and, where needed, file system failures are injected. The first group checks the scope and name
 * rules on their own. The Windows and macOS groups lay out a cache tree with `put`, start the
 * cleanup through their own `run` helper, then compare the returned result with what is left on
 * disk. The cleanup starts as soon as `run` is called, so the tree has to be complete before that.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import { UNIFIED_ADDIN_ID_BY_TARGET, XML_ADDIN_ID_BY_TARGET } from './addinIdentity.js';
import {
  CLOSE_ALL_OFFICE_APPS_HINT,
  isOfficeWefManifestFile,
  isVeridaneWefCacheEntryName,
  normalizeCleanupTargets,
  type WefFs,
} from './wefCacheSweeps.js';
import { clearOfficeWefManifests, type ClearOfficeWefOptions } from './wefCleanup.js';
import { realRunner } from '../../test/fixtures/processFacts.js';

const PPT = XML_ADDIN_ID_BY_TARGET.powerpoint;
const EXCEL = XML_ADDIN_ID_BY_TARGET.excel;
const EXCEL_UNIFIED = UNIFIED_ADDIN_ID_BY_TARGET.excel;

/**
 * `tmp` is a function, so paths built from it have to be worked out while a test runs, not while
 * the describe blocks are being collected. That is why `local` below is a function too.
 */
const tmp = useTempFolder('hubrion-wef-');

/**
 * Creates missing parent folders and returns the absolute path, which can be compared directly
 * with `removedFiles`. The one-letter content is irrelevant, since these tests turn on names and
 * locations. Tests that need the folder take `path.dirname` of the result.
 */
function put(...segments: string[]): string {
  const file = path.join(tmp(), ...segments);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  return file;
}

const exists = (file: string) => fs.existsSync(file);
/**
 * An empty listing opens the Office gate, so the real sweep runs without a dry run before it.
 */
const nothingRuns = () => Promise.resolve([] as string[]);

describe('what counts as the product', () => {
  // Null means unscoped, while an empty array is a scope that matches nothing. Names are trimmed,
  // lowercased and deduplicated, and unknown ones dropped, so `[' Excel ', 'excel', 'word']`
  // becomes `['excel']`. Naming both PowerPoint and Excel gives null again. `['word']` must stay
  // `[]`: turning it into null would widen a request for an unsupported host into a full cleanup.
  it.each([
    [undefined, null],
    ['powerpoint', null],
    [[' Excel ', 'excel', 'word'], ['excel']],
    [['POWERPOINT', 'excel'], null],
    [['word'], []],
    [[], []],
  ])('scope of %j is %j', (targets, scope) => {
    expect(normalizeCleanupTargets(targets)).toEqual(scope);
  });

  // An add-in id counts in either case and with text around it, as in the `_1` suffix and the
  // `wef-` prefix. For manifests the host word must end at a separator: `manifest-ppt-rc.xml`
  // matches but `manifest-pptx.xml` does not. Under the Excel scope, a manifest naming no host is
  // left alone, because it cannot be tied to Excel.
  it.each([
    ['unscoped', null, `${PPT.toUpperCase()}_1`, true],
    ['unscoped', null, `wef-${EXCEL_UNIFIED}`, true],
    ['unscoped', null, 'manifest-ppt-rc.xml', true],
    ['unscoped', null, 'Manifest-PowerPoint.XML', true],
    ['unscoped', null, 'manifest-excel.dev.xml', true],
    ['unscoped', null, 'Veridane.Lumetra.manifest.xml', true],
    ['unscoped', null, 'manifest-other.xml', false],
    ['unscoped', null, 'manifest-pptx.xml', false],
    ['excel only', ['excel'], EXCEL, true],
    ['excel only', ['excel'], PPT, false],
    ['excel only', ['excel'], 'manifest-excel.xml', true],
    ['excel only', ['excel'], 'manifest-ppt.xml', false],
    ['excel only', ['excel'], 'veridane.manifest.xml', false],
    ['empty', [], EXCEL, false],
    ['empty', [], 'manifest-excel.xml', false],
  ] as const)('%s: %s is %s', (_name, scope, name, expected) => {
    expect(isVeridaneWefCacheEntryName(name, scope)).toBe(expected);
  });

  // This check is wider than the product check above: `manifest-anything.xml` counts whoever made
  // it. A match here is therefore no ground for deleting a file.
  it.each([
    ['a.manifest.xml', true],
    ['A.MANIFEST-DEV.XML', true],
    ['manifest-anything.xml', true],
    ['manifest.xml', false],
    ['', false],
  ])('%s is an Office manifest file: %s', (name, expected) => {
    expect(isOfficeWefManifestFile(name)).toBe(expected);
  });
});

describe('the Windows cache', () => {
  const local = () => path.join(tmp(), 'local');
  // Returns segments relative to the temp folder, so the same call serves `put` and `path.join`.
  // The leading `local` must agree with the folder passed as `localAppData`.
  const wef = (...s: string[]) => ['local', 'Microsoft', 'Office', '16.0', 'Wef', ...s];
  const webExt = (...s: string[]) => ['local', 'Microsoft', 'Office', '16.0', 'WebExtensions', ...s];
  // Overrides are spread last, so a test can replace a default even with undefined. The promise is
  // returned without being awaited, next to the recorder, so that a test can read the log lines as
  // well as the outcome.
  const run = (overrides: Partial<ClearOfficeWefOptions> = {}) => {
    const rec = createRecordingLogger();
    const result = clearOfficeWefManifests({
      log: rec.log,
      platformOverride: 'win32',
      localAppData: local(),
      homeDir: tmp(),
      env: {},
      runner: realRunner,
      processLister: nothingRuns,
      // The cleanup asks for this listing only on Windows and only when the profile wipe is
      // requested.
      webViewProcessLister: () => Promise.resolve(''),
      ...overrides,
    });
    return { rec, result };
  };

  // The explicit undefined displaces the helper's `localAppData`, which leaves `homeDir` as the
  // source of the cache root, extended by `AppData/Local`.
  it('finds the cache in the given home folder when LOCALAPPDATA is not set', async () => {
    const entry = put('AppData', 'Local', 'Microsoft', 'Office', '16.0', 'Wef', `${PPT}.xml`);
    const answer = await run({ localAppData: undefined, env: { LOCALAPPDATA: '' } }).result;
    expect(answer.removedFiles).toEqual([entry]);
  });

  it('removes the product entries whole and leaves other makers, links and their targets', async () => {
    const foreign = put(...wef('manifest-other.xml'));
    const channelManifest = put(...wef('manifest-ppt-rc.xml'));
    const productFolder = path.join(tmp(), ...wef('AddinInfo', PPT));
    // The file sits two levels inside the product folder, yet the folder counts as one removal.
    // With the channel manifest and the entry under WebExtensions that makes the expected count of
    // 3.
    put(...wef('AddinInfo', PPT, 'deep', 'file.json'));
    // The outside file carries a product id on purpose: if the walk followed a link to it, the
    // name would match and the file would be deleted.
    const outside = put('outside', `${EXCEL}.json`);
    // A link inside a product entry goes with it, as a link; its target stays.
    fs.symlinkSync(path.dirname(outside), path.join(productFolder, 'linked'));
    // A link met by the walk is neither removed nor followed.
    fs.symlinkSync(path.dirname(outside), path.join(tmp(), ...wef('AddinInfo', 'junction')));
    // This name also contains a product id, so it survives only because the profile folder
    // directly under `Wef` is kept out of the walk. The `webview2` folder under `WebExtensions`
    // gets no such exemption, and its entry is removed.
    const profile = put(...wef('webview2', 'EBWebView', `${PPT}.db`));
    const nestedWebview = put(...webExt('webview2', `${PPT}.json`));

    const { rec, result } = run();
    const answer = await result;

    expect(answer).toMatchObject({
      success: true,
      alreadyClean: false,
      officeRunning: false,
      webViewProfileCleared: false,
      removedCount: 3,
      message: 'Office WEF cache cleared. Reopen PowerPoint from Hubrion to re-register.',
    });
    // Order is left open here; the exact `removedCount` above rules out extra removals.
    expect(answer.removedFiles).toEqual(
      expect.arrayContaining([channelManifest, productFolder, nestedWebview]),
    );
    expect([foreign, outside, profile].map(exists)).toEqual([true, true, true]);
    expect([channelManifest, productFolder, nestedWebview].map(exists)).toEqual([false, false, false]);
    expect(answer.directories.powerpoint).toEqual({ path: '', exists: false, files: [], manifestFiles: [] });
    expect(rec.lines.join('\n')).toContain('Skipping linked cache entry at');
    expect(rec.lines.join('\n')).toContain('Preserving Office WebView2 profile data at');
  });

  it('wipes the WebView2 profile when asked, unless it is a link', async () => {
    const profile = path.join(tmp(), ...wef('webview2'));
    put(...wef('webview2', 'Default', 'Cookies'));
    const { result } = run({ includeWebViewProfile: true });
    expect(await result).toMatchObject({
      success: true,
      webViewProfileCleared: true,
      removedFiles: [profile],
      message:
        'Office WEF cache cleared, including the full Office WebView cache. You may need to sign in to Office services again. Reopen PowerPoint from Hubrion to re-register.',
    });
    // The path must be free at this point, because the symlink created next takes the same place.
    expect(exists(profile)).toBe(false);

    const target = path.dirname(put('profile-elsewhere', 'Cookies'));
    fs.symlinkSync(target, profile);
    expect(await run({ includeWebViewProfile: true }).result).toMatchObject({
      alreadyClean: true,
      webViewProfileCleared: false,
      message: 'Office WEF cache was already clean.',
    });
    expect(exists(path.join(target, 'Cookies'))).toBe(true);
  });

  it('matches names down to eleven levels below a root and warns past that', async () => {
    // `levels(3)` gives `d1`, `d2`, `d3`. With ten folders the file lies eleven levels below the
    // root, and its parent at depth 10 is still read. The extra `x` puts the last folder at depth
    // 11, so it is skipped and the file in it stays.
    const levels = (n: number) => Array.from({ length: n }, (_, i) => `d${i + 1}`);
    const eleven = put(...webExt(...levels(10), `${PPT}.json`));
    const twelve = put(...webExt('x', ...levels(10), `${PPT}.json`));
    const { rec, result } = run();
    expect((await result).removedFiles).toEqual([eleven]);
    expect(exists(twelve)).toBe(true);
    expect(rec.lines).toContain(
      `warn [WEF Cleanup] Skipping directory past scan depth 10: ${path.join(tmp(), ...webExt('x', ...levels(10)))}`,
    );
  });

  it('reports removals that fail as an incomplete cleanup', async () => {
    const entry = put(...wef(`${PPT}.xml`));
    const failing: WefFs = {
      ...fs,
      readdirSync: fs.readdirSync,
      statSync: fs.statSync,
      promises: {
        // Only removal fails; scanning still uses the real file system, so the entry is found
        // first and then reported under its own path with the error's message.
        rm: () => Promise.reject(Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' })),
      },
    };
    // A failed sweep lists the processes a second time. That listing is empty here too, so the
    // message gets no sentence about a running application.
    const answer = await run({ fs: failing }).result;
    expect(answer).toMatchObject({
      success: false,
      removedCount: 0,
      failedFiles: [{ path: entry, error: 'EBUSY: resource busy' }],
      message: `Office add-in cleanup is incomplete: 1 item could not be removed. ${CLOSE_ALL_OFFICE_APPS_HINT}`,
    });
  });

  describe('behind the Office gate', () => {
    // Builds a process lister that yields one quoted, comma-separated line per name, with the
    // executable in the first field.
    const running =
      (...names: string[]) =>
      () =>
        Promise.resolve(names.map((n) => `"${n}","9","Console","1"`));

    // A running host triggers a dry run before the cleanup refuses. With only a foreign manifest
    // present the dry run counts 0, so its own result is returned with the running fields reset,
    // which is why `officeRunning` is false although PowerPoint is listed.
    it('goes on when PowerPoint runs but nothing is to be deleted', async () => {
      put(...wef('manifest-other.xml'));
      const answer = await run({ processLister: running('POWERPNT.EXE') }).result;
      expect(answer).toMatchObject({
        success: true,
        alreadyClean: true,
        officeRunning: false,
        runningHosts: [],
      });
    });

    it('blocks while PowerPoint runs and a product entry is present', async () => {
      const entry = put(...wef(`${PPT}.xml`));
      const answer = await run({ processLister: running('POWERPNT.EXE') }).result;
      expect(answer).toMatchObject({
        success: false,
        officeRunning: true,
        runningHosts: ['PowerPoint'],
        runningTargets: ['powerpoint'],
        runningProcesses: ['POWERPNT.EXE'],
        removedCount: 0,
        pendingCount: 1,
        message: `PowerPoint is still running. ${CLOSE_ALL_OFFICE_APPS_HINT} Nothing was deleted.`,
      });
      expect(exists(entry)).toBe(true);
      // The blocked first run left the entry in place, so the dry run again finds one pending item
      // and the gate holds. Two hosts also switch the verb to "are".
      const two = await run({ processLister: running('EXCEL.EXE', 'WINWORD.EXE') }).result;
      expect(two.message).toMatch(/^Excel and Word are still running\. /);
    });

    // A rejected listing and a malformed answer are treated alike: unknown is not the same as
    // closed. `officeRunning` stays false because no process was actually seen, and the `path` in
    // `failedFiles` names the check, not a file.
    it.each([
      [
        'fails',
        () => Promise.reject(new Error('tasklist exited with status 1')),
        'tasklist exited with status 1',
      ],
      [
        'gives no lines',
        () => Promise.resolve({ scoped: true } as unknown as string),
        'The process listing gave no lines.',
      ],
    ])('deletes nothing when the listing %s', async (_name, processLister, error) => {
      const entry = put(...wef(`${PPT}.xml`));
      const answer = await run({ processLister }).result;
      expect(answer).toMatchObject({
        success: false,
        officeRunning: false,
        pendingCount: 1,
        failedFiles: [{ path: 'office-process-check', error }],
        message: `Could not confirm that all Office apps are fully closed. Nothing was deleted; ${CLOSE_ALL_OFFICE_APPS_HINT}`,
      });
      expect(exists(entry)).toBe(true);
    });

    // This second gate is reached only after the Office listing came back empty. The dry run
    // counts the whole profile folder as one item, hence `pendingCount: 1` in each case.
    it.each([
      [
        'runs',
        () => Promise.resolve('msedgewebview2.exe --user-data-dir=C:\\x\\Wef\\webview2'),
        {
          officeRunning: true,
          runningHosts: ['Office WebView'],
          runningProcesses: ['msedgewebview2.exe'],
          failedFiles: [],
          message:
            'The Office WebView is still shutting down. Wait a few seconds after closing Office, then retry Repair Taskpane. Nothing was deleted.',
        },
      ],
      [
        'cannot be queried',
        () => Promise.reject(new Error('powershell failed')),
        {
          officeRunning: false,
          failedFiles: [{ path: 'office-webview-process-check', error: 'powershell failed' }],
          message: `Could not confirm that the Office WebView is fully closed. Nothing was deleted; ${CLOSE_ALL_OFFICE_APPS_HINT}`,
        },
      ],
      [
        'gives no output text',
        () => Promise.resolve(undefined as unknown as string),
        {
          officeRunning: false,
          failedFiles: [
            { path: 'office-webview-process-check', error: 'The Office WebView query gave no output text.' },
          ],
        },
      ],
    ])('keeps the profile while the Office WebView %s', async (_name, webViewProcessLister, expected) => {
      const profile = path.dirname(put(...wef('webview2', 'Cookies')));
      const answer = await run({ includeWebViewProfile: true, webViewProcessLister }).result;
      expect(answer).toMatchObject({ success: false, removedCount: 0, pendingCount: 1, ...expected });
      expect(exists(profile)).toBe(true);
    });

    it('names an application that started during a failed sweep', async () => {
      put(...wef(`${PPT}.xml`));
      let calls = 0;
      // The first call, before the sweep, reports nothing and lets it start; the second, made
      // because the sweep failed, reports Excel. Removal has to fail in this test, since a
      // successful sweep is not followed by another listing.
      const lister = () => Promise.resolve(calls++ === 0 ? [] : ['"EXCEL.EXE","9","Console","1"']);
      const failing: WefFs = {
        readdirSync: fs.readdirSync,
        statSync: fs.statSync,
        promises: { rm: () => Promise.reject(new Error('EBUSY')) },
      };
      const answer = await run({ processLister: lister, fs: failing }).result;
      expect(answer).toMatchObject({ success: false, officeRunning: true, runningTargets: ['excel'] });
      expect(answer.message).toBe(
        `Office add-in cleanup is incomplete: 1 item could not be removed. ${CLOSE_ALL_OFFICE_APPS_HINT} Excel is still running.`,
      );
    });
  });
});

describe('the macOS cache', () => {
  // Each host has its own container, so a scope can be applied per folder. The folder built by
  // `osf` is shared by the hosts.
  const container = (app: string, ...s: string[]) => [
    'Library',
    'Containers',
    app,
    'Data',
    'Documents',
    'wef',
    ...s,
  ];
  const osf = (...s: string[]) => ['Library', 'Group Containers', 'UBF8T346G9.OfficeOsfWebHost', ...s];
  const run = (overrides: Partial<ClearOfficeWefOptions> = {}) => {
    const rec = createRecordingLogger();
    const result = clearOfficeWefManifests({
      log: rec.log,
      platformOverride: 'darwin',
      homeDir: tmp(),
      env: {},
      runner: realRunner,
      processLister: nothingRuns,
      ...overrides,
    });
    return { rec, result };
  };

  // The profile is emptied even though the scope names only Excel, because it cannot be divided by
  // host. Its `WebKit` folder counts as one removal beside the two Excel entries, giving 3, while
  // the root folder itself and the link in it remain.
  it('sweeps the scoped host only and empties the shared WebView profile when asked', async () => {
    const excelEntry = put(...container('com.microsoft.Excel', 'u1', EXCEL));
    const excelManifest = put(...container('com.microsoft.Excel', 'manifest-excel.xml'));
    const pptEntry = put(...container('com.microsoft.Powerpoint', PPT));
    const wordManifest = put(...container('com.microsoft.Word', 'manifest-ppt.xml'));
    const profileChild = path.dirname(put(...osf('WebKit', 'cache.db')));
    const outside = path.dirname(put('elsewhere', 'keep'));
    fs.symlinkSync(outside, path.join(tmp(), ...osf('linked')));

    const { rec, result } = run({ targets: ['excel'], includeWebViewProfile: true });
    const answer = await result;
    expect(answer).toMatchObject({
      success: true,
      accessDenied: false,
      webViewProfileCleared: true,
      removedCount: 3,
      officeRunning: false,
    });
    expect(answer.removedFiles).toEqual(expect.arrayContaining([excelEntry, excelManifest, profileChild]));
    expect(exists(excelEntry)).toBe(false);
    expect([pptEntry, wordManifest, path.join(outside, 'keep')].map(exists)).toEqual([true, true, true]);
    expect(exists(path.join(tmp(), ...osf()))).toBe(true);
    expect(rec.lines.join('\n')).toContain('Skipping linked OsfWebHost entry at');
    expect(answer.directories.excel).toMatchObject({ exists: true, files: [], manifestFiles: [] });
    // The folder states cover hosts outside the scope as well, so the PowerPoint manifest left in
    // Word's folder is still listed.
    expect(answer.directories.word).toMatchObject({
      exists: true,
      files: ['manifest-ppt.xml'],
      manifestFiles: ['manifest-ppt.xml'],
    });

    // Unscoped, the Word folder is swept too.
    expect((await run().result).removedFiles).toEqual([pptEntry, wordManifest]);
  });

  it('reports the container privacy refusal, even while Office runs', async () => {
    const refusedFolder = path.join(tmp(), ...container('com.microsoft.Excel'));
    put(...container('com.microsoft.Excel', EXCEL));
    const refusing: WefFs = {
      statSync: fs.statSync,
      // Refuses one folder and passes other reads through. The folder exists on disk, so the
      // failure is a denied read and not a missing path.
      readdirSync: (folder: string, options: { withFileTypes: true }) => {
        if (folder === refusedFolder) {
          throw Object.assign(new Error(`EPERM: operation not permitted, scandir '${folder}'`), {
            code: 'EPERM',
          });
        }
        return fs.readdirSync(folder, options);
      },
      promises: fs.promises,
    };
    const { rec, result } = run({
      fs: refusing,
      includeWebViewProfile: true,
      // Excel is listed, so the gate starts a dry run, and that scan meets the refusal. The
      // refusal replaces the "still running" answer and resets `officeRunning`, since closing
      // Excel would not grant access.
      processLister: () =>
        Promise.resolve(['/Applications/Microsoft Excel.app/Contents/MacOS/Microsoft Excel']),
    });
    const answer = await result;
    expect(answer).toMatchObject({
      accessDenied: true,
      success: false,
      officeRunning: false,
      webViewProfileCleared: false,
      message:
        'macOS is blocking Hubrion from the Office add-in folders, so the cache could not be cleared. Turn on Full Disk Access for Veridane Hubrion in System Settings > Privacy & Security, then quit and reopen Hubrion.',
    });
    expect(rec.lines.join('\n')).toContain('macOS denied Hubrion access to Office containers');
    // The shared folder was never created here; this line shows that the scan went on to it after
    // the refused container.
    expect(rec.lines.join('\n')).toContain('OsfWebHost Group Container not present at');
  });

  it('fails when the WebView profile path is a file', async () => {
    // With no further segments, `put` writes a file where the folder itself is expected.
    const file = put(...osf());
    const answer = await run({ includeWebViewProfile: true }).result;
    expect(answer).toMatchObject({
      success: false,
      accessDenied: false,
      failedFiles: [{ path: file, error: `OsfWebHost path is not a directory: ${file}` }],
    });
  });

  it('fails the cleanup when a host web-extension path is no folder', async () => {
    const file = put(...container('com.microsoft.Powerpoint'));
    // Unlike the shared profile path, which is reported in `failedFiles`, a bad host path rejects
    // the whole call. No process is listed, so the sweep runs directly and its error reaches the
    // caller; behind a closed gate the dry run would catch and log it instead.
    await expect(run().result).rejects.toThrow(`WEF path is not a directory: ${file}`);
  });
});
