/*
 * Checks the sentences, document rows and repair steps that the Fix add-in dialog shows, by
 * handing plain records to the model's functions and comparing what comes back. Two factories, wef
 * and result, supply a complete failed record, and a case overrides just the fields it is about.
 * The tables passed to it.each run one body per row, with the row's first column as the test
 * title. No window API, timer or dialog state takes part, and no case changes a record another one
 * reads, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { RepairTaskpaneResult, WefCleanupResult } from '../models/records';
import type { OfficeAppId } from '../models/windowTexts';
import {
  buildDocumentRows,
  buildRepairSteps,
  documentRowLabel,
  forceQuitWarning,
  isRowStillOpen,
  repairFailureMessage,
  sharedCacheCloseWarning,
  stepStateAt,
  stillOpenMessage,
  wefStepDetail,
  type RunningOfficeApps,
} from './fixAddinModel';

/**
 * A failed cache clearing with no cause given; wef({}) on its own is the "failed outright" case.
 * The spread comes last so the overrides win. The cast lets directories stay empty, so a function
 * that reads an entry from it would get undefined here.
 */
const wef = (fields: Partial<WefCleanupResult>): WefCleanupResult => ({
  success: false,
  removedCount: 0,
  removedFiles: [],
  failedFiles: [],
  directories: {} as WefCleanupResult['directories'],
  message: '',
  ...fields,
});

/**
 * A failed repair with nothing to explain it, which is why result({}) ends in the generic
 * "Something went wrong" text. The spread is shallow: a case that passes steps replaces the whole
 * object and must give both wef and registration. The default wef of null means there is no cache
 * record at all, which is not the same as a failed one.
 */
const result = (fields: Partial<RepairTaskpaneResult> = {}): RepairTaskpaneResult => ({
  success: false,
  requested: ['powerpoint', 'excel'],
  repaired: [],
  skipped: [],
  failed: [],
  steps: { wef: null, registration: {} },
  message: '',
  ...fields,
});

/**
 * Makes count entries with distinct paths, so locked(2) holds f0 and f1. Just their number reaches
 * the expected texts, as the 1 in "2 removed, 1 locked".
 */
const locked = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ path: `f${index}`, error: 'EBUSY' }));

// The second column holds the function itself, so one body serves three builders; the return type
// allows null because the shared cache warning has nothing to say when just the two hosts must
// close. The rows also fix the joining: two names take "and" without a comma, three take a comma
// before it, and verb and pronoun follow the count. For powerpoint plus word the cache warning
// names Word alone and so uses the singular "shares".
describe('the sentences built from app lists', () => {
  it.each<[string, (apps: OfficeAppId[]) => string | null, OfficeAppId[], string | null]>([
    [
      'stillOpen none',
      stillOpenMessage,
      [],
      'Close all Office apps, including Word and Outlook, then try again.',
    ],
    [
      'stillOpen one',
      stillOpenMessage,
      ['powerpoint'],
      'PowerPoint is still open. Close it, then try again.',
    ],
    [
      'stillOpen three',
      stillOpenMessage,
      ['powerpoint', 'excel', 'onenote'],
      'PowerPoint, Excel, and OneNote are still open. Close them, then try again.',
    ],
    [
      'forceQuit one',
      forceQuitWarning,
      ['powerpoint'],
      'Force quit closes PowerPoint without saving, so unsaved changes are lost.',
    ],
    [
      'forceQuit with Outlook',
      forceQuitWarning,
      ['excel', 'outlook'],
      'Force quit closes Excel and Outlook without saving, so unsaved changes are lost. That includes Outlook emails that were not sent or saved as drafts.',
    ],
    ['sharedCache only the hosts', sharedCacheCloseWarning, ['powerpoint', 'excel'], null],
    [
      'sharedCache one',
      sharedCacheCloseWarning,
      ['powerpoint', 'word'],
      'Word shares the Office add-in cache, so it has to close before the cache can be cleared. Save your work first.',
    ],
    [
      'sharedCache Outlook alone',
      sharedCacheCloseWarning,
      ['outlook'],
      'Outlook shares the Office add-in cache, so it has to close before the cache can be cleared. Save your work first, including any Outlook email you are still writing.',
    ],
    [
      'sharedCache several, repeats once',
      sharedCacheCloseWarning,
      ['word', 'onenote', 'word', 'outlook'],
      'Word, OneNote, and Outlook share the Office add-in cache, so they have to close before the cache can be cleared. Save your work first, including any Outlook email you are still writing.',
    ],
  ])('%s', (_name, build, apps, text) => {
    expect(build(apps)).toBe(text);
  });
});

