// The Office launcher: opens PowerPoint or Excel on Windows and macOS, with a stamped
// sideload document when the registered add-in's metadata is given (so Office opens
// the add-in's taskpane), else plainly. It remembers the last sideload launch for the
// taskpane to read, holds the tutorial state (which tutorial document is live, so it
// can be reset), and opens files, folders and links through the desktop shell.
// Everything it holds is in memory.

import nodeFs from 'node:fs';
import os from 'node:os';
import { resolveSevenZipPath } from '../components/sevenZip.js';
import { normalizeOfficeTarget, officeTargetLabel, type ManifestMetadata } from './addinIdentity.js';
import {
  generateSideloadDocument,
  getSideloadDocumentConfig,
  runTool,
  type ToolRunner,
} from './sideloadDocument.js';
import { getDefaultTutorialId, restoreTutorialDeck } from './tutorials.js';
import { openerPathArgument, type DesktopShell } from '../platform/shell.js';
import {
  getOfficeSideloadTemplatePath,
  getTutorialDeckTemplatePath,
  getTutorialOriginalDeckPath,
  type OfficeTarget,
} from '../config/config.js';
import { errorMessage } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import { createTimedRunner } from '../shared/processUtils.js';
import type { SpawnProcess } from '../platform/processes.js';
import type { Win32RegistryAdapter } from '../platform/win32RegistryAdapter.js';
import type { OfficeLaunchResult, TutorialContext, TutorialResetResult } from '../contract/officeRecords.js';
export type { OfficeLaunchResult, TutorialContext, TutorialResetResult } from '../contract/officeRecords.js';

/**
 * In milliseconds. An intent that is exactly this old is still handed out; an older one is dropped
 * when it is next read.
 */
const SIDELOAD_LAUNCH_INTENT_TTL_MS = 90000;

/**
 * Tried in this order, the 32-bit view second. Each entry ends in a backslash because the
 * executable's name is appended directly.
 */
const APP_PATHS_KEYS = [
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\',
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\App Paths\\',
];

/**
 * Describes the last document opened through sideloading. It is replaced as a whole by the next
 * such launch, so its fields always belong to the same launch.
 */
interface SideloadLaunchIntent {
  target: string;
  documentPath: string;
  /**
   * Taken from the service's `now`, in milliseconds, and compared with the same clock when the
   * intent is read.
   */
  launchedAt: number;
  mode: 'tutorial' | 'app';
  /**
   * Present only when the launch was tracked as a tutorial with a non-empty id.
   */
  tutorialId?: string;
}

/**
 * The presence of this object marks a launch as a tutorial; the id may be left out, and the host's
 * default is then tracked.
 */
interface TutorialTracking {
  tutorialId?: string;
}

export interface LaunchOfficeOptions {
  /**
   * Without it no document is made and the application is opened plainly.
   */
  sideloadMetadata?: ManifestMetadata | null;
  /**
   * A template to stamp for this launch; tutorials pass their live deck here.
   */
  templateOverridePath?: string | null;
  tutorialTracking?: TutorialTracking | null;
}

export interface LaunchTutorialOptions extends LaunchOfficeOptions {
  tutorialId?: string;
}

type OfficeLog = Pick<Logger, 'info' | 'warn'>;

export interface OfficeServiceOptions {
  log: OfficeLog;
  isDev: boolean;
  /** Runs 7za, unzip, zip and open directly with their arguments, never through a shell. */
  execFileImpl?: ToolRunner;
  /**
   * Used both for making documents and for restoring a tutorial deck.
   */
  fsImpl?: typeof nodeFs;
  osImpl?: Pick<typeof os, 'tmpdir'>;
  /**
   * The lookups answer `null` when there is no file for the host, which leads to a plain launch or
   * a refused tutorial, never to an exception from here.
   */
  getOfficeSideloadTemplatePathImpl?: (host: string, isDev: boolean) => string | null;
  getTutorialDeckTemplatePathImpl?: (host: string, tutorialId: string, isDev: boolean) => string | null;
  getTutorialOriginalDeckPathImpl?: (host: string, tutorialId: string, isDev: boolean) => string | null;
  /**
   * Only `win32` and `darwin` can launch; with other values `launchOffice` answers with a failure.
   */
  platform: string;
  /** Starts the tools; the environment they inherit, whose PATH locates 7-Zip. */
  spawnProcess: SpawnProcess;
  env: NodeJS.ProcessEnv;
  /**
   * Left undefined, 7-Zip is searched for along PATH. `null` is an answer of its own: there is
   * none, and no search is made.
   */
  sevenZipPath?: string | null;
  /** The desktop shell, handed in by the composition root; opens files, folders and links. */
  shellImpl: DesktopShell;
  /** Reads the App Paths keys of Office on Windows. */
  registryAdapterImpl: Pick<Win32RegistryAdapter, 'getStringValue'>;
  now?: () => number;
  /** Limit of each packing tool. */
  toolTimeoutMs?: number;
}

