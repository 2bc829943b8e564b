/*
 * Exercises the taskpane repair, its path-free summary, the cache clearing offered in Diagnostics
 * and the window's request handler. A scripted sideload service supplies the statuses and
 * registration answers and records the calls made to it, while the actual cleanup code mostly runs
 * against cache folders built in a temporary directory. The scenario table therefore checks four
 * things per repair: the result, the order of service calls, what is left on disk and what the
 * summary lets through. Process listings are scripted, so the outcome does not depend on which
 * Office apps are open on the test machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import { XML_ADDIN_ID_BY_TARGET, type OfficeTarget } from './addinIdentity.js';
import { describeOfficeContainerAccessDenied } from './macOfficeContainerAccess.js';
import { clearOfficeWefManifests, type WefCleanupResult } from './wefCleanup.js';
import type { RunningOfficeApps } from './officeProcessService.js';
import type { SideloadResult, SideloadStatus } from './sideloadService.js';
import {
  clearRepairableOfficeWefManifests,
  createRepairTaskpaneRequestHandler,
  repairTaskpane,
  summarizeRepairTaskpaneOutcome,
  type ClearWef,
  type RepairTaskpaneResult,
} from './taskpaneRepairService.js';
import { realRunner } from '../../test/fixtures/processFacts.js';

const tmp = useTempFolder('hubrion-repair-');
/**
 * Mirrors Office's cache layout below the temporary folder. `realCleanup` passes the same folder
 * as `localAppData`, so both must change together or the cleanup would look at an empty place and
 * the scenarios would find nothing removed.
 */
const wefRoot = () => path.join(tmp(), 'Microsoft', 'Office', '16.0', 'Wef');

function put(...segments: string[]): string {
  const file = path.join(...segments);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  return file;
}

/** The product's cache entries of both hosts and Office's WebView profile, on Windows. */
function windowsCache() {
  // Each value is the folder around the written file, because the scenarios check whether whole
  // entries survive. The Excel entry sits two levels deeper, under `AddinInfo/1`, so the cleanup
  // also has to find product entries that are not directly below the root. The key order matters
  // too: the `kept` lists are compared against it.
  return {
    powerpoint: path.dirname(put(wefRoot(), XML_ADDIN_ID_BY_TARGET.powerpoint, 'manifest.xml')),
    excel: path.dirname(put(wefRoot(), 'AddinInfo', '1', XML_ADDIN_ID_BY_TARGET.excel, 'manifest.xml')),
    webview2: path.dirname(put(wefRoot(), 'webview2', 'EBWebView', 'Local State')),
  };
}

/**
 * Everything is closed unless a test says otherwise. `running({ outlook: true })` opens Outlook
 * alone and leaves both document lists empty.
 */
const running = (open: Partial<RunningOfficeApps> = {}): RunningOfficeApps => ({
  powerpoint: false,
  excel: false,
  word: false,
  outlook: false,
  onenote: false,
  documents: { powerpoint: [], excel: [] },
  ...open,
});

/**
 * A partial entry overrides single fields of the default answer, an `Error` makes the call reject,
 * and a host without an entry gets the default unchanged.
 */
type Scripted<T> = Partial<Record<OfficeTarget, Partial<T> | Error>>;

/** A sideload service with scripted statuses and registration answers; it records every call. */
function fakeSideload(statuses: Scripted<SideloadStatus> = {}, answers: Scripted<SideloadResult> = {}) {
  const calls: string[] = [];
  const answer = <T>(table: Scripted<T>, host: OfficeTarget, base: T): Promise<T> => {
    const scripted = table[host];
    if (scripted instanceof Error) return Promise.reject(scripted);
    return Promise.resolve({ ...base, ...scripted });
  };
  // Both registration methods answer from the same table, so only the recorded word shows which
  // one the repair chose. A host whose status says `installed: true` is expected as
  // `updateManifest powerpoint`, one that is not installed as `sideload powerpoint`.
  const register = (kind: string) => (host: unknown) => {
    const key = host as OfficeTarget;
    calls.push(`${kind} ${key}`);
    return answer<SideloadResult>(answers, key, {
      success: true,
      installed: true,
      message: `Registered the ${key} add-in.`,
    });
  };
  return {
    calls,
    service: {
      // By default a host answers successfully, is not installed and has no IT flags, which the
      // repair treats as its own to register.
      isSideloaded: (host: unknown) => {
        const key = host as OfficeTarget;
        calls.push(`status ${key}`);
        return answer<SideloadStatus>(statuses, key, {
          success: true,
          target: key,
          installed: false,
          message: null,
        });
      },
      sideload: register('sideload'),
      updateManifest: register('updateManifest'),
    },
  };
}

