/*
 * Checks the four text-building functions of diagnosticsModel and updatingRowState's sibling
 * helperRowState with tables: a row names a situation, gives the input and states the exact object
 * or sentence expected. The functions are called directly with plain data, so there is no
 * rendering, no mocking and no order between the cases. Several rows set fields that would lead to
 * a different answer on their own, which pins the precedence of the rules as well as the wording.
 * Sentences are compared in full, so changing a text covered here means changing the row too.
 */
import { describe, expect, it } from 'vitest';
import {
  certificateSentence,
  helperRowState,
  registrationSummary,
  updatingRowState,
  wefCleanupMessage,
  type HelperRowInput,
  type HelperRowState,
  type RegistrationStatuses,
  type WefCleanupFields,
} from './diagnosticsModel';

/**
 * Starts from an input with everything off, which by itself falls through to the last rule and
 * gives 'Not running'. The patch is spread last so that its fields replace the defaults, and a
 * case has to list only the fields it is about.
 */
const row = (patch: Partial<HelperRowInput>): HelperRowInput => ({
  loading: false,
  healthy: false,
  pid: null,
  port: null,
  lastError: null,
  waitSeconds: 0,
  showTechnicalDetails: false,
  ...patch,
});

/**
 * The tooltip defaults to null, so a case that leaves it out still asserts that there is no
 * tooltip.
 */
const state = (
  status: string,
  detail: string | null,
  dot: HelperRowState['dot'],
  spinner: boolean,
  tooltip: string | null = null,
): HelperRowState => ({ status, detail, dot, spinner, tooltip });

describe('helperRowState', () => {
  // The explicit tuple type keeps literals such as 'starting' checked against HelperRowState and
  // checks patches against the input's fields. The first row also sets healthy, pid and port, so
  // it would fail if health were tested before loading. The two rows with 'python exited with code
  // 1' differ in showTechnicalDetails and show that the flag alone decides whether the error can
  // be seen.
  it.each<[string, Partial<HelperRowInput>, HelperRowState]>([
    [
      'loading wins over health and details',
      { loading: true, healthy: true, pid: 1, port: 2, showTechnicalDetails: true, waitSeconds: 4 },
      state('Checking…', 'Checking…', 'starting', true),
    ],
    [
      'healthy, user role: no tooltip',
      { healthy: true, pid: 41, port: 8000 },
      state('Healthy', null, 'good', false),
    ],
    [
      'healthy, internal role with pid and port',
      { healthy: true, pid: 41, port: 8000, showTechnicalDetails: true },
      state('Healthy', null, 'good', false, 'PID 41 · port 8000'),
    ],
    [
      'healthy, internal role without a port',
      { healthy: true, pid: 41, port: null, showTechnicalDetails: true },
      state('Healthy', null, 'good', false),
    ],
    ['unhealthy in the first second of a wait', {}, state('Needs attention', 'Not running', 'bad', false)],
    ['unhealthy and counting', { waitSeconds: 3 }, state('Needs attention', 'Starting… (3s)', 'bad', true)],
    [
      'unhealthy, internal role: the last error as the tooltip',
      { waitSeconds: 2, lastError: 'python exited with code 1', showTechnicalDetails: true },
      state('Needs attention', 'Starting… (2s)', 'bad', true, 'python exited with code 1'),
    ],
    [
      'unhealthy, user role: the last error stays hidden',
      { lastError: 'python exited with code 1' },
      state('Needs attention', 'Not running', 'bad', false),
    ],
    [
      'a blank last error is no tooltip',
      { lastError: '  ', showTechnicalDetails: true },
      state('Needs attention', 'Not running', 'bad', false),
    ],
  ])('%s', (_name, input, expected) => {
    // toEqual compares by structure, yet null and undefined still differ, so an absent tooltip has
    // to be null exactly.
    expect(helperRowState(row(input))).toEqual(expected);
  });

  // The first two rows pass the same record and differ only in the role flag. An empty message
  // falls back to the general text but keeps the component's name, while a null component drops
  // even a real message such as 'Downloading'.
  it.each<[string, { message?: string | null; component?: string | null }, boolean, string]>([
    ['user role', { message: 'Downloading', component: 'python-backend' }, false, 'Updating components…'],
    [
      'internal role with a component: message and name',
      { message: 'Downloading', component: 'python-backend' },
      true,
      'Downloading (python-backend)',
    ],
    [
      'internal role, empty message',
      { message: '', component: 'excel-backend' },
      true,
      'Updating components… (excel-backend)',
    ],
    [
      'internal role, no component',
      { message: 'Downloading', component: null },
      true,
      'Updating components…',
    ],
  ])('while components update, %s', (_name, component, internal, detail) => {
    // Status, dot and spinner are the same for these rows; only the detail depends on the input.
    expect(updatingRowState(component, internal)).toEqual(state('Updating', detail, 'starting', true));
  });
});

