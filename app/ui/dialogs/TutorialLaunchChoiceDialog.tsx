// Before the main launch button opens an add-in: the guided walkthrough, or a blank file.

import { GraduationCap } from 'lucide-react';
import { ExcelLogoIcon, PowerPointLogoIcon } from '../kit/officeLogoIcons';
import { HOST_LABELS, type HostId } from '../models/windowTexts';
import { ChoicePickerDialog } from './ChoicePickerDialog';

export interface TutorialLaunchChoiceDialogProps {
  /** The host about to be launched; without one nothing is drawn. */
  target: HostId | null | undefined;
  isOpen: boolean;
  /** A choice is being stored or an add-in launch runs: every control is disabled. */
  isSubmitting?: boolean;
  dontShowAgain: boolean;
  onDontShowAgainChange: (checked: boolean) => void;
  onChooseTutorial: () => void;
  onChooseApp: () => void;
  /** The close button and Escape, also while submitting: the caller decides whether to close. */
  onCancel: () => void;
}

const HOST_ICONS = { powerpoint: PowerPointLogoIcon, excel: ExcelLogoIcon } as const;

export function TutorialLaunchChoiceDialog({
  target,
  isOpen,
  isSubmitting = false,
  dontShowAgain,
  onDontShowAgainChange,
  onChooseTutorial,
  onChooseApp,
  onCancel,
}: TutorialLaunchChoiceDialogProps) {
  if (!target || !Object.hasOwn(HOST_LABELS, target)) return null;
  const app = HOST_LABELS[target];
  const HostIcon = HOST_ICONS[target];
  return (
    <ChoicePickerDialog
      isOpen={isOpen}
      title={`Open ${app}`}
      description={`A guided ${app} walkthrough is available before you open the add-in.`}
      closeAriaLabel="Close tutorial launch choice"
      disabled={isSubmitting}
      onCancel={onCancel}
      options={[
        {
          id: 'tutorial',
          label: 'Tutorial',
          description: 'Open the guided walkthrough.',
          icon: <GraduationCap size={18} className="tutorial-guide-icon" />,
          onClick: onChooseTutorial,
        },
        {
          id: 'blank',
          label: 'Blank',
          description: 'Skip the tutorial and open a blank file.',
          icon: <HostIcon size={20} />,
          onClick: onChooseApp,
        },
      ]}
      checkbox={{ checked: dontShowAgain, label: "Don't show again", onChange: onDontShowAgainChange }}
    />
  );
}