/** The answer to a target other than PowerPoint and Excel: nothing is opened. */
export function refuseUnsupportedTarget(requested: string): OfficeLaunchResult {
  return {
    success: false,
    target: requested,
    message: `Hubrion cannot open "${requested}": only PowerPoint and Excel are supported.`,
  };
}

/** Slashes either way and letter case do not tell two paths of one document apart. */
const looseDocumentPath = (value: string): string => value.replace(/\\/g, '/').toLowerCase();

/** The default value of an App Paths key: trimmed, one enclosing pair of quotes removed. */
function unquoteAppPath(value: string | null | undefined): string {
  // For example ` "C:\Office\EXCEL.EXE" ` is trimmed, loses its quotes and gives
  // `C:\Office\EXCEL.EXE`. The length check keeps a lone quote from counting as both ends of a
  // pair. An absent or blank value gives an empty string, which the caller reads as no entry.
  let text = (value ?? '').trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) text = text.slice(1, -1).trim();
  return text;
}

export interface OfficeService {
  launchOffice: (target: unknown, launch?: LaunchOfficeOptions) => Promise<OfficeLaunchResult>;
  launchTutorial: (target: unknown, launch?: LaunchTutorialOptions) => Promise<OfficeLaunchResult>;
  resetTutorialDeck: () => Promise<TutorialResetResult>;
  getCurrentTutorialContext: () => TutorialContext | null;
  getSideloadLaunchIntent: () => SideloadLaunchIntent | null;
  acknowledgeSideloadLaunchIntent: (documentPath: unknown) => void;
  clearTutorialContext: () => void;
  openExternal: (url: string) => Promise<{ success: true; url: string }>;
  openPath: (target: string) => Promise<{ success: true; path: string }>;
}

/**
 * The intent and the tutorial context live in this call's closure. Two services would not see each
 * other's launches, so the launching side and the reading side must share one instance.
 */