// The user's folders of a repair whose cleanup is scripted or given its own folders.
const userFolders = { homeDir: '/nonexistent-home', env: {}, runner: realRunner };

/** The real cleanup on the temporary machine, with the Office listings scripted. */
function realCleanup(platform: string, officeLines: string[] = [], webView = ''): ClearWef {
  // The overrides come after `...options` so that they win: the repair passes `/nonexistent-home`,
  // and without the later `homeDir` the cleanup would search there. The platform is overridden as
  // well, which lets the Windows and macOS paths run on whatever system executes the tests.
  return (options) =>
    clearOfficeWefManifests({
      ...options,
      platformOverride: platform,
      localAppData: tmp(),
      homeDir: tmp(),
      processLister: () => Promise.resolve(officeLines),
      webViewProcessLister: () => Promise.resolve(webView),
    });
}

/**
 * A WebView process whose `--user-data-dir` lies inside Office's `Wef\webview2` folder. It also
 * contains a user-profile path, so the scenario that uses it shows that the summary keeps the bare
 * process name and drops the rest.
 */
const WEBVIEW_LINE =
  '"C:\\Program Files (x86)\\Microsoft\\EdgeWebView\\msedgewebview2.exe" --user-data-dir="C:\\Users\\ana\\AppData\\Local\\Microsoft\\Office\\16.0\\Wef\\webview2\\1"';
/**
 * The refusal is scripted with the Excel wording, but the repair's own message is expected to end
 * with this general Office wording.
 */
const FULL_DISK_ACCESS_SENTENCE = describeOfficeContainerAccessDenied('Office');

interface Scenario {
  name: string;
  /**
   * Left out, the repair covers both hosts, which is why most scenarios expect a status call for
   * each.
   */
  targets?: unknown;
  statuses?: Scripted<SideloadStatus>;
  answers?: Scripted<SideloadResult>;
  /**
   * Feeds the repair's own probe. `officeLines` and `webView` feed the separate listings of the
   * cleanup, so a scenario can let the probe pass and still have the cleanup refuse.
   */
  open?: Partial<RunningOfficeApps>;
  platform?: string;
  officeLines?: string[];
  webView?: string;
  clearWef?: ClearWef;
  /**
   * Compared as a subset, so a scenario names just the fields it is about; arrays inside it must
   * still match in full.
   */
  result: Partial<RepairTaskpaneResult>;
  /**
   * Compared exactly and in order. A list that holds status reads alone shows that the repair
   * stopped before it registered anything.
   */
  calls: string[];
  /** Cache entries that must survive (the rest of the product's entries are gone). */
  kept: ('powerpoint' | 'excel' | 'webview2')[];
  summary: Record<string, unknown>;
}

/**
 * Each case starts from the same three cache entries, which explains the counts. With Excel owned
 * by IT, the PowerPoint entry and the WebView profile go and `excel` stays, giving
 * `wefRemovedCount: 2`. With Word open nothing is deleted, and all three show up as
 * `wefPendingCount: 3`. In the macOS registration case the cleanup looks in macOS locations, so
 * the Windows entries survive and the cache counts as already clean.
 */
