// A page for the Chromium tests of the dialogs: a still frame of the window behind them,
// and each dialog held open or closed as the shell would hold it. The test drives it
// through `__dialogHarness` and reads what the dialogs reported in its `events`. The Fix
// add-in dialog talks to the main process through the page's own window API.

import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import '../../styles/app.css';
import '../../kit/kit.css';
import { FixAddinDialog } from '../../dialogs/FixAddinDialog';
import { FullDiskAccessGuideDialog } from '../../dialogs/FullDiskAccessGuideDialog';
import { OpeningOfficeGuideDialog } from '../../dialogs/OpeningOfficeGuideDialog';
import { ReportIssueDialog } from '../../dialogs/ReportIssueDialog';
import { TutorialLaunchChoiceDialog } from '../../dialogs/TutorialLaunchChoiceDialog';
import type { HostId } from '../../models/windowTexts';

/**
 * Each top-level key holds the props of one dialog: the page spreads the whole section into that
 * dialog, so a field added here reaches it as a prop without further wiring.
 */
interface HarnessState {
  tutorial: {
    isOpen: boolean;
    target: HostId | null;
    isSubmitting: boolean;
    dontShowAgain: boolean;
    /** As the shell while a choice is being stored: a cancel leaves the dialog open. */
    refuseCancel: boolean;
  };
  /**
   * Nothing in the page turns `isSubmitting` on or off: a submit is only recorded as an event, so
   * a test that wants the busy look has to set the flag itself. The same goes for `restarting`
   * below.
   */
  report: { isOpen: boolean; issueReason: string; isSubmitting: boolean };
  fullDiskAccess: { isOpen: boolean; targets: HostId[]; restarting: boolean };
  opening: { isOpen: boolean; target: HostId | null };
  fixAddin: { isOpen: boolean; excelEnabled: boolean };
}

/**
 * Partial at two levels: a patch may leave out whole sections, and fields within a section. A
 * deeper value such as the `targets` array is replaced whole, not merged.
 */
type HarnessPatch = { [K in keyof HarnessState]?: Partial<HarnessState[K]> };

export interface DialogHarness {
  set(patch: HarnessPatch): void;
  readonly events: string[];
}

declare global {
  interface Window {
    __dialogHarness: DialogHarness;
  }
}

/**
 * Kept outside React so that the test can change it through the window object. It is replaced,
 * never changed in place, because React compares the old and new snapshot by identity to decide
 * whether to render.
 */
let state: HarnessState = {
  tutorial: { isOpen: false, target: null, isSubmitting: false, dontShowAgain: false, refuseCancel: false },
  report: { isOpen: false, issueReason: '', isSubmitting: false },
  fullDiskAccess: { isOpen: false, targets: [], restarting: false },
  opening: { isOpen: false, target: null },
  fixAddin: { isOpen: false, excelEnabled: true },
};
const listeners = new Set<() => void>();
/**
 * The test holds this very array, so new events show up in it without another read of
 * `__dialogHarness`. It is never emptied here: events add up over the life of the page.
 */
const events: string[] = [];

/**
 * Merges section by section: with `report` at { isOpen: true, issueReason: 'x', isSubmitting:
 * false }, the patch { report: { isOpen: false } } closes the dialog and keeps the reason 'x'.
 * Sections the patch does not name keep their old object.
 */
function set(patch: HarnessPatch): void {
  const next = { ...state };
  for (const key of Object.keys(patch) as (keyof HarnessState)[]) {
    // The cast is needed because `key` is a union here, and TypeScript accepts for such a write
    // only a value that fits every section at once.
    next[key] = { ...state[key], ...patch[key] } as never;
  }
  // Must come before the listeners run: they make React read the snapshot again, and that reads
  // this variable.
  state = next;
  for (const listener of listeners) listener();
}

/**
 * Records the event even when the patch is empty, so a refused cancel of the tutorial dialog still
 * leaves 'tutorial:cancel' in the list while the dialog stays open.
 */
const report = (event: string, patch: HarnessPatch = {}) => {
  events.push(event);
  set(patch);
};

window.__dialogHarness = { set, events };

function Harness() {
  // The subscribe function is a new one on each render, so React drops the old subscription and
  // adds another; the returned clean-up keeps the set from growing.
  const current = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => state,
  );
  // The `report` section is renamed because the handlers below call the module's `report`
  // function, which a local of that name would hide.
  const { tutorial, report: issue, fullDiskAccess, opening, fixAddin } = current;
  return (
    <div className="app-shell">
      <header className="app-header">
        <span className="app-header-title">Veridane Hubrion</span>
      </header>
      <div className="app-body">
        <nav className="app-sidebar" aria-label="Pages">
          <ul className="sidebar-items">
            <li className="sidebar-item is-active">Home</li>
            <li className="sidebar-item">Guides</li>
            <li className="sidebar-item">Diagnostics</li>
            <li className="sidebar-item">Updates</li>
          </ul>
        </nav>
        <main className="app-content">
          <button
            id="launch"
            type="button"
            className="secondary-btn"
            onClick={() => report('launch', { tutorial: { isOpen: true, target: 'powerpoint' } })}
          >
            Open PowerPoint add-in
          </button>
        </main>
      </div>
      <TutorialLaunchChoiceDialog
        {...tutorial}
        onDontShowAgainChange={(checked) =>
          report(`tutorial:dont-show-again:${checked}`, { tutorial: { dontShowAgain: checked } })
        }
        onChooseTutorial={() => report('tutorial:tutorial')}
        onChooseApp={() => report('tutorial:blank')}
        onCancel={() =>
          report('tutorial:cancel', state.tutorial.refuseCancel ? {} : { tutorial: { isOpen: false } })
        }
      />
      <ReportIssueDialog
        {...issue}
        onIssueReasonChange={(text) => set({ report: { issueReason: text } })}
        onSubmit={() => report('report:submit')}
        onCancel={() => report('report:cancel', { report: { isOpen: false } })}
      />
      <FullDiskAccessGuideDialog
        {...fullDiskAccess}
        onOpenSettings={() => report('full-disk-access:open-settings')}
        onRestart={() => report('full-disk-access:restart')}
        onDismiss={() => report('full-disk-access:dismiss', { fullDiskAccess: { isOpen: false } })}
      />
      <OpeningOfficeGuideDialog
        {...opening}
        onDismiss={() => report('opening:dismiss', { opening: { isOpen: false } })}
      />
      <FixAddinDialog
        {...fixAddin}
        onClose={() => report('fix-addin:close', { fixAddin: { isOpen: false } })}
        onCompleted={(result) =>
          report(`fix-addin:completed success=${result.success} repaired=${result.repaired.join(',')}`)
        }
        onLaunchPowerPoint={() => report('fix-addin:launch powerpoint')}
        onLaunchExcel={() => report('fix-addin:launch excel')}
        onShowFullDiskAccessGuide={() => report('fix-addin:full-disk-access-guide')}
      />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