// The rows fix which fact wins when a record holds several. A macOS refusal hides the running
// hosts, and named hosts come before the counts. With officeRunning set but no host named, the
// counts are used: 2 removed and 1 failed file read "2 removed, 1 locked". The counts need
// something removed, so two locked files with 0 removed read "Not cleared".
describe('the cache step detail', () => {
  it.each<[string, WefCleanupResult | null, string | null]>([
    ['no record', null, null],
    ['one item removed', wef({ success: true, removedCount: 1 }), '1 item'],
    ['three removed', wef({ success: true, removedCount: 3 }), '3 items'],
    ['none removed', wef({ success: true, removedCount: 0, alreadyClean: true }), 'Already clean'],
    [
      'macOS refused',
      wef({ accessDenied: true, officeRunning: true, runningHosts: ['Word'] }),
      'Blocked by macOS',
    ],
    [
      'hosts running',
      wef({ officeRunning: true, runningHosts: ['Word', 'Office WebView'] }),
      'Word and Office WebView still open',
    ],
    [
      'running, no host named',
      wef({ officeRunning: true, removedCount: 2, failedFiles: locked(1) }),
      '2 removed, 1 locked',
    ],
    ['two removed, one locked', wef({ removedCount: 2, failedFiles: locked(1) }), '2 removed, 1 locked'],
    ['locked, nothing removed', wef({ failedFiles: locked(2) }), 'Not cleared'],
    ['failed outright', wef({}), 'Not cleared'],
  ])('%s', (_name, record, detail) => {
    expect(wefStepDetail(record)).toBe(detail);
  });
});

// Order matters because a record can match several rules. A blockedBy reason comes first, so the
// IT text wins over a failed cache step. Next comes the failed cache, which hides a failed excel
// registration. The failed hosts are named once the cache step succeeded, and the generic text is
// what remains.
describe('repairFailureMessage: the first rule that applies', () => {
  it.each<[string, Partial<RepairTaskpaneResult>, string]>([
    [
      'managed by IT, even with a failed cache step',
      { blockedBy: 'managed-by-it', steps: { wef: wef({}), registration: {} } },
      "Your IT team manages this add-in, so Hubrion can't fix it here.",
    ],
    [
      'ownership unknown',
      { blockedBy: 'status-unknown' },
      "Couldn't check how the add-in is set up. Nothing was changed. Try again.",
    ],
    [
      'hosts running',
      { blockedBy: 'office-running', stillRunning: ['powerpoint'] },
      'PowerPoint is still open. Close it, then try again.',
    ],
    [
      'apps running, none named',
      { blockedBy: 'office-apps-running' },
      'Close all Office apps, including Word and Outlook, then try again.',
    ],
    [
      'macOS folders blocked',
      { blockedBy: 'office-container-access', failed: ['excel'] },
      'macOS is blocking Hubrion from your Office add-in folders. Turn on Full Disk Access for Veridane Hubrion, then restart Hubrion.',
    ],
    [
      'cache blocked by two hosts',
      {
        steps: {
          wef: wef({ officeRunning: true, runningHosts: ['Word', 'Office WebView'] }),
          registration: {},
        },
      },
      'Word and Office WebView are still open. Close all Office apps, including Word and Outlook, then try again. Nothing was deleted.',
    ],
    [
      'cache blocked by one host',
      { steps: { wef: wef({ officeRunning: true, runningHosts: ['Word'] }), registration: {} } },
      'Word is still open. Close all Office apps, including Word and Outlook, then try again. Nothing was deleted.',
    ],
    [
      'cache blocked, no host named',
      { steps: { wef: wef({ officeRunning: true }), registration: {} } },
      'Close all Office apps, including Word and Outlook, then try again. Nothing was deleted.',
    ],
    [
      'cache not cleared, failed list ignored',
      { failed: ['excel'], steps: { wef: wef({}), registration: {} } },
      "Couldn't clear the Office add-in cache. Close all Office apps, then try again.",
    ],
    [
      'both registrations failed',
      { failed: ['powerpoint', 'excel'], steps: { wef: wef({ success: true }), registration: {} } },
      "Couldn't register the add-in with PowerPoint and Excel. Try again.",
    ],
    ['nothing to go by', {}, 'Something went wrong. Try again, or report the issue from Diagnostics.'],
  ])('%s', (_name, fields, text) => {
    expect(repairFailureMessage(result(fields))).toBe(text);
  });
});