const scenarios: Scenario[] = [
  {
    name: 'a status read that fails for Excel',
    statuses: { excel: new Error('registry read failed at C:\\Users\\ana\\NTUSER.DAT') },
    result: {
      success: false,
      blockedBy: 'status-unknown',
      skipped: [],
      steps: { wef: null, registration: {} },
      message:
        'Could not determine whether Excel is managed by IT. Nothing was changed; try Repair Taskpane again.',
    },
    calls: ['status powerpoint', 'status excel'],
    kept: ['powerpoint', 'excel', 'webview2'],
    summary: { outcome: 'blocked', blockedBy: 'status-unknown', wefRemovedCount: null, wefFailedCount: null },
  },
  {
    name: 'a status that could not be determined',
    targets: ['powerpoint'],
    statuses: { powerpoint: { success: false, message: 'No powerpoint manifest is available.' } },
    result: { blockedBy: 'status-unknown' },
    calls: ['status powerpoint'],
    kept: ['powerpoint', 'excel', 'webview2'],
    summary: { outcome: 'blocked' },
  },
  {
    name: 'both hosts owned by IT',
    statuses: { powerpoint: { localRegistrationBlocked: true }, excel: { registryWriteBlocked: true } },
    result: {
      success: false,
      blockedBy: 'managed-by-it',
      skipped: ['powerpoint', 'excel'],
      message:
        'Add-in registration is managed by IT through Microsoft 365 Admin Center or Group Policy, so Hubrion cannot repair it locally.',
    },
    calls: ['status powerpoint', 'status excel'],
    kept: ['powerpoint', 'excel', 'webview2'],
    summary: { outcome: 'blocked', blockedBy: 'managed-by-it', skipped: ['powerpoint', 'excel'] },
  },
  {
    name: 'PowerPoint open while Excel alone is IT-owned',
    statuses: { excel: { localRegistrationBlocked: true } },
    open: { powerpoint: true, word: true },
    result: {
      blockedBy: 'office-running',
      stillRunning: ['powerpoint'],
      skipped: ['excel'],
      steps: { wef: null, registration: {} },
      message: 'PowerPoint is still open. Close it before repairing the taskpane.',
    },
    calls: ['status powerpoint', 'status excel'],
    kept: ['powerpoint', 'excel', 'webview2'],
    summary: { outcome: 'blocked', blockedBy: 'office-running', blockingApps: ['powerpoint'] },
  },
  {
    name: 'Excel owned by IT: a clean-up scoped to PowerPoint',
    statuses: { powerpoint: { installed: true }, excel: { localRegistrationBlocked: true } },
    result: {
      success: true,
      requested: ['powerpoint', 'excel'],
      repaired: ['powerpoint'],
      skipped: ['excel'],
      failed: [],
      message:
        'Repaired the PowerPoint taskpane. The full Office WebView cache was reset, so you may need to sign in to Office services again. Excel is managed by IT and was skipped. Reopen PowerPoint or Excel from Hubrion.',
    },
    calls: ['status powerpoint', 'status excel', 'updateManifest powerpoint'],
    kept: ['excel'],
    summary: {
      outcome: 'repaired',
      blockedBy: null,
      wefRemovedCount: 2,
      wefFailedCount: 0,
      webViewProfileCleared: true,
    },
  },
  {
    name: 'Word open while the cache holds product entries',
    officeLines: ['"WINWORD.EXE","9","Console","1"'],
    result: {
      blockedBy: 'office-apps-running',
      stillRunning: ['word'],
      stillRunningProcesses: ['WINWORD.EXE'],
      message:
        'Word is still running. Close all Office apps (PowerPoint, Excel, Word, and Outlook), then retry Repair Taskpane. Nothing was deleted.',
    },
    calls: ['status powerpoint', 'status excel'],
    kept: ['powerpoint', 'excel', 'webview2'],
    summary: {
      outcome: 'blocked',
      blockedBy: 'office-apps-running',
      blockingApps: ['word'],
      blockingProcesses: ['WINWORD.EXE'],
      wefPendingCount: 3,
    },
  },
  {
    name: 'a Windows WebView still shutting down',
    webView: WEBVIEW_LINE,
    result: {
      success: false,
      message:
        'The Office WebView is still shutting down. Wait a few seconds after closing Office, then retry Repair Taskpane. Nothing was deleted.',
    },
    calls: ['status powerpoint', 'status excel'],
    kept: ['powerpoint', 'excel', 'webview2'],
    summary: {
      outcome: 'failed',
      blockedBy: 'office-running',
      blockingApps: [],
      blockingProcesses: ['msedgewebview2.exe'],
    },
  },
  {
    name: 'a macOS container refusal for Excel while PowerPoint registers',
    platform: 'darwin',
    answers: {
      excel: {
        success: false,
        code: 'office_container_access_denied',
        message: describeOfficeContainerAccessDenied('Excel'),
      },
    },
    result: {
      success: false,
      blockedBy: 'office-container-access',
      repaired: ['powerpoint'],
      failed: ['excel'],
      message: `Repaired the PowerPoint taskpane. Could not re-register Excel. ${FULL_DISK_ACCESS_SENTENCE}`,
    },
    calls: ['status powerpoint', 'status excel', 'sideload powerpoint', 'sideload excel'],
    kept: ['powerpoint', 'excel', 'webview2'],
    summary: { outcome: 'partial', blockedBy: 'office-container-access', wefAlreadyClean: true },
  },
  {
    name: 'a macOS refusal of the cache itself',
    // Replaces the cleanup because a macOS privacy refusal cannot be produced on a temporary
    // folder. The single failed file becomes `wefFailedCount: 1`, while its path and `EPERM` must
    // not appear in the summary.
    clearWef: () =>
      Promise.resolve({
        success: false,
        accessDenied: true,
        removedCount: 0,
        removedFiles: [],
        failedFiles: [
          { path: '/Users/ana/Library/Containers/com.microsoft.Excel/Data/Documents/wef', error: 'EPERM' },
        ],
        message: 'macOS is blocking Hubrion from the Office add-in folders.',
      } as unknown as WefCleanupResult),
    result: {
      blockedBy: 'office-container-access',
      message: 'macOS is blocking Hubrion from the Office add-in folders.',
    },
    calls: ['status powerpoint', 'status excel'],
    kept: ['powerpoint', 'excel', 'webview2'],
    summary: { outcome: 'blocked', blockedBy: 'office-container-access', wefFailedCount: 1 },
  },
  {
    name: 'a host that became IT-managed, and one whose registration threw',
    answers: {
      powerpoint: { success: true, localRegistrationBlocked: true, message: 'skipped' },
      excel: new Error('EACCES: permission denied, open C:\\Users\\ana\\manifest-excel.xml'),
    },
    result: {
      success: false,
      repaired: [],
      failed: ['powerpoint', 'excel'],
      steps: {
        wef: expect.objectContaining({ success: true }) as WefCleanupResult,
        registration: {
          powerpoint: {
            success: false,
            message:
              'PowerPoint became managed by IT during the repair and could not be re-registered locally. Contact your IT team if the add-in stays broken.',
          },
          excel: {
            success: false,
            message: 'EACCES: permission denied, open C:\\Users\\ana\\manifest-excel.xml',
          },
        },
      },
    },
    calls: ['status powerpoint', 'status excel', 'sideload powerpoint', 'sideload excel'],
    kept: [],
    summary: { outcome: 'failed', blockedBy: null, failed: ['powerpoint', 'excel'] },
  },
];

