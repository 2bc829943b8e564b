// The user's note for a diagnostic report. The typed text and the sending flag live in
// the shell; the dialog only shows them and reports edits and clicks.

import { useId } from 'react';
import { ActionButton } from '../kit/ActionButton';
import { DialogFrame } from './DialogFrame';

/**
 * The parent owns the text, and each edit must come back through `issueReason`; otherwise React
 * puts the old text back into the field.
 */
export interface ReportIssueDialogProps {
  isOpen: boolean;
  issueReason: string;
  isSubmitting?: boolean;
  onIssueReasonChange: (text: string) => void;
  onSubmit: () => void;
  onCancel: () => void;
}

/**
 * Also names the text field for screen readers, through the shared id.
 */
const REPORT_ISSUE_EXPLANATION =
  "Tell us what you expected and what happened instead. We'll send Hubrion's recent logs with your note.";

/**
 * Shown only while the field is empty and never part of the value, so it does not make the report
 * sendable.
 */
export const REPORT_ISSUE_PLACEHOLDER =
  "Example: I clicked Open PowerPoint add-in. PowerPoint opened, but the add-in panel didn't appear.";

export function ReportIssueDialog({
  isOpen,
  issueReason,
  isSubmitting = false,
  onIssueReasonChange,
  onSubmit,
  onCancel,
}: ReportIssueDialogProps) {
  // Has to run before the early return, because hooks must be called in the same order whether the
  // dialog is open or not.
  const descriptionId = useId();
  if (!isOpen) return null;
  // A note of only spaces trims to an empty string and cannot be sent. The trimming serves this
  // test alone; the parent keeps the text as typed.
  const canSend = !isSubmitting && issueReason.trim() !== '';
  // While sending, closing, cancelling and editing are all disabled, so the note cannot change
  // under the request.
  return (
    <DialogFrame
      title="Report issue"
      closeAriaLabel="Close report issue"
      closeDisabled={isSubmitting}
      onClose={onCancel}
      className="report-issue-dialog"
      descriptionId={descriptionId}
      footer={
        <>
          <ActionButton variant="secondary" disabled={isSubmitting} onClick={onCancel}>
            Cancel
          </ActionButton>
          <ActionButton busy={isSubmitting} disabled={!canSend} onClick={onSubmit}>
            {isSubmitting ? 'Sending…' : 'Send report'}
          </ActionButton>
        </>
      }
    >
      <p id={descriptionId} className="dialog-text">
        {REPORT_ISSUE_EXPLANATION}
      </p>
      <textarea
        className="report-issue-text"
        aria-labelledby={descriptionId}
        value={issueReason}
        placeholder={REPORT_ISSUE_PLACEHOLDER}
        disabled={isSubmitting}
        onChange={(event) => onIssueReasonChange(event.currentTarget.value)}
      />
    </DialogFrame>
  );
}
