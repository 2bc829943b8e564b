// Updates, loaded on first display. For now its heading only.

import type { UpdatePageProps } from './pageInputs';

export function UpdatePage(_props: UpdatePageProps) {
  return (
    <section className="page page-updates" aria-label="Updates">
      <h1>Update Veridane Hubrion</h1>
      <p>Keep Hubrion and its components up to date.</p>
    </section>
  );
}
