// Home, loaded on first display. For now it shows the helpers' status line only.

import { HELPER_STATUS_TEXTS } from '../models/helperStatusTexts';
import type { HomePageProps } from './pageInputs';

export function HomePage({ powerpointHelperReady, excelHelperReady, excelEnabled }: HomePageProps) {
  const ready = powerpointHelperReady && (excelHelperReady || !excelEnabled);
  return (
    <section className="page page-home" aria-label="Home">
      <p className="helper-status">{ready ? HELPER_STATUS_TEXTS.ready : HELPER_STATUS_TEXTS.starting}</p>
    </section>
  );
}