describe('repairing the taskpane', () => {
  it.each(scenarios)('$name', async (scenario) => {
    // Has to come before the repair: the entries are what the cleanup finds, and their absence
    // would turn most cases into an already clean cache.
    const cache = windowsCache();
    const sideload = fakeSideload(scenario.statuses, scenario.answers);
    const { log } = createRecordingLogger();
    const result = await repairTaskpane({
      platform: process.platform,
      ...userFolders,
      targets: scenario.targets,
      sideloadService: sideload.service,
      // Nothing is open here in the Word and WebView scenarios, so the refusal they expect comes
      // from the cleanup's own listings and not from this probe.
      getRunningOfficeApps: () => Promise.resolve(running(scenario.open)),
      clearWef:
        scenario.clearWef ??
        realCleanup(scenario.platform ?? 'win32', scenario.officeLines, scenario.webView),
      log,
    });
    expect(result).toMatchObject(scenario.result);
    expect(sideload.calls).toEqual(scenario.calls);
    // Filtering the keys keeps the order of `windowsCache`, so `kept` must list its entries as
    // powerpoint, excel, webview2.
    const left = (Object.keys(cache) as (keyof typeof cache)[]).filter((entry) =>
      fs.existsSync(cache[entry]),
    );
    expect(left).toEqual(scenario.kept);

    // Closed apps and the force-quit flag come from the request and not from the repair result, so
    // the same pair is expected back in every scenario.
    const summary = summarizeRepairTaskpaneOutcome(result, { closedApps: ['word'], forceQuit: true });
    expect(summary).toMatchObject({ ...scenario.summary, closedApps: ['word'], forceQuit: true });
    // Paths and error texts hold the user-profile folder; none may reach telemetry.
    const texts = Object.values(summary)
      .flat()
      .filter((value) => typeof value === 'string');
    // Besides path separators, colons, the profile name and error codes, the pattern looks for
    // words from the message texts, such as "registry" and "still". Codes like
    // `office-container-access` pass because hyphens are allowed. Numbers and booleans were
    // filtered out above.
    expect(texts.filter((text) => /[\\/:]|\bana\b|EACCES|EPERM|registry|still/.test(text))).toEqual([]);
  });

  // No cache entries are created here, and that is the difference from the Word scenario: a
  // running Office app blocks the cleanup only when there is something to delete. The message also
  // has no sentence about signing in again, since no WebView profile was reset.
  it('lets the repair go on when nothing is cached while Outlook runs', async () => {
    const sideload = fakeSideload();
    const result = await repairTaskpane({
      platform: process.platform,
      ...userFolders,
      sideloadService: sideload.service,
      getRunningOfficeApps: () => Promise.resolve(running({ outlook: true })),
      clearWef: realCleanup('win32', ['"OUTLOOK.EXE","9","Console","1"']),
      log: createRecordingLogger().log,
    });
    expect(result).toMatchObject({ success: true, repaired: ['powerpoint', 'excel'] });
    expect(result.message).toBe(
      'Repaired the PowerPoint and Excel taskpane. Reopen PowerPoint or Excel from Hubrion.',
    );
  });

  // The scripted answer has `success: true` because the call itself went through, yet the add-in
  // is not installed and the registry write was blocked. The repair must therefore look past
  // `success` before it lists a host as repaired.
  it('counts a registration that policy refused as a failure, not a repair', async () => {
    const sideload = fakeSideload(
      {},
      {
        excel: {
          success: true,
          installed: false,
          registryWriteBlocked: true,
          message: 'Could not register.',
        },
      },
    );
    const result = await repairTaskpane({
      platform: process.platform,
      ...userFolders,
      targets: ['excel'],
      sideloadService: sideload.service,
      getRunningOfficeApps: () => Promise.resolve(running()),
      clearWef: realCleanup('win32'),
      log: createRecordingLogger().log,
    });
    expect(result).toMatchObject({ success: false, repaired: [], failed: ['excel'] });
  });

  // Each row replaces one working collaborator. The last one has a probe that exists but rejects,
  // and its error has to reach the caller unchanged instead of being read as "nothing is open".
  it.each([
    [{ sideloadService: null }, 'A sideload service is required to repair the add-in registration.'],
    [
      { getRunningOfficeApps: null },
      'An Office process probe is required to repair the add-in registration.',
    ],
    [{ getRunningOfficeApps: () => Promise.reject(new Error('probe broke')) }, 'probe broke'],
  ])('fails without its collaborators: %s', async (missing, message) => {
    const clearWef = vi.fn();
    await expect(
      repairTaskpane({
        platform: process.platform,
        ...userFolders,
        sideloadService: fakeSideload().service,
        getRunningOfficeApps: () => Promise.resolve(running()),
        clearWef,
        log: createRecordingLogger().log,
        ...missing,
      }),
    ).rejects.toThrow(message);
    // The order is the point: a repair that cannot check or register must fail before it deletes
    // cache entries it could not restore.
    expect(clearWef).not.toHaveBeenCalled();
  });
});