describe('document rows', () => {
  // Returns its argument unchanged; the parameter type makes the compiler check each literal's
  // fields.
  const running = (fields: RunningOfficeApps): RunningOfficeApps => fields;

  // The close targets put excel first, so its row leads although powerpoint comes first in the
  // record. Excel runs with an empty name list and Word with none, and each still gets one row
  // without a document name; Outlook is not running and gets none.
  it('one row per open document of each running close target, in the close targets order', () => {
    const rows = buildDocumentRows(
      running({
        powerpoint: true,
        excel: true,
        word: true,
        outlook: false,
        documents: { powerpoint: ['Deck', 'Plan'], excel: [] },
      }),
      ['excel', 'powerpoint', 'word', 'outlook'],
    );
    // The key joins app and document name. The flow's poll appends just those rows whose key it
    // has not listed yet, so the same document must give the same key on every check.
    expect(rows.map((row) => [row.key, documentRowLabel(row)])).toEqual([
      ['excel::', 'Excel window'],
      ['powerpoint::Deck', 'Deck'],
      ['powerpoint::Plan', 'Plan'],
      ['word::', 'Word'],
    ]);
    // A running app that is not a close target is not listed.
    expect(buildDocumentRows(running({ word: true }), ['powerpoint', 'excel'])).toEqual([]);
  });

  // A list of names can close a row only if it has entries: with Plan alone listed, Deck counts as
  // closed, while a missing or empty list leaves Deck open. The app's own flag comes first, so a
  // stale name does not keep a row open after the quit.
  it.each<[string, RunningOfficeApps, string | null, boolean]>([
    ['its app quit', { powerpoint: false, documents: { powerpoint: ['Deck'] } }, 'Deck', false],
    [
      'its name still listed',
      { powerpoint: true, documents: { powerpoint: ['Deck', 'Plan'] } },
      'Deck',
      true,
    ],
    ['its name gone from the list', { powerpoint: true, documents: { powerpoint: ['Plan'] } }, 'Deck', false],
    ['the names unknown', { powerpoint: true }, 'Deck', true],
    ['the list empty', { powerpoint: true, documents: { powerpoint: [] } }, 'Deck', true],
    [
      'a row without a name while the app runs',
      { powerpoint: true, documents: { powerpoint: ['Plan'] } },
      null,
      true,
    ],
  ])('a row is still open: %s', (_name, apps, name, open) => {
    expect(isRowStillOpen({ key: `powerpoint::${name ?? ''}`, target: 'powerpoint', name }, apps)).toBe(open);
  });
});

describe('repair steps', () => {
  // The close step takes its names from the closed apps, not the repair targets, so Word appears
  // in it without a registration step. It exists only when that list has entries, which matches
  // runRepair starting with one step revealed in that case.
  it('a quit first, then a removed cache and both hosts registered', () => {
    const steps = buildRepairSteps(
      ['powerpoint', 'excel'],
      ['excel', 'word'],
      result({
        success: true,
        repaired: ['powerpoint', 'excel'],
        steps: {
          wef: wef({ success: true, removedCount: 3 }),
          registration: { powerpoint: { success: true, message: '' }, excel: { success: true, message: '' } },
        },
      }),
    );
    // toEqual ignores undefined properties but tells null from undefined, so a step without detail
    // must carry null.
    expect(steps).toEqual([
      { key: 'close', label: 'Close Office', detail: 'Excel, Word', final: 'done' },
      { key: 'wef', label: 'Clear Office add-in cache', detail: '3 items', final: 'done' },
      { key: 'powerpoint', label: 'Register with PowerPoint', detail: null, final: 'done' },
      { key: 'excel', label: 'Register with Excel', detail: null, final: 'done' },
    ]);
  });

  it('before the answer everything is pending, and only the front step is active while repairing', () => {
    const steps = buildRepairSteps(['powerpoint'], [], null);
    expect(steps.map((step) => [step.key, step.detail, step.final])).toEqual([
      ['wef', null, 'pending'],
      ['powerpoint', null, 'pending'],
    ]);
    expect(steps.map((step, index) => stepStateAt(step, index, 0, 'repairing'))).toEqual([
      'active',
      'pending',
    ]);
    // Same steps and position, another phase: once the repair has ended in an error, the front
    // step falls back to pending instead of looking busy.
    expect(steps.map((step, index) => stepStateAt(step, index, 0, 'error'))).toEqual(['pending', 'pending']);
  });

  it('IT-managed hosts are skipped; a macOS refusal and any other failure read differently', () => {
    const managed = buildRepairSteps(
      ['powerpoint', 'excel'],
      [],
      result({ blockedBy: 'managed-by-it', skipped: ['powerpoint', 'excel'] }),
    );
    expect(managed.map((step) => [step.key, step.detail, step.final])).toEqual([
      ['wef', null, 'pending'],
      ['powerpoint', 'Managed by IT', 'skipped'],
      ['excel', 'Managed by IT', 'skipped'],
    ]);
    // Both hosts carry the same message, so the code on excel alone accounts for the different
    // detail. The cache record leaves alreadyClean out, and a success with 0 removed still reads
    // "Already clean".
    const partly = buildRepairSteps(
      ['powerpoint', 'excel'],
      [],
      result({
        repaired: [],
        failed: ['powerpoint', 'excel'],
        steps: {
          wef: wef({ success: true, removedCount: 0 }),
          registration: {
            powerpoint: { success: false, message: 'denied' },
            excel: { success: false, message: 'denied', code: 'office_container_access_denied' },
          },
        },
      }),
    );
    expect(partly.map((step) => [step.key, step.detail, step.final])).toEqual([
      ['wef', 'Already clean', 'done'],
      ['powerpoint', 'Failed', 'failed'],
      ['excel', 'Blocked by macOS', 'failed'],
    ]);
  });
});
