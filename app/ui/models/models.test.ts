/*
 * Pins the results of the window's pure model functions and the exact wording they produce. Most
 * cases are table rows, each holding the inputs and the expected result, and a title built from
 * the row. Inputs are small partial statuses, often spread over the model of an empty status or
 * over fresh flags, so that a row names only what matters to it. No case depends on another or on
 * their order. Because texts are compared literally, a change of wording in a model has to be made
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { HELPER_STATUS_TEXTS } from './helperStatusTexts';
import {
  buildInstallScopeModel,
  canFixAnyTarget,
  canRepairComponentsLocally,
  describeIncompleteStore,
  isRegistrationBlocked,
  REGISTRATION_HIVE_PATH,
  REINSTALL_ACTION_LABEL,
  type InstallScopeComponentStatus,
  type InstallScopeModel,
} from './installScopeModel';
import { errorMessageOf, isInternalRole, withInternalDetail } from './roleAndErrorHelpers';
import {
  createAutoOpenState,
  getPrimaryUpdateButtonState,
  isInstallBlocked,
  isUpdateFlowActive,
  isUpdatePending,
  shouldAutoOpenUpdatePrompt,
  type UpdatePromptAutoOpenState,
  type UpdateStatusFields,
} from './updateStatusModel';
import { channelDisplayLabel, switchChannelAndRestartLabel, UPDATE_TEXTS } from './updateTexts';
import { fullDiskAccessBlockingSentence, joinLabels } from './windowTexts';

/**
 * Sets storeComplete to an explicit false, because a diagnostics record without the flag counts as
 * complete. The scope is left out, so each case decides whether the shortage is reported.
 */
const incompleteDiagnostics = (extra: object = {}) => ({
  storage: { storePath: '/store', diagnostics: { storeComplete: false, ...extra } },
});

describe('buildInstallScopeModel', () => {
  // Each row holds a title, the status, the settings scope, the settings data path and the fields
  // to compare. Typing the last one as partial lets a row leave out the fields it is not about;
  // the first row lists all eight and so fixes the defaults.
  it.each<
    [string, InstallScopeComponentStatus, string | undefined, string | undefined, Partial<InstallScopeModel>]
  >([
    [
      'an empty status in user scope',
      {},
      'user',
      undefined,
      {
        isMachineScope: false,
        managedByIt: false,
        storeIncomplete: false,
        missingComponentNames: [],
        storePath: null,
        installedChannel: null,
        pinnedFrontendPpt: null,
        pinnedFrontendExcel: null,
      },
    ],
    ['machine scope from the settings', {}, 'machine', undefined, { isMachineScope: true }],
    [
      'machine scope from a read-only store alone',
      { readOnlyStore: true },
      undefined,
      undefined,
      { isMachineScope: true },
    ],
    [
      'component updates disabled by policy',
      { componentUpdatesDisabled: true },
      'user',
      undefined,
      { managedByIt: true },
    ],
    [
      'machine scope without storeComplete is complete',
      { storage: { diagnostics: {} } },
      'machine',
      undefined,
      { storeIncomplete: false },
    ],
    [
      'machine scope with storeComplete false is incomplete',
      incompleteDiagnostics(),
      'machine',
      undefined,
      { storeIncomplete: true },
    ],
    [
      'user scope with storeComplete false is not incomplete',
      incompleteDiagnostics(),
      'user',
      undefined,
      { storeIncomplete: false },
    ],
    [
      'the status store path wins over the settings path',
      { storage: { storePath: '/status' } },
      'user',
      '/settings',
      { storePath: '/status' },
    ],
    [
      'an empty status store path falls back to the settings path',
      { storage: { storePath: '' } },
      'user',
      '/settings',
      { storePath: '/settings' },
    ],
    ['both paths empty give null', { storage: { storePath: '' } }, 'user', '', { storePath: null }],
    [
      'missing names keep order and drop entries without a name',
      {
        storage: {
          diagnostics: {
            missingComponents: [{ name: 'addin' }, {}, { name: '' }, null, { name: 'runtime-ppt' }],
          },
        },
      },
      'user',
      undefined,
      { missingComponentNames: ['addin', 'runtime-ppt'] },
    ],
    [
      'channel and pinned frontends as text when set',
      {
        storage: {
          diagnostics: {
            currentInstalledChannel: 'rc',
            pinnedFrontendPpt: '1.2.3',
            pinnedFrontendExcel: null,
          },
        },
      },
      'user',
      undefined,
      { installedChannel: 'rc', pinnedFrontendPpt: '1.2.3', pinnedFrontendExcel: null },
    ],
  ])('%s', (_name, status, scope, dataPath, want) => {
    // toMatchObject ignores fields the row does not list, but an array must match in full, so a
    // surplus name in missingComponentNames would still fail.
    expect(buildInstallScopeModel(status, scope, dataPath)).toMatchObject(want);
  });

  it('follows readOnlyStore alone when the settings scope is not passed (the Updates page)', () => {
    // The diagnostics say incomplete, yet without a scope or a read-only store this is user scope,
    // where a shortage is not reported.
    expect(buildInstallScopeModel(incompleteDiagnostics()).storeIncomplete).toBe(false);
    // The same diagnostics with readOnlyStore added become machine scope, so the flag turns true.
    expect(buildInstallScopeModel({ ...incompleteDiagnostics(), readOnlyStore: true }).storeIncomplete).toBe(
      true,
    );
  });
});

