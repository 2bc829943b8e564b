// The guided repair of the add-in: finds the PowerPoint and Excel windows (and the other
// Office apps that hold the add-in cache), has the user close them or quits them, asks
// the main process to repair, reveals the repair's steps one by one and ends with the
// next action. It lies above every other modal of the shell.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Hourglass, Power, RotateCw, ShieldCheck, Zap } from 'lucide-react';
import { NoticeBanner } from '../kit/NoticeBanner';
import { ExcelLogoIcon, PowerPointLogoIcon } from '../kit/officeLogoIcons';
import type { RepairTaskpaneResult } from '../models/records';
import { HOST_LABELS, type HostId } from '../models/windowTexts';
import { windowApi } from '../windowApi';
import { DialogFrame } from './DialogFrame';
import { createFixAddinFlow, type FixAddinApi, type FixAddinFlow, type FixAddinState } from './fixAddinFlow';
import {
  appList,
  buildRepairSteps,
  forceQuitWarning,
  GENERIC_FIX_FAILURE_TEXT,
  isAppRunning,
  isBusyPhase,
  isContainerAccessDenied,
  sharedCacheCloseWarning,
} from './fixAddinModel';
import {
  ChoiceCard,
  GreenCheck,
  OpenDocumentsList,
  PhaseHeading,
  RedError,
  RepairStepList,
  Spinner,
  WarningSign,
} from './fixAddinParts';
import './fixAddin.css';

/**
 * The parent owns the open state: the dialog asks through `onClose` and stays until `isOpen` turns
 * false. Callbacks may be new functions at each render, because only `isOpen` and `excelEnabled`
 * restart a run.
 */
export interface FixAddinDialogProps {
  /** Each change from closed to open starts a fresh run. */
  isOpen: boolean;
  /** Includes Excel among the hosts to repair; a change while open starts a fresh run. */
  excelEnabled: boolean;
  /** Asks the shell to close the dialog. */
  onClose: () => void;
  /** Once per repair run that reaches its outcome, "done" or "error". */
  onCompleted: (result: RepairTaskpaneResult) => void;
  /**
   * Called after `onClose`, so the parent already knows the dialog is closing when the launch
   * begins.
   */
  onLaunchPowerPoint: () => void;
  onLaunchExcel: () => void;
  /** The Full Disk Access guide for the hosts macOS blocks now. */
  onShowFullDiskAccessGuide: () => void;
  /** The window API; the page's own unless a test or the shell hands in another. */
  api?: FixAddinApi;
}

/**
 * What the phase content may trigger. FixAddinDialog builds it at each render, with wrappers that
 * look up the current props when clicked.
 */
interface PhaseActions {
  flow: FixAddinFlow;
  closeThen: (next: () => void) => void;
  onLaunchPowerPoint: () => void;
  onLaunchExcel: () => void;
  onShowFullDiskAccessGuide: () => void;
}

const closeLabel = (rows: number) => (rows === 1 ? "I'll close it" : "I'll close them");

/**
 * `key` matters only where the card stands in the list of host cards; the error phase draws it
 * alone, as a row.
 */
const fullDiskAccessCard = (actions: PhaseActions, layout: 'stacked' | 'row', key?: string) => (
  <ChoiceCard
    key={key}
    layout={layout}
    icon={<ShieldCheck size={20} />}
    label="Show me how"
    hint="Turn on Full Disk Access"
    onClick={() => actions.closeThen(actions.onShowFullDiskAccessGuide)}
  />
);

/** The next step for one host once the repair is done. */
function doneCard(target: HostId, result: RepairTaskpaneResult | null, actions: PhaseActions): ReactNode {
  const label = HOST_LABELS[target];
  // Failure is looked at before skipping. A host macOS denied gets the guide, since registering
  // again would meet the same block; other failures get a retry.
  if (appList(result?.failed).includes(target)) {
    if (isContainerAccessDenied(result?.steps?.registration?.[target])) {
      return fullDiskAccessCard(actions, 'stacked', target);
    }
    return (
      <ChoiceCard
        key={target}
        icon={<RotateCw size={20} />}
        label={`Retry ${label}`}
        hint="Register again"
        onClick={() => actions.flow.retryRepair()}
      />
    );
  }
  // Null draws nothing, so a skipped host leaves no card and the remaining hosts keep their order.
  if (appList(result?.skipped).includes(target)) return null;
  const launch = target === 'excel' ? actions.onLaunchExcel : actions.onLaunchPowerPoint;
  return (
    <ChoiceCard
      key={target}
      icon={target === 'excel' ? <ExcelLogoIcon size={28} /> : <PowerPointLogoIcon size={28} />}
      label={`Open ${label} add-in`}
      onClick={() => actions.closeThen(launch)}
    />
  );
}