describe('the path-free summary', () => {
  // Applications come back in a fixed order and not in the order given: `onenote, visio, word`
  // becomes `word, onenote`, with the unknown name dropped. Process names keep their order but
  // lose the 65-character one and the one holding a path. `forceQuit: 'yes'` yields false, because
  // a merely truthy value does not count as consent given.
  it('keeps known applications and plain process names only', () => {
    const summary = summarizeRepairTaskpaneOutcome(
      {
        success: false,
        blockedBy: 'office-apps-running',
        stillRunning: ['onenote', 'visio', 'word'] as never,
        stillRunningProcesses: ['WINWORD.EXE', 'x'.repeat(65), 'C:\\Office\\ONENOTE.EXE', 'ONENOTE.EXE'],
      },
      { closedApps: ['excel', 'teams', 'powerpoint'], forceQuit: 'yes' },
    );
    expect(summary).toMatchObject({
      blockingApps: ['word', 'onenote'],
      blockingProcesses: ['WINWORD.EXE', 'ONENOTE.EXE'],
      closedApps: ['powerpoint', 'excel'],
      forceQuit: false,
    });
  });

  // The counts are null and not 0 when there is no cleanup result, so "not known" stays distinct
  // from "nothing removed". The outcome falls back to 'failed'.
  it('tolerates a result with nothing in it', () => {
    expect(summarizeRepairTaskpaneOutcome(undefined)).toEqual({
      outcome: 'failed',
      blockedBy: null,
      blockingApps: [],
      blockingProcesses: [],
      requested: [],
      repaired: [],
      failed: [],
      skipped: [],
      wefAlreadyClean: false,
      wefRemovedCount: null,
      wefPendingCount: null,
      wefFailedCount: null,
      webViewProfileCleared: false,
      closedApps: [],
      forceQuit: false,
    });
  });

  // The cleanup reports a failed process check as an entry in `failedFiles` whose `path` is a
  // marker word and not a file. Those two markers map to 'process-check-failed', an ordinary path
  // to 'cleanup-failed'. A successful cleanup gives no reason, even with `officeRunning` set.
  it.each([
    [{ success: false, failedFiles: [{ path: 'office-process-check', error: 'x' }] }, 'process-check-failed'],
    [
      { success: false, failedFiles: [{ path: 'office-webview-process-check', error: 'x' }] },
      'process-check-failed',
    ],
    [{ success: false, failedFiles: [{ path: 'C:\\Wef\\a', error: 'x' }] }, 'cleanup-failed'],
    [{ success: true, officeRunning: true }, null],
  ])('reads the cleanup block reason of %j as %s', (wef, reason) => {
    const summary = summarizeRepairTaskpaneOutcome({
      steps: { wef: wef as WefCleanupResult, registration: {} },
    });
    expect(summary.blockedBy).toBe(reason);
  });
});