describe('registrationSummary', () => {
  // These objects are reused by many rows and by the loading test below, so a summary that wrote
  // to its statuses would disturb later cases.
  const installed = { installed: true };
  const missing = { installed: false };
  // The boolean is excelEnabled and the last tuple holds tone, chip and sentence. The rows cover
  // the mixtures as well as the uniform cases: one managed host beside a locally registered one
  // reads 'Installed', because 'Managed by IT' needs both, and one waiting beside one missing
  // reads 'bad', because the missing host can still be registered by the user.
  it.each<[string, RegistrationStatuses, boolean, [string, string, string]]>([
    [
      'both registered',
      { powerpoint: installed, excel: installed },
      true,
      ['good', 'Installed', 'The add-in is registered with PowerPoint and Excel.'],
    ],
    [
      'both managed by the organisation and installed',
      {
        powerpoint: { installed: true, managedByOrganization: true },
        excel: { installed: true, managedByOrganization: true },
      },
      true,
      [
        'good',
        'Managed by IT',
        'Your organization manages the add-in for PowerPoint and Excel through Microsoft 365 Admin Center.',
      ],
    ],
    [
      'one managed, one registered locally',
      { powerpoint: { installed: true, managedByOrganization: true }, excel: installed },
      true,
      ['good', 'Installed', 'The add-in is registered with PowerPoint and Excel.'],
    ],
    [
      'PowerPoint registered, Excel refused by a registry write block',
      { powerpoint: installed, excel: { installed: false, registryWriteBlocked: true } },
      true,
      [
        'neutral',
        'Waiting for IT',
        'PowerPoint is registered; Excel is waiting for IT-managed deployment (Group Policy Trusted Catalog or Microsoft 365).',
      ],
    ],
    [
      'Excel registered, PowerPoint missing',
      { powerpoint: missing, excel: installed },
      true,
      [
        'bad',
        'Needs attention',
        'Excel is registered; PowerPoint is not registered. Click Register again below to fix it.',
      ],
    ],
    [
      'nothing registered, nothing waiting',
      { powerpoint: missing, excel: missing },
      true,
      ['bad', 'Not installed', "The add-in isn't registered with Office. Click Register again below."],
    ],
    [
      'both waiting for the Admin Center',
      {
        powerpoint: { installed: false, localRegistrationBlocked: true },
        excel: { installed: false, localRegistrationBlocked: true },
      },
      true,
      [
        'neutral',
        'Waiting for IT',
        'PowerPoint and Excel are waiting for Microsoft 365 Admin Center deployment.',
      ],
    ],
    [
      'one waiting, one missing: all three groups in order',
      { powerpoint: { installed: false, localRegistrationBlocked: true }, excel: missing },
      true,
      [
        'bad',
        'Needs attention',
        'PowerPoint is waiting for Microsoft 365 Admin Center deployment; Excel is not registered. Click Register again below to fix it.',
      ],
    ],
    [
      'Excel not offered: its status does not count',
      { powerpoint: installed, excel: missing },
      false,
      ['good', 'Installed', 'The add-in is registered with PowerPoint.'],
    ],
  ])('%s', (_name, statuses, excelEnabled, [tone, chip, sentence]) => {
    // Loading is false throughout the table, since a true value would hide the statuses; it has
    // its own test below.
    expect(registrationSummary(false, statuses, excelEnabled)).toEqual({ tone, chip, sentence });
  });

  it('says it is checking while no status has arrived, whatever the statuses hold', () => {
    // Both hosts are installed here, which would give the 'good' tone if loading were not looked
    // at first.
    expect(registrationSummary(true, { powerpoint: installed, excel: installed }, true)).toEqual({
      tone: 'neutral',
      chip: 'Checking',
      sentence: 'Checking add-in registration…',
    });
  });
});