describe('describeIncompleteStore', () => {
  // Starts with the space that separates it from the first sentence, so the expected text is the
  // row's sentence and this tail simply joined.
  const TAIL =
    ' Ask your IT administrator to re-run the Veridane Hubrion installer on this machine — the store is admin-owned, so Hubrion cannot repair it.';
  // Starts from the model of an empty status and overrides the two fields the sentence is built
  // from. storeIncomplete stays false, which shows that the wording does not depend on it.
  const model = (names: string[], storePath: string | null): InstallScopeModel => ({
    ...buildInstallScopeModel({}),
    missingComponentNames: names,
    storePath,
  });
  // Covers the three forms, one name, several names and none, and the fallback to "the shared
  // store" when the path is null.
  it.each([
    [['addin'], '/store', 'addin is listed as installed but missing from /store.'],
    [
      ['addin', 'runtime-ppt', 'backend-src'],
      '/store',
      'addin, runtime-ppt, backend-src are listed as installed but missing from /store.',
    ],
    [[], '/store', 'Some components listed as installed are missing from /store.'],
    [
      ['addin', 'runtime-ppt'],
      null,
      'addin, runtime-ppt are listed as installed but missing from the shared store.',
    ],
  ])('%j in %s', (names, storePath, first) => {
    // Compares the whole message, so both the chosen first sentence and the fixed advice after it
    // are checked.
    expect(describeIncompleteStore(model(names, storePath))).toBe(first + TAIL);
  });
});

