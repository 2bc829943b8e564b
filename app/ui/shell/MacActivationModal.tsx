// Shown after a launch on macOS that needs the user's first manual activation of the
// add-in. "Got it" is recorded by the main process, which then stops asking for it;
// "Close" records nothing, so the next launch shows it again.

import { ActionButton } from '../kit/ActionButton';
import type { HostId } from '../models/windowTexts';

export function MacActivationModal({
  target,
  onClose,
  onAcknowledge,
}: {
  target: HostId;
  onClose: () => void;
  /** Closes the modal once the main process has answered; a failure leaves it open. */
  onAcknowledge: () => void;
}) {
  const app = target === 'excel' ? 'Excel' : 'PowerPoint';
  return (
    <div className="modal-backdrop">
      <div className="modal-card" role="dialog" aria-modal="true" aria-labelledby="mac-activation-title">
        <h2 id="mac-activation-title">Finish activating Veridane on Mac</h2>
        <p>
          Veridane is now registered with {app}. The first time, Office for Mac needs you to open the add-in
          yourself.
        </p>
        <ol className="modal-steps">
          <li>1. Wait for {app} to open.</li>
          <li>2. On the Home tab, click Add-ins.</li>
          <li>3. Click Veridane.</li>
          <li>4. After that, the add-in opens more smoothly.</li>
        </ol>
        <div className="modal-actions">
          <ActionButton variant="secondary" onClick={onClose}>
            Close
          </ActionButton>
          <ActionButton onClick={onAcknowledge}>Got it</ActionButton>
        </div>
      </div>
    </div>
  );
}