describe('wefCleanupMessage', () => {
  // Shared by the rows about running apps. The row without names expects this text alone, which
  // proves that no stray space or empty list of names is put before it.
  const STILL_OPEN_TAIL =
    'Close all Office apps, including Word and Outlook, then try again. Nothing was deleted.';
  // The first row also claims success with 4 items removed, so it would read 'Cleared 4 cached
  // items' if blockedBy were tested later. The macOS row likewise sets officeRunning, which puts
  // the folder permission ahead of the open apps. Lists of one and three names check both 'is' and
  // 'are'.
  it.each<[string, WefCleanupFields, string]>([
    [
      'a refusal by IT wins over every other field',
      {
        blockedBy: 'managed-by-it',
        accessDenied: true,
        success: true,
        officeRunning: true,
        runningHosts: ['Word'],
        removedCount: 4,
      },
      "Your IT team manages this add-in, so Hubrion won't clear the Office cache here.",
    ],
    [
      'status unknown',
      { blockedBy: 'status-unknown', success: false },
      "Couldn't check how the add-in is set up. Nothing was deleted. Try again.",
    ],
    [
      'macOS refused an Office folder',
      { accessDenied: true, success: false, officeRunning: true, runningHosts: ['Excel'] },
      'macOS is blocking Hubrion from your Office add-in folders. Turn on Full Disk Access for Veridane Hubrion, then restart Hubrion.',
    ],
    [
      'three apps still running',
      { success: false, officeRunning: true, runningHosts: ['PowerPoint', 'Word', 'Outlook'] },
      `PowerPoint, Word, and Outlook are still open. ${STILL_OPEN_TAIL}`,
    ],
    [
      'the Office WebView still running',
      { success: false, officeRunning: true, runningHosts: ['Office WebView'] },
      `Office WebView is still open. ${STILL_OPEN_TAIL}`,
    ],
    ['running, no names known', { success: false, officeRunning: true, runningHosts: [] }, STILL_OPEN_TAIL],
    [
      'some files could not be removed',
      { success: false, removedCount: 2 },
      "Couldn't clear all of the cache. Close all Office apps, then try again.",
    ],
    ['already clean', { success: true, alreadyClean: true, removedCount: 0 }, 'The cache was already clean.'],
    ['nothing removed', { success: true, removedCount: 0 }, 'The cache was already clean.'],
    ['one item', { success: true, removedCount: 1 }, 'Cleared 1 cached item. Next, click Register again.'],
    [
      'several items',
      { success: true, removedCount: 3 },
      'Cleared 3 cached items. Next, click Register again.',
    ],
  ])('%s', (_name, result, sentence) => {
    expect(wefCleanupMessage(result)).toBe(sentence);
  });
});

describe('certificateSentence', () => {
  // The first object sets both flags, so trusted has to win over repairRequired. A null status and
  // one with both flags false share a sentence. The %j in the title prints the status as JSON,
  // which tells the rows apart without a name for each.
  it.each([
    [null, 'Not checked yet.'],
    [{ trusted: true, repairRequired: true }, 'The secure connection between Office and Hubrion is working.'],
    [
      { trusted: false, repairRequired: true },
      'The secure connection between Office and Hubrion needs fixing. Approve the macOS password prompt when asked.',
    ],
    [{ trusted: false, repairRequired: false }, 'Not checked yet.'],
  ])('%j', (status, sentence) => {
    expect(certificateSentence(status)).toBe(sentence);
  });
});
