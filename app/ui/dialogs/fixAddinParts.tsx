// The pieces the Fix add-in dialog is drawn with: the heading line of a phase, the
// choice cards, the rows of open documents and the repair's step list.

import type { ReactNode } from 'react';
import {
  Circle,
  CircleCheck,
  CircleX,
  FileText,
  LoaderCircle,
  Mail,
  NotebookText,
  Presentation,
  Sheet,
  TriangleAlert,
  type LucideIcon,
} from 'lucide-react';
import type { OfficeAppId } from '../models/windowTexts';
import {
  documentRowLabel,
  rowStatus,
  stepStateAt,
  type DocumentRow,
  type DocumentRowStatus,
  type FixAddinPhase,
  type RepairStep,
  type RepairStepState,
  type RunningOfficeApps,
} from './fixAddinModel';

const GREEN = '#059669';
const RED = '#DC2626';
const AMBER = '#D97706';
const GREY = '#9CA3AF';

/**
 * With a label the icon becomes an image that a screen reader can name. Without one, or with an
 * empty one, it is hidden, so the meaning has to come from nearby text. FilledSign follows the
 * same rule.
 */
export const Spinner = ({ size = 16, label }: { size?: number; label?: string }) => (
  <LoaderCircle
    className="fix-addin-spinner"
    size={size}
    {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
  />
);

/** A round or triangular sign filled with its colour, its mark drawn in white. */
function FilledSign({
  icon: Icon,
  colour,
  size,
  label,
}: {
  icon: LucideIcon;
  colour: string;
  size: number;
  label?: string;
}) {
  // The fill paints the body in the given colour, while the white stroke draws the outline as well
  // as the mark inside it.
  return (
    <Icon
      size={size}
      fill={colour}
      color="#ffffff"
      strokeWidth={2.25}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    />
  );
}

export const GreenCheck = ({ size = 18, label }: { size?: number; label?: string }) => (
  <FilledSign icon={CircleCheck} colour={GREEN} size={size} label={label} />
);
/**
 * Takes no label, unlike the signs around it, so it is hidden from screen readers; in the step
 * list the failure is told by the step's detail text.
 */
export const RedError = ({ size = 18 }: { size?: number }) => (
  <FilledSign icon={CircleX} colour={RED} size={size} />
);
export const WarningSign = ({ size = 18, label }: { size?: number; label?: string }) => (
  <FilledSign icon={TriangleAlert} colour={AMBER} size={size} label={label} />
);

export function PhaseHeading({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <div className="fix-addin-heading">
      <span className="fix-addin-heading-icon">{icon}</span>
      <span className="fix-addin-heading-text">{children}</span>
    </div>
  );
}

export interface ChoiceCardProps {
  icon: ReactNode;
  label: string;
  hint?: string;
  /** "stacked": icon above the label and hint, centred; "row": icon at the left. */
  layout?: 'stacked' | 'row';
  tone?: 'default' | 'danger';
  /**
   * Called without arguments: the button wraps it, so the click event does not reach the handler.
   */
  onClick: () => void;
}

export function ChoiceCard({
  icon,
  label,
  hint,
  layout = 'stacked',
  tone = 'default',
  onClick,
}: ChoiceCardProps) {
  return (
    <button
      type="button"
      className="choice-card"
      data-layout={layout}
      data-tone={tone}
      onClick={() => onClick()}
    >
      <span className="choice-card-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="choice-card-text">
        <span className="choice-card-label">{label}</span>
        {hint && <span className="choice-card-hint">{hint}</span>}
      </span>
    </button>
  );
}

/**
 * Keyed by the whole id type, so a new Office app id does not compile until it has an icon and a
 * colour here. That is why the lookup in the rows needs no fallback.
 */
const APP_ICONS: Readonly<Record<OfficeAppId, { icon: LucideIcon; colour: string }>> = Object.freeze({
  powerpoint: { icon: Presentation, colour: '#C43E1C' },
  excel: { icon: Sheet, colour: '#107C41' },
  word: { icon: FileText, colour: '#185ABD' },
  outlook: { icon: Mail, colour: '#0F6CBD' },
  onenote: { icon: NotebookText, colour: '#7719AA' },
});

/**
 * Each status has its own case, so no default is needed; an open document gets no mark at all.
 */
export function DocumentStatusIcon({ status }: { status: DocumentRowStatus }) {
  switch (status) {
    case 'closed':
      return <GreenCheck size={16} label="Closed" />;
    case 'waiting':
      return <Spinner size={16} label="Waiting" />;
    case 'blocked':
      return <WarningSign size={16} label="Still open" />;
    case 'open':
      return null;
  }
}

/**
 * The rows may be older than the running answer. An Excel row named Book1 stays in the list and
 * turns "closed" once Excel no longer runs, or once Excel's document list has names but not Book1.
 */
export function OpenDocumentsList({
  rows,
  running,
  openStatus,
}: {
  rows: readonly DocumentRow[];
  running: RunningOfficeApps | null;
  openStatus: Exclude<DocumentRowStatus, 'closed'>;
}) {
  if (rows.length === 0) return null;
  return (
    <ul className="fix-addin-rows">
      {rows.map((row) => {
        const status = rowStatus(row, running, openStatus);
        const { icon: AppIcon, colour } = APP_ICONS[row.target];
        // Keys are unique because buildDocumentRows drops repeated names within an app. A row for
        // the app itself has a null name, turned into undefined so that no title attribute is set.
        return (
          <li key={row.key} className="fix-addin-row" data-status={status} title={row.name ?? undefined}>
            <AppIcon size={16} color={status === 'closed' ? GREY : colour} aria-hidden="true" />
            <span className="fix-addin-row-label">{documentRowLabel(row)}</span>
            <DocumentStatusIcon status={status} />
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Pending and skipped share the empty circle, skipped in the lighter grey.
 */
function StepIcon({ state }: { state: RepairStepState }) {
  switch (state) {
    case 'done':
      return <GreenCheck size={16} />;
    case 'failed':
      return <RedError size={16} />;
    case 'active':
      return <Spinner size={16} />;
    case 'pending':
    case 'skipped':
      return <Circle size={16} color={state === 'skipped' ? '#D1D5DB' : GREY} aria-hidden="true" />;
  }
}

/**
 * Results are revealed from the front. With three steps, revealedSteps 1 and phase "repairing",
 * the first shows its final state, the second spins and the third is pending; in another phase the
 * second is pending too.
 */
export function RepairStepList({
  steps,
  revealedSteps,
  phase,
}: {
  steps: readonly RepairStep[];
  revealedSteps: number;
  phase: FixAddinPhase;
}) {
  return (
    <ol className="fix-addin-steps">
      {steps.map((step, index) => {
        const state = stepStateAt(step, index, revealedSteps, phase);
        // buildRepairSteps fills in the detail from the whole result, before the step's turn
        // comes. Holding it back until the state has settled keeps "Failed" from showing ahead of
        // its icon.
        const settled = state === 'done' || state === 'failed' || state === 'skipped';
        return (
          <li key={step.key} className="fix-addin-step" data-step={step.key} data-state={state}>
            <StepIcon state={state} />
            <span className="fix-addin-step-label">{step.label}</span>
            {settled && step.detail && <span className="fix-addin-step-detail">{step.detail}</span>}
          </li>
        );
      })}
    </ol>
  );
}