describe('clearing the cache from Diagnostics', () => {
  // `targets` is the host list the cleanup should receive; null means it must not be called at
  // all. One IT-owned host narrows the list, two stop the clearing, and an unreadable status stops
  // it as well, since ownership is then unknown.
  it.each([
    {
      name: 'a status read that fails',
      statuses: { powerpoint: new Error('boom') },
      result: {
        blockedBy: 'status-unknown',
        message:
          'Could not determine whether PowerPoint is managed by IT. Nothing was deleted; retry Clear WEF.',
      },
      targets: null,
    },
    {
      name: 'both hosts owned by IT',
      statuses: { powerpoint: { localRegistrationBlocked: true }, excel: { localRegistrationBlocked: true } },
      result: {
        blockedBy: 'managed-by-it',
        message:
          'Add-in registration is managed by IT, so Hubrion will not clear the Office WEF cache on this machine.',
      },
      targets: null,
    },
    {
      name: 'Excel owned by IT',
      statuses: { excel: { registryWriteBlocked: true } },
      result: { success: true },
      targets: ['powerpoint'],
    },
    { name: 'both hosts ours', statuses: {}, result: { success: true }, targets: ['powerpoint', 'excel'] },
  ])('$name', async ({ statuses, result, targets }) => {
    const clearWef = vi.fn<ClearWef>(() => Promise.resolve({ success: true } as WefCleanupResult));
    const answer = await clearRepairableOfficeWefManifests({
      platform: process.platform,
      ...userFolders,
      sideloadService: fakeSideload(statuses).service,
      log: createRecordingLogger().log,
      clearWef,
    });
    // The refused rows share the extra expectation of `success: false` with `removedCount: 0`, so
    // it is added here instead of being repeated in the table.
    expect(answer).toMatchObject({ ...result, ...(targets ? {} : { success: false, removedCount: 0 }) });
    expect(clearWef.mock.calls.map(([options]) => options.targets ?? null)).toEqual(targets ? [targets] : []);
    // Unlike a repair, clearing from Diagnostics leaves the WebView profile alone, so the user is
    // not signed out of Office services. For the refused rows the call list is empty and this
    // check passes trivially; the line above covers them.
    expect(clearWef.mock.calls.every(([options]) => !options.includeWebViewProfile)).toBe(true);
  });

  it('refuses without a sideload service', async () => {
    await expect(
      clearRepairableOfficeWefManifests({
        platform: process.platform,
        ...userFolders,
        sideloadService: null,
        log: createRecordingLogger().log,
      }),
    ).rejects.toThrow('A sideload service is required to clear the Office WEF cache.');
  });
});