/**
 * Turns one state snapshot into the content of its phase and keeps no state of its own. There is
 * no default case, so a phase added to the flow draws nothing until it gets a case here.
 */
function renderFixAddinPhase(state: FixAddinState, actions: PhaseActions): ReactNode {
  const { flow } = actions;
  const rows = state.documents;
  // A function, so the list is built only in the phases that show it.
  const steps = () => (
    <RepairStepList
      steps={buildRepairSteps(state.targets, state.closedApps, state.result)}
      revealedSteps={state.revealedSteps}
      phase={state.phase}
    />
  );
  // Shared by the first choice and the force prompt, so the user can go back to closing things by
  // hand after a failed quit.
  const waitCard = (
    <ChoiceCard
      icon={<Hourglass size={20} />}
      label={closeLabel(rows.length)}
      hint="We'll wait"
      onClick={() => flow.waitForUser()}
    />
  );
  // The apps to close that are still running. With PowerPoint and Excel to close and only Excel
  // left, this is Excel alone, and the force quit warning names just that one.
  const stillRunning = state.closeTargets.filter((app) => isAppRunning(state.runningApps, app));
  switch (state.phase) {
    case 'detecting':
      return <PhaseHeading icon={<Spinner size={18} />}>Checking Office…</PhaseHeading>;
    // The warning depends on which apps the rows belong to: Outlook brings it, PowerPoint alone
    // does not.
    case 'choose-close': {
      const warning = sharedCacheCloseWarning(rows.map((row) => row.target));
      return (
        <>
          <PhaseHeading icon={<WarningSign />}>
            {rows.length > 1 ? 'Close these first' : 'Close this first'}
          </PhaseHeading>
          <OpenDocumentsList rows={rows} running={state.runningApps} openStatus="open" />
          {warning && (
            <NoticeBanner variant="warning" compact>
              {warning}
            </NoticeBanner>
          )}
          <div className="choice-card-grid">
            {waitCard}
            <ChoiceCard
              icon={<Power size={20} />}
              label="Quit for me"
              hint="Office will ask to save"
              onClick={() => flow.quit(false)}
            />
          </div>
        </>
      );
    }
    // Closed documents keep their rows, so the heading counts them too: two rows with one closed
    // still read "these". The quit card goes away once none of the apps to close is running.
    case 'waiting-for-user':
      return (
        <>
          <PhaseHeading icon={<Spinner size={18} />}>
            {rows.length === 1 ? 'Waiting for you to close this…' : 'Waiting for you to close these…'}
          </PhaseHeading>
          <OpenDocumentsList rows={rows} running={state.runningApps} openStatus="waiting" />
          {stillRunning.length > 0 && (
            <ChoiceCard
              layout="row"
              icon={<Power size={20} />}
              label="Quit for me instead"
              hint="Office will ask to save"
              onClick={() => flow.quit(false)}
            />
          )}
        </>
      );
    case 'quitting':
      return (
        <>
          <PhaseHeading icon={<Spinner size={18} />}>Asking Office to quit…</PhaseHeading>
          <OpenDocumentsList rows={rows} running={state.runningApps} openStatus="waiting" />
          <p className="fix-addin-text">Answer any save prompts in Office.</p>
        </>
      );
    // The only phase that offers `quit(true)`, so unsaved work is discarded only after the warning
    // has been shown.
    case 'force-prompt':
      return (
        <>
          <PhaseHeading icon={<WarningSign />}>Still open</PhaseHeading>
          <OpenDocumentsList rows={rows} running={state.runningApps} openStatus="blocked" />
          <NoticeBanner variant="warning" compact>
            {forceQuitWarning(stillRunning)}
          </NoticeBanner>
          <div className="choice-card-grid">
            {waitCard}
            <ChoiceCard
              icon={<Zap size={20} />}
              label="Force quit"
              hint="Discards unsaved changes"
              tone="danger"
              onClick={() => flow.quit(true)}
            />
          </div>
        </>
      );
    case 'force-quitting':
      return (
        <>
          <PhaseHeading icon={<Spinner size={18} />}>Force quitting…</PhaseHeading>
          <OpenDocumentsList rows={rows} running={state.runningApps} openStatus="waiting" />
        </>
      );
    case 'repairing':
      return (
        <>
          <PhaseHeading icon={<Spinner size={18} />}>Fixing…</PhaseHeading>
          {steps()}
        </>
      );
    // Anything but an explicit success counts as partly fixed; the cards then give each host its
    // own next action.
    case 'done': {
      const result = state.result;
      return (
        <>
          <PhaseHeading icon={<GreenCheck />}>
            {result?.success === true ? 'Add-in fixed' : 'Partly fixed'}
          </PhaseHeading>
          {steps()}
          {result?.steps?.wef?.webViewProfileCleared === true && (
            <p className="fix-addin-note">
              Office may ask you to sign in again because its add-in cache was cleared.
            </p>
          )}
          <div className="choice-card-grid">
            {state.targets.map((target) => doneCard(target, result, actions))}
          </div>
        </>
      );
    }
    // A failed check or quit has no result and so shows no steps. When macOS blocks the folders,
    // the guide card replaces "Try again", because a new attempt needs the permission first.
    case 'error':
      return (
        <>
          <PhaseHeading icon={<RedError />}>{"Couldn't fix the add-in"}</PhaseHeading>
          {state.result && steps()}
          <NoticeBanner variant="error">{state.errorMessage ?? GENERIC_FIX_FAILURE_TEXT}</NoticeBanner>
          {state.result?.blockedBy === 'office-container-access' ? (
            fullDiskAccessCard(actions, 'row')
          ) : (
            <ChoiceCard
              layout="row"
              icon={<RotateCw size={20} />}
              label="Try again"
              onClick={() => flow.tryAgain()}
            />
          )}
        </>
      );
  }
}

