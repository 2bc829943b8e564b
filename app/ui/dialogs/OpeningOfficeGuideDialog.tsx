// Shown after a launch that registered and opened the add-in: where its panel appears,
// and how to open it in other files.

import { ActionButton } from '../kit/ActionButton';
import { HOST_LABELS, type HostId } from '../models/windowTexts';
import { DialogFrame } from './DialogFrame';

/**
 * The parent holds both the open flag and the host, and the two may disagree for a moment: open
 * without a host is allowed and draws nothing.
 */
export interface OpeningOfficeGuideDialogProps {
  isOpen: boolean;
  /** The host that is opening; without one nothing is drawn. */
  target: HostId | null | undefined;
  /**
   * Serves the close button and "Got it" alike, so the parent cannot tell the two apart.
   */
  onDismiss: () => void;
}

/**
 * Uses no hooks and keeps no state, so the early return may stand first.
 */
export function OpeningOfficeGuideDialog({ isOpen, target, onDismiss }: OpeningOfficeGuideDialogProps) {
  // The own-property test also covers values outside the type at run time: an unknown host would
  // give the title "Opening undefined", and a name such as "toString" would find an inherited
  // function.
  if (!isOpen || !target || !Object.hasOwn(HOST_LABELS, target)) return null;
  const app = HOST_LABELS[target];
  // For Excel this gives "Veridane for Excel". The second step tells the user to select this very
  // name under Add-ins, so it has to match what Office lists there.
  const addinName = `Veridane for ${app}`;
  return (
    <DialogFrame
      title={`Opening ${app}`}
      closeAriaLabel="Close guide"
      onClose={onDismiss}
      className="opening-guide-dialog"
      footer={<ActionButton onClick={onDismiss}>Got it</ActionButton>}
    >
      <ol className="dialog-steps">
        <li className="dialog-step">
          <span className="dialog-step-number" aria-hidden="true">
            1
          </span>
          <div className="dialog-step-text">
            <h3 className="dialog-step-title">The add-in panel should open automatically</h3>
            <p>{`${app} is opening a file that starts ${addinName} for you.`}</p>
            <p>
              {"If the add-in panel doesn't appear, go to the "}
              <strong>Veridane</strong>
              {' tab and click '}
              <strong>Veridane Chat</strong>.
            </p>
          </div>
        </li>
        <li className="dialog-step">
          <span className="dialog-step-number" aria-hidden="true">
            2
          </span>
          <div className="dialog-step-text">
            <h3 className="dialog-step-title">For other files</h3>
            <p>
              {'Go to the '}
              <strong>Home</strong>
              {' tab, click '}
              <strong>Add-ins</strong>
              {', then select '}
              <strong>{addinName}</strong>.
            </p>
          </div>
        </li>
      </ol>
      <p className="dialog-note">
        {`The add-in is always available from the Home ribbon in any ${app} file. Click it once per file to open the add-in panel.`}
      </p>
    </DialogFrame>
  );
}