describe('the window’s repair request', () => {
  // A null `sender` models a time when telemetry is not available yet, and the handler then
  // receives null from `getTelemetrySender`. The cleanup is scripted to succeed, so these tests
  // depend on the probe and the sender alone.
  const handler = (sender: (() => Promise<boolean>) | null, probe = () => Promise.resolve(running())) => {
    const recorder = createRecordingLogger();
    const send = sender ? vi.fn(sender) : null;
    const handle = createRepairTaskpaneRequestHandler({
      platform: process.platform,
      ...userFolders,
      sideloadService: fakeSideload().service,
      getRunningOfficeApps: probe,
      log: recorder.log,
      getTelemetrySender: () => send,
      clearWef: () => Promise.resolve({ success: true, removedCount: 0, failedFiles: [] } as never),
    });
    return { handle, send, lines: recorder.lines };
  };

  it('answers without waiting for the telemetry send', async () => {
    // This send never settles. A handler that awaited it would hang until the test timed out, so
    // getting an answer at all proves that the send is not waited for.
    const { handle, send } = handler(() => new Promise<boolean>(() => undefined));
    const result = await handle({ targets: ['excel'], closedApps: ['excel'], forceQuit: true });
    expect(result).toMatchObject({ success: true, repaired: ['excel'] });
    expect(send).toHaveBeenCalledWith(
      expect.objectContaining({ outcome: 'repaired', closedApps: ['excel'], forceQuit: true }),
    );
  });

  // Passing null as the request also checks that a request without content is accepted.
  it('logs the skip while no telemetry sender exists', async () => {
    const { handle, lines } = handler(null);
    await handle(null);
    expect(lines).toContain('info [RepairTelemetry] Skipped: telemetry is not available yet.');
  });

  // A working sender is supplied on purpose: the missing call then results from the failed repair
  // and not from absent telemetry. The error itself still reaches the window.
  it('sends nothing when the repair itself fails', async () => {
    const { handle, send } = handler(
      () => Promise.resolve(true),
      () => Promise.reject(new Error('probe broke')),
    );
    await expect(handle({})).rejects.toThrow('probe broke');
    expect(send).not.toHaveBeenCalled();
  });
});