describe('repair and registration rules', () => {
  // Local repair needs both flags false; each of the other rows sets a single flag to show that it
  // is enough on its own to forbid repair.
  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
  ])('machine scope %s, managed by IT %s: local repair %s', (isMachineScope, managedByIt, want) => {
    expect(canRepairComponentsLocally({ ...buildInstallScopeModel({}), isMachineScope, managedByIt })).toBe(
      want,
    );
  });

  // The three statuses are shared by the two tables below. Two of them set one flag each and leave
  // the other out, so either flag must block by itself.
  const blocked = { localRegistrationBlocked: true };
  const registryBlocked = { registryWriteBlocked: true };
  const free = { localRegistrationBlocked: false, registryWriteBlocked: false };
  // The undefined row stands for a status that has not arrived, which must not be taken for a
  // block.
  it.each([
    [free, false],
    [blocked, true],
    [registryBlocked, true],
    [undefined, false],
  ])('isRegistrationBlocked(%j) is %s', (status, want) => {
    expect(isRegistrationBlocked(status)).toBe(want);
  });

  // The first row returns on PowerPoint alone, although Excel is blocked and off. The second and
  // third differ only in excelEnabled, so they show that a free Excel helps only when it is on.
  // The last blocks each application through a different flag.
  it.each([
    ['PowerPoint free, Excel off', { powerpoint: free, excel: blocked }, false, true],
    ['PowerPoint blocked, Excel free but off', { powerpoint: blocked, excel: free }, false, false],
    ['PowerPoint blocked, Excel free and on', { powerpoint: blocked, excel: free }, true, true],
    ['both blocked', { powerpoint: registryBlocked, excel: blocked }, true, false],
  ])('canFixAnyTarget: %s', (_name, statuses, excelEnabled, want) => {
    expect(canFixAnyTarget(statuses, excelEnabled)).toBe(want);
  });

  it('keeps the hive path and the reinstall label', () => {
    // The source text is escaped the same way in both places, so the comparison is between strings
    // with single backslashes.
    expect(REGISTRATION_HIVE_PATH).toBe('HKCU\\Software\\Microsoft\\Office\\16.0\\Wef\\Developer');
    expect(REINSTALL_ACTION_LABEL).toBe('Reinstall components');
  });
});

describe('role and error helpers', () => {
  // The list holds both accepted roles; "admin" shows that a privileged-sounding role does not
  // count as internal, and a missing role does not either.
  it.each([
    ['internal_tester', true],
    ['internal_developer', true],
    ['user', false],
    [undefined, false],
    ['admin', false],
  ])('isInternalRole(%s) is %s', (role, want) => {
    expect(isInternalRole(role)).toBe(want);
  });

  // The detail is trimmed before it goes into the parentheses: "  boom  " gives "(boom)", while
  // blank, null and undefined add nothing at all, not even empty parentheses. A number is accepted
  // as well. The last row has a usable detail but an outside user, who gets the plain message.
  it.each<[string | number | null | undefined, boolean, string]>([
    ['boom', true, 'Failed. (boom)'],
    ['  boom  ', true, 'Failed. (boom)'],
    ['   ', true, 'Failed.'],
    [undefined, true, 'Failed.'],
    [null, true, 'Failed.'],
    [404, true, 'Failed. (404)'],
    ['boom', false, 'Failed.'],
  ])('withInternalDetail detail %j internal %s', (detail, internal, want) => {
    expect(withInternalDetail('Failed.', detail, internal)).toBe(want);
  });

  // A thrown value need not be an Error, so a string and a number are tried too and must come back
  // as text.
  it('errorMessageOf gives an error its message and anything else its text', () => {
    expect(errorMessageOf(new Error('disk full'))).toBe('disk full');
    expect(errorMessageOf('plain')).toBe('plain');
    expect(errorMessageOf(42)).toBe('42');
  });
});