export function createOfficeService(options: OfficeServiceOptions): OfficeService {
  const { log, isDev } = options;
  const fs = options.fsImpl ?? nodeFs;
  const platform = options.platform;
  const runner = options.execFileImpl ?? createTimedRunner(options);
  const now = options.now ?? Date.now;
  const shell = options.shellImpl;
  // Compared with `undefined` instead of using `??`, so that an explicit `null` is kept. The
  // search runs once, when the service is created.
  const sevenZipPath =
    options.sevenZipPath !== undefined
      ? options.sevenZipPath
      : resolveSevenZipPath({ platform: platform as NodeJS.Platform, searchPath: options.env.PATH });
  const templateLookup = options.getOfficeSideloadTemplatePathImpl ?? getOfficeSideloadTemplatePath;
  const tutorialLookup = options.getTutorialDeckTemplatePathImpl ?? getTutorialDeckTemplatePath;
  const originalLookup = options.getTutorialOriginalDeckPathImpl ?? getTutorialOriginalDeckPath;

  // Set after a sideload document has opened; cleared by an expired read or by a matching
  // acknowledgement.
  let lastSideloadLaunchIntent: SideloadLaunchIntent | null = null;
  // Set by tutorial launches and ended only by `clearTutorialContext`. It does not expire with the
  // intent, because a user may ask for a reset long after the launch.
  let currentTutorialContext: TutorialContext | null = null;

  const makeDocument = (host: OfficeTarget, launch: LaunchOfficeOptions) =>
    generateSideloadDocument(host, launch.sideloadMetadata, isDev, {
      runner,
      fs,
      // Asked anew for each document, so a change of the temporary folder is picked up.
      tmpdir: () => (options.osImpl ?? os).tmpdir(),
      platform,
      log,
      getOfficeSideloadTemplatePathImpl: templateLookup,
      sevenZipPath,
      templateOverridePath: launch.templateOverridePath ?? null,
      timeoutMs: options.toolTimeoutMs,
    });

  /** The shell's failure text for opening a path; empty when it opened. */
  async function openPathFailure(target: string): Promise<string> {
    // The shell can fail in two ways, by answering a text or by rejecting. Both end up as a text
    // here, so callers have one check to make and can go on to another attempt.
    try {
      return await shell.openPath(target);
    } catch (error) {
      return errorMessage(error);
    }
  }

  // The throwing counterpart of `openPathFailure`: `launchViaSideloadDocument` recognises a failed
  // opening only by an exception, so the shell's failure text has to become one.
  async function openPathAsync(target: string): Promise<void> {
    const failure = await shell.openPath(target);
    if (failure) throw new Error(failure);
  }

  function trackTutorialDocument(
    host: OfficeTarget,
    documentPath: string,
    tracking?: TutorialTracking | null,
  ) {
    // A launch without tracking leaves an earlier tutorial in place, so its deck can still be
    // reset afterwards.
    if (!tracking) return;
    const tutorialId = tracking.tutorialId ?? getDefaultTutorialId(host);
    currentTutorialContext = { target: host, tutorialId, documentPath };
    log.info(`[Office] Tracking tutorial document path: ${documentPath}`, { tutorialId });
  }

  // Runs only after the document has been opened, so neither the intent nor the tutorial context
  // ever names a document that failed to open.
  function finalizeSideloadDocumentLaunch(
    host: OfficeTarget,
    documentPath: string,
    tracking: TutorialTracking | null | undefined,
  ): OfficeLaunchResult {
    const mode = tracking ? 'tutorial' : 'app';
    // An empty tutorial id is left out altogether, so a reader of the intent can test for the key.
    lastSideloadLaunchIntent = {
      target: host,
      documentPath,
      launchedAt: now(),
      mode,
      ...(tracking && typeof tracking.tutorialId === 'string' && tracking.tutorialId !== ''
        ? { tutorialId: tracking.tutorialId }
        : {}),
    };
    log.info('[Office] Recorded sideload launch intent for', documentPath, { mode });
    trackTutorialDocument(host, documentPath, tracking);
    return {
      success: true,
      target: host,
      launchMode: 'sideload-document',
      sideloadDocumentPath: documentPath,
      message: `Opened ${officeTargetLabel(host)} with Veridane ready.`,
    };
  }

  // Gives the first non-empty path, or `null` when neither key has one. It does not check that the
  // file exists; a stale path shows when the shell refuses it.
  async function resolveAppPath(executable: string): Promise<string | null> {
    for (const prefix of APP_PATHS_KEYS) {
      const key = `${prefix}${executable}`;
      try {
        // The empty value name reads the key's default value.
        const resolved = unquoteAppPath(await options.registryAdapterImpl.getStringValue(key, ''));
        if (resolved !== '') return resolved;
      } catch (error) {
        // A key that cannot be read is treated like an empty one, so the other key still gets its
        // turn.
        log.warn('[Office] App Paths lookup failed for', key, errorMessage(error));
      }
    }
    return null;
  }

  /** Opens a made sideload document; null when there is none or it failed, so the caller falls back. */
  async function launchViaSideloadDocument(
    host: OfficeTarget,
    launch: LaunchOfficeOptions,
    openDocument: (documentPath: string) => Promise<unknown>,
    fallback: 'executable' | 'app launch',
  ): Promise<OfficeLaunchResult | null> {
    if (!launch.sideloadMetadata) return null;
    try {
      const documentPath = await makeDocument(host, launch);
      if (!documentPath) return null;
      // Awaited before the launch is recorded. A failure here goes to the catch below, which
      // leaves the earlier intent and tutorial as they were.
      await openDocument(documentPath);
      log.info('[Office] Launched', host, 'via sideload document', documentPath);
      return finalizeSideloadDocumentLaunch(host, documentPath, launch.tutorialTracking);
    } catch (error) {
      log.warn(
        '[Office] Failed to launch',
        host,
        `via sideload document; falling back to ${fallback}.`,
        error,
      );
      // `null` asks the caller for a plain launch; the user still gets the application, only
      // without the add-in's document.
      return null;
    }
  }

  async function launchWindows(host: OfficeTarget, launch: LaunchOfficeOptions): Promise<OfficeLaunchResult> {
    const label = officeTargetLabel(host);
    const viaDocument = await launchViaSideloadDocument(host, launch, openPathAsync, 'executable');
    if (viaDocument) return viaDocument;
    const executable = host === 'excel' ? 'excel.exe' : 'powerpnt.exe';
    const resolved = await resolveAppPath(executable);
    // The bare name works too: the shell resolves it through App Paths itself,
    // per-user registrations included.
    const attempts = [...new Set([resolved, executable].filter((item): item is string => !!item))];
    // At most two attempts, the registered path first. The set above drops the second when the
    // registry holds just the bare name.
    for (const attempt of attempts) {
      const failure = await openPathFailure(attempt);
      if (!failure) {
        // The resolved path is added to the line only if this attempt used it, so the log tells
        // which of the two worked.
        log.info(`[Office] Launched ${executable}${attempt === resolved ? ` (resolved ${resolved})` : ''}`);
        return { success: true, target: host, launchMode: 'executable', message: `Opened ${label}.` };
      }
      log.warn('[Office] Failed to open', attempt, failure);
    }
    return { success: false, target: host, message: `Unable to open ${label}.` };
  }

  async function launchMac(host: OfficeTarget, launch: LaunchOfficeOptions): Promise<OfficeLaunchResult> {
    // `open -a` takes the application's full name, not the short label used in the sideload
    // message.
    const appName = host === 'excel' ? 'Microsoft Excel' : 'Microsoft PowerPoint';
    // Opening an application has no time limit of its own.
    const open = (args: string[]) => runTool(runner, 'open', args, { timeoutMs: Infinity });
    // `open` is run through `runTool`, and a failure it throws is caught inside the helper, which
    // then answers `null`. The same failure in the plain launch below is not caught and reaches
    // the caller.
    const viaDocument = await launchViaSideloadDocument(
      host,
      launch,
      (documentPath) => open(['-a', appName, openerPathArgument(documentPath, 'darwin')]),
      'app launch',
    );
    if (viaDocument) return viaDocument;
    // A failing plain open fails the launch; the window words its own sentence.
    await open(['-a', appName]);
    log.info('[Office] Launched', appName);
    return { success: true, target: host, message: `Opened ${appName}.` };
  }

  async function launchOffice(
    target: unknown,
    launch: LaunchOfficeOptions = {},
  ): Promise<OfficeLaunchResult> {
    // Something other than a string becomes an empty request, which the target check can then
    // refuse like any unknown name.
    const requested = typeof target === 'string' ? target.toLowerCase() : '';
    const host = normalizeOfficeTarget(requested);
    // An unknown target is refused rather than read as PowerPoint.
    if (!host) return refuseUnsupportedTarget(requested);
    // The target was checked first, so an unsupported application is refused with the same answer
    // on each platform.
    if (platform === 'darwin') return launchMac(host, launch);
    if (platform === 'win32') return launchWindows(host, launch);
    return { success: false, target: host, message: `Launching ${host} is not supported on this platform.` };
  }

  // Reading does not use the intent up: it can be read again until it expires, is acknowledged or
  // is replaced. An expired one is dropped for good, even if the clock is later set back.
  function getSideloadLaunchIntent(): SideloadLaunchIntent | null {
    if (!lastSideloadLaunchIntent) return null;
    if (now() - lastSideloadLaunchIntent.launchedAt > SIDELOAD_LAUNCH_INTENT_TTL_MS) {
      lastSideloadLaunchIntent = null;
      return null;
    }
    // A copy, so that a caller changing it does not alter the recorded intent.
    return { ...lastSideloadLaunchIntent };
  }

  // Only the path of the recorded document clears the intent. A late acknowledgement of an earlier
  // document is ignored, so it cannot take away the intent of a newer launch.
  function acknowledgeSideloadLaunchIntent(documentPath: unknown): void {
    const given = typeof documentPath === 'string' ? documentPath : '';
    if (!lastSideloadLaunchIntent || given === '') return;
    const recorded = lastSideloadLaunchIntent.documentPath;
    // `C:\Temp\A.pptx` and `c:/temp/a.pptx` both become `c:/temp/a.pptx` and count as the same
    // document.
    if (given === recorded || looseDocumentPath(given) === looseDocumentPath(recorded)) {
      lastSideloadLaunchIntent = null;
    }
  }

  async function launchTutorial(
    target: unknown,
    launch: LaunchTutorialOptions = {},
  ): Promise<OfficeLaunchResult> {
    // Only lower-cased here. The deck lookup decides whether the pair of host and tutorial exists,
    // and `launchOffice` checks the target afterwards.
    const host = typeof target === 'string' ? target.toLowerCase() : '';
    const tutorialId =
      typeof launch.tutorialId === 'string' && launch.tutorialId !== ''
        ? launch.tutorialId
        : getDefaultTutorialId(host);
    const livePath = tutorialLookup(host, tutorialId, isDev);
    if (!livePath) {
      const message = `No bundled tutorial deck found for target=${host} tutorial=${tutorialId}.`;
      log.warn(`[Office] launchTutorial: ${message}`);
      return { success: false, target: host, message };
    }
    // The id is taken out because `launchOffice` expects it inside the tracking object.
    const { tutorialId: _ignored, ...rest } = launch;
    // The deck and the tracking come after the spread, so they win over values the caller passed
    // under the same names. Without metadata the launch is a plain one, and then no tutorial is
    // tracked.
    return launchOffice(host, { ...rest, templateOverridePath: livePath, tutorialTracking: { tutorialId } });
  }

  async function resetTutorialDeck(): Promise<TutorialResetResult> {
    // Held in a local for the whole reset, so a launch or a clear that happens during the waits
    // below cannot change which document is restored and reopened.
    const context = currentTutorialContext;
    if (!context?.documentPath) {
      return { success: false, message: 'No tutorial deck is currently tracked. Open the tutorial first.' };
    }
    const { target, tutorialId, documentPath } = context;
    const original = originalLookup(target, tutorialId, isDev);
    if (!original) {
      // Needed only to name the expected file ending in the message.
      const extension = getSideloadDocumentConfig(target)?.outputExtension ?? '';
      return {
        success: false,
        target,
        tutorialId,
        message: `Pristine tutorial deck (.original${extension}) not found for ${target} / ${tutorialId}.`,
      };
    }
    try {
      // Must finish before the document is reopened, or Office could load the edited deck or a
      // half-written one.
      await restoreTutorialDeck(original, documentPath, fs);
      log.info('[Office] Reset tutorial deck: copied', original, '->', documentPath);
    } catch (error) {
      log.warn('[Office] resetTutorialDeck: copy failed', error);
      return {
        success: false,
        target,
        tutorialId,
        message: `Failed to overwrite live deck: ${errorMessage(error)}`,
      };
    }
    // A failed reopening is reported apart from a failed copy. The deck is already restored by
    // then, so the answer includes its path and the user can open it by hand.
    const failure = await openPathFailure(documentPath);
    if (failure) {
      log.warn('[Office] resetTutorialDeck: openPath failed', failure);
      return {
        success: false,
        target,
        tutorialId,
        documentPath,
        message: `Reset succeeded but failed to reopen file: ${failure}`,
      };
    }
    return {
      success: true,
      target,
      tutorialId,
      documentPath,
      message: `Tutorial deck reset. Reopening in ${officeTargetLabel(target)}.`,
    };
  }

  // A copy, for the same reason as with the intent: the tracked path decides which file a reset
  // overwrites.
  const getCurrentTutorialContext = (): TutorialContext | null =>
    currentTutorialContext ? { ...currentTutorialContext } : null;

  // Leaves the launch intent alone; that one ends by its own rules.
  function clearTutorialContext(): void {
    currentTutorialContext = null;
  }

  async function openExternal(url: string): Promise<{ success: true; url: string }> {
    await shell.openExternal(url);
    return { success: true, url };
  }

  async function openPath(target: string): Promise<{ success: true; path: string }> {
    await shell.openPath(target);
    return { success: true, path: target };
  }

  return {
    launchOffice,
    launchTutorial,
    resetTutorialDeck,
    getCurrentTutorialContext,
    getSideloadLaunchIntent,
    acknowledgeSideloadLaunchIntent,
    clearTutorialContext,
    openExternal,
    openPath,
  };
}
