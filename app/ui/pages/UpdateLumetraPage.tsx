// The full-window update prompt, loaded on first display by itself. For now its title
// and its one button.

import { ActionButton } from '../kit/ActionButton';
import { UPDATE_TEXTS } from '../models/updateTexts';
import type { UpdateLumetraPageProps } from './pageInputs';

export function UpdateLumetraPage({
  updateStatus,
  ctaBusy,
  ctaDisabled,
  ctaLabel,
  onCtaClick,
}: UpdateLumetraPageProps) {
  const title = updateStatus.type === 'downloaded' ? UPDATE_TEXTS.readyTitle : UPDATE_TEXTS.needsUpdateTitle;
  return (
    <section className="page page-update-prompt" aria-label="Update">
      <h1>{title}</h1>
      <ActionButton busy={ctaBusy} disabled={ctaDisabled} onClick={onCtaClick}>
        {ctaLabel}
      </ActionButton>
    </section>
  );
}