describe('update status model', () => {
  // Pending is the narrower state: each type expected to be pending is also expected to have an
  // active flow. "checking" and "error" separate the two, since the flow is under way or has
  // failed while there is no update to offer.
  it.each<[UpdateStatusFields['type'], boolean, boolean]>([
    ['not-available', false, false],
    ['checking', false, true],
    ['available', true, true],
    ['progress', true, true],
    ['downloaded', true, true],
    ['error', false, true],
    [undefined, false, false],
  ])('type %s: pending %s, flow active %s', (type, pending, flow) => {
    expect(isUpdatePending({ type })).toBe(pending);
    expect(isUpdateFlowActive({ type })).toBe(flow);
  });

  it('treats an absent status as no update', () => {
    // Null and undefined are both tried, as callers may hold either before a status exists.
    for (const status of [null, undefined]) {
      // Comparing the three answers as one array shows in a single failure which of them differs.
      expect([isUpdatePending(status), isUpdateFlowActive(status), isInstallBlocked(status)]).toEqual([
        false,
        false,
        false,
      ]);
      // With no status the button still works and offers a check, the same result as for
      // "not-available".
      expect(getPrimaryUpdateButtonState(status)).toEqual({
        busy: false,
        disabled: false,
        label: 'Check for updates',
      });
    }
  });

  // The second row sets both flags: a policy that disables updates takes precedence, so the
  // install block is no longer reported.
  it.each<[string, UpdateStatusFields, boolean]>([
    ['blocked', { installBlocked: true }, true],
    ['blocked while updates are disabled', { installBlocked: true, updatesDisabled: true }, false],
    ['not blocked', { installBlocked: false }, false],
  ])('isInstallBlocked: %s', (_name, status, want) => {
    expect(isInstallBlocked(status)).toBe(want);
  });

  // Together these two describe a chosen channel that equals the running one and one that differs.
  // The constant assertion keeps the literal types, which the status type needs once they are
  // spread into a row.
  const onStable = { channel: 'stable', currentChannel: 'stable' } as const;
  const switchingToRc = { channel: 'rc', currentChannel: 'stable' } as const;
  // The expected triple is busy, disabled and label. The first rows fix the precedence: disabled
  // updates beat an install block, and a block beats the downloaded state. A blocked install
  // leaves the button usable only when there is an installer address to open. Further down, a
  // downloaded update names the target channel when channel and currentChannel differ, even with
  // canSwitchWithoutUpdate false; that flag alone does nothing while the two are equal. The
  // "nightly" row needs its cast because the type does not admit that channel, and expects the raw
  // name in the label.
  it.each<[string, UpdateStatusFields, [boolean, boolean, string]]>([
    [
      'updates disabled win over an install block',
      { type: 'downloaded', updatesDisabled: true, installBlocked: true },
      [false, true, 'Managed by IT'],
    ],
    [
      'install blocked with a manual installer',
      { type: 'downloaded', installBlocked: true, manualInstallerUrl: 'https://x/setup.exe' },
      [false, false, 'Download installer'],
    ],
    [
      'install blocked without a manual installer',
      { type: 'downloaded', installBlocked: true },
      [false, true, 'Download installer'],
    ],
    [
      'switch without update',
      { type: 'not-available', canSwitchWithoutUpdate: true, ...switchingToRc },
      [false, false, 'Switch to RC and restart Hubrion'],
    ],
    [
      'switch flag without switching',
      { type: 'not-available', canSwitchWithoutUpdate: true, ...onStable },
      [false, false, 'Check for updates'],
    ],
    ['checking', { type: 'checking', ...onStable }, [true, true, 'Checking…']],
    ['available', { type: 'available' }, [true, true, 'Downloading…']],
    ['progress', { type: 'progress' }, [true, true, 'Downloading…']],
    [
      'downloaded on its channel',
      { type: 'downloaded', ...onStable },
      [false, false, 'Update and restart Hubrion'],
    ],
    [
      'downloaded for another channel, switch flag false',
      { type: 'downloaded', canSwitchWithoutUpdate: false, ...switchingToRc },
      [false, false, 'Switch to RC and restart Hubrion'],
    ],
    [
      'downloaded for an unknown channel',
      { type: 'downloaded', channel: 'nightly' as 'rc', currentChannel: 'stable' },
      [false, false, 'Switch to nightly and restart Hubrion'],
    ],
    ['error', { type: 'error' }, [false, false, 'Retry update']],
    ['not available', { type: 'not-available', ...onStable }, [false, false, 'Check for updates']],
  ])('primary button: %s', (_name, status, [busy, disabled, label]) => {
    // toEqual checks the whole object, so a further field with a defined value would fail each
    // row.
    expect(getPrimaryUpdateButtonState(status)).toEqual({ busy, disabled, label });
  });

  // Each of the three flags is set alone with a pending update, so each must be enough to hold the
  // prompt back. The "checking" row has fresh flags and fails only for want of a pending update.
  it.each<[string, Partial<UpdatePromptAutoOpenState>, UpdateStatusFields['type'], boolean]>([
    ['a pending update with fresh flags', {}, 'available', true],
    ['a downloaded update', {}, 'downloaded', true],
    ['no pending update', {}, 'checking', false],
    ['already opened', { alreadyAutoOpened: true }, 'available', false],
    ['the user went elsewhere', { userChoseAnotherPage: true }, 'available', false],
    ['Diagnostics asked for by the main process', { blockingDiagnostics: true }, 'downloaded', false],
  ])('auto-open: %s', (_name, flags, type, want) => {
    // The row's flags are spread after the fresh state so that they override it.
    expect(shouldAutoOpenUpdatePrompt({ ...createAutoOpenState(), ...flags, updateStatus: { type } })).toBe(
      want,
    );
  });

  // The auto-open rows rely on this start: a flag that began as true would keep the prompt shut
  // from the outset.
  it('starts the auto-open flags all false', () => {
    expect(createAutoOpenState()).toEqual({
      alreadyAutoOpened: false,
      userChoseAnotherPage: false,
      blockingDiagnostics: false,
    });
  });
});

