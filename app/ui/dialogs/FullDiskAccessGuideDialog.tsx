// macOS keeps Hubrion out of Office's folders until it has Full Disk Access: how to
// give it, with the two buttons that open the setting and restart the program.

import { useId } from 'react';
import { ActionButton } from '../kit/ActionButton';
import { fullDiskAccessBlockingSentence, type HostId } from '../models/windowTexts';
import { DialogFrame } from './DialogFrame';

export interface FullDiskAccessGuideDialogProps {
  isOpen: boolean;
  /** The hosts macOS blocks; empty when it is Office as a whole. */
  targets: readonly HostId[];
  /** The restart was asked for: the program is going away. */
  restarting: boolean;
  onOpenSettings: () => void;
  onRestart: () => void;
  onDismiss: () => void;
}

export const FULL_DISK_ACCESS_STEPS: readonly string[] = Object.freeze([
  'Click Open System Settings. It opens Privacy & Security > Full Disk Access.',
  'Turn on Veridane Hubrion. If it is not in the list, click +, open Applications, and choose Veridane Hubrion.',
  'Come back and click Restart Hubrion. macOS only applies the change after a restart.',
]);

const MANAGED_MAC_NOTE =
  "If your Mac is managed by your company and you can't change this setting, ask your IT team to allow Full Disk Access for Veridane Hubrion.";

export function FullDiskAccessGuideDialog({
  isOpen,
  targets,
  restarting,
  onOpenSettings,
  onRestart,
  onDismiss,
}: FullDiskAccessGuideDialogProps) {
  const descriptionId = useId();
  if (!isOpen) return null;
  return (
    <DialogFrame
      title="Allow Hubrion to set up Office"
      closeAriaLabel="Close guide"
      onClose={onDismiss}
      className="full-disk-access-dialog"
      descriptionId={descriptionId}
      footer={
        <>
          <ActionButton onClick={onOpenSettings}>Open System Settings</ActionButton>
          <ActionButton variant="secondary" busy={restarting} onClick={onRestart}>
            {restarting ? 'Restarting…' : 'Restart Hubrion'}
          </ActionButton>
        </>
      }
    >
      <p id={descriptionId} className="dialog-text">
        {`${fullDiskAccessBlockingSentence(targets)} Give Hubrion Full Disk Access instead:`}
      </p>
      <ol className="dialog-steps">
        {FULL_DISK_ACCESS_STEPS.map((step, index) => (
          <li key={step} className="dialog-step">
            <span className="dialog-step-number" aria-hidden="true">
              {index + 1}
            </span>
            <span className="dialog-step-text">{step}</span>
          </li>
        ))}
      </ol>
      <p className="dialog-note">{MANAGED_MAC_NOTE}</p>
    </DialogFrame>
  );
}
