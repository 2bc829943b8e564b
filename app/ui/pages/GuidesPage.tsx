// Guides, loaded on first display. For now its heading only.

import type { GuidesPageProps } from './pageInputs';

export function GuidesPage(_props: GuidesPageProps) {
  return (
    <section className="page page-guides" aria-label="Guides">
      <h1>Guides</h1>
      <p>First-time and recovery steps for loading Veridane add-ins.</p>
    </section>
  );
}
