// The full-window update prompt: one message and the primary update action. Stateless;
// the shell decides when it shows and what its button reads.

import { TriangleAlert } from 'lucide-react';
import { ActionButton } from '../kit/ActionButton';
import { isInstallBlocked } from '../models/updateStatusModel';
import { UPDATE_TEXTS } from '../models/updateTexts';
import type { UpdateLumetraPageProps } from './pageInputs';
import './updates.css';

export function UpdateLumetraPage({
  updateStatus,
  ctaBusy,
  ctaDisabled,
  ctaLabel,
  onCtaClick,
}: UpdateLumetraPageProps) {
  const downloaded = updateStatus.type === 'downloaded';
  const title = downloaded ? UPDATE_TEXTS.readyTitle : UPDATE_TEXTS.needsUpdateTitle;
  let body: string = downloaded ? UPDATE_TEXTS.readyBody : UPDATE_TEXTS.needsUpdateBody;
  // A refused install says why; any other message belongs to the Updates page.
  if (isInstallBlocked(updateStatus) && updateStatus.message) body = updateStatus.message;
  return (
    <section className="page page-update-prompt" aria-label="Update">
      <div className="update-prompt-hero">
        <TriangleAlert className="update-prompt-icon" width={28} height={28} aria-hidden="true" />
        <h1>{title}</h1>
        <p className="update-prompt-body">{body}</p>
        <ActionButton
          className="update-prompt-cta"
          busy={ctaBusy}
          disabled={ctaDisabled}
          onClick={onCtaClick}
        >
          {ctaLabel}
        </ActionButton>
      </div>
    </section>
  );
}