describe('texts', () => {
  // An unknown channel is shown under its own name and an absent one as an empty text.
  // "constructor" is a name that plain objects inherit, so a bare property lookup would find a
  // function there instead of nothing; the row requires the text back.
  it.each([
    ['stable', 'Production'],
    ['dev', 'Dev'],
    ['rc', 'RC'],
    ['testing', 'Testing'],
    ['nightly', 'nightly'],
    ['constructor', 'constructor'],
    [undefined, ''],
    [null, ''],
  ])('channelDisplayLabel(%s) is %j', (channel, want) => {
    expect(channelDisplayLabel(channel)).toBe(want);
  });

  it('words the switch label, the update and the helper texts as the window shows them', () => {
    expect(switchChannelAndRestartLabel('Dev')).toBe('Switch to Dev and restart Hubrion');
    // Only these four texts are compared word for word; the others are covered by the count below.
    expect(UPDATE_TEXTS).toMatchObject({
      navLabel: 'Update Hubrion',
      updateAndRestartAction: 'Update and restart Hubrion',
      restartingStatus: 'Restarting…',
      readyBody:
        'Hubrion closes and reopens in a few seconds, so the add-in pauses briefly. PowerPoint, Excel, and your computer keep running.',
    });
    // Adding or removing an update text changes this number, so the count has to be updated along
    // with it.
    expect(Object.keys(UPDATE_TEXTS)).toHaveLength(16);
    // Unlike the partial match above, this lists the complete set, so a new helper text fails
    // until it is added here.
    expect(HELPER_STATUS_TEXTS).toEqual({
      ready: 'Ready',
      starting: 'Starting Veridane…',
      firstSetup: 'Setting up Veridane…',
      firstSetupDetail: 'The first launch can take a few minutes.',
      firstSetupSlowDetail: "The first launch can take a few minutes. If it's still going, email support.",
      slow: 'Taking longer than usual to start.',
      slowDetail: 'Email support if this continues.',
    });
  });

  // Two labels are joined by "and" alone; from three on, commas separate them and one also stands
  // before "and".
  it.each([
    [[], ''],
    [['PowerPoint'], 'PowerPoint'],
    [['PowerPoint', 'Excel'], 'PowerPoint and Excel'],
    [['PowerPoint', 'Excel', 'Word'], 'PowerPoint, Excel, and Word'],
    [['PowerPoint', 'Excel', 'Word', 'Outlook'], 'PowerPoint, Excel, Word, and Outlook'],
  ])('joinLabels(%j) is %j', (labels, want) => {
    expect(joinLabels(labels)).toBe(want);
  });

  // The hosts come as lower-case identifiers and appear under their display names. An empty list
  // falls back to "Office", so the sentence never ends in a gap.
  it.each([
    [[], 'Office'],
    [['powerpoint'], 'PowerPoint'],
    [['powerpoint', 'excel'], 'PowerPoint and Excel'],
  ])('fullDiskAccessBlockingSentence(%j) names %s', (hosts, where) => {
    expect(fullDiskAccessBlockingSentence(hosts)).toBe(
      `macOS is blocking Hubrion from setting up the add-in in ${where}. Closing Office won't fix this.`,
    );
  });
});