/**
 * The run itself lives in the flow, an external store this component subscribes to. The component
 * starts and ends runs, passes in the current props and draws the latest state.
 */
export function FixAddinDialog(props: FixAddinDialogProps) {
  const { isOpen, excelEnabled } = props;
  // The latest inputs, read when a request goes out or a run ends.
  const latest = useRef(props);
  // Without a dependency list this runs after each commit, and layout effects run before the
  // effect that opens the flow. A run therefore starts with the props of the render that opened
  // it.
  useLayoutEffect(() => {
    latest.current = props;
  });
  // The lazy initializer creates one flow for the component's lifetime. It receives getters, not
  // values, so a new API or callback is picked up without a new flow.
  const [flow] = useState(() =>
    createFixAddinFlow({
      getApi: () => latest.current.api ?? windowApi,
      getOnCompleted: () => latest.current.onCompleted,
    }),
  );
  // React compares snapshots by identity, so `getState` has to return the same object until
  // something changes.
  const state = useSyncExternalStore(flow.subscribe, flow.getState);
  const boxRef = useRef<HTMLDivElement>(null);

  // The cleanup ends the run when the dialog closes, unmounts or Excel is switched; in the last
  // case the old run is closed before the new one opens.
  useEffect(() => {
    if (!isOpen) return;
    flow.open(excelEnabled);
    return () => flow.close();
  }, [flow, isOpen, excelEnabled]);

  // Pinned at the height first shown past "detecting": it grows downward, it does not move.
  useLayoutEffect(() => {
    // The null check on `pinnedTop` limits this to one measurement per run. As a layout effect it
    // measures before the browser paints, so the change from the stylesheet's position to the
    // pinned one is not seen as a jump.
    if (state === null || state.phase === 'detecting' || state.pinnedTop !== null) return;
    const box = boxRef.current;
    if (box) flow.pin(box.getBoundingClientRect().top);
  }, [flow, state]);

  // The state is still null in the first open render, before the effect has opened the flow. This
  // return has to stay below all hooks, whose order must not change between renders.
  if (!isOpen || state === null) return null;
  const actions: PhaseActions = {
    flow,
    // Closing comes first, so that whatever `next` opens does not compete with this dialog.
    closeThen: (next) => {
      latest.current.onClose();
      next();
    },
    onLaunchPowerPoint: () => latest.current.onLaunchPowerPoint(),
    onLaunchExcel: () => latest.current.onLaunchExcel(),
    onShowFullDiskAccessGuide: () => latest.current.onShowFullDiskAccessGuide(),
  };
  // The close button is disabled in busy phases. Once pinned, a top of 132 becomes 132 px of
  // padding with the box aligned to the start, so taller content extends only downward.
  return (
    <DialogFrame
      title="Fix add-in"
      closeAriaLabel="Close Fix add-in"
      closeDisabled={isBusyPhase(state.phase)}
      onClose={() => latest.current.onClose()}
      className="fix-addin-dialog"
      overlayClassName="fix-addin-overlay"
      overlayStyle={
        state.pinnedTop === null ? undefined : { alignItems: 'flex-start', paddingTop: state.pinnedTop }
      }
      boxRef={boxRef}
    >
      <div className="fix-addin-phase" data-phase={state.phase}>
        {renderFixAddinPhase(state, actions)}
      </div>
    </DialogFrame>
  );
}
