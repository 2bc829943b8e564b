// Diagnostics, part of the main bundle. For now its heading only.

import type { DiagnosticsPageProps } from './pageInputs';

export function DiagnosticsPage(_props: DiagnosticsPageProps) {
  return (
    <section className="page page-diagnostics" aria-label="Diagnostics">
      <h1>Service status</h1>
      <p>Background services that run the Veridane add-ins for PowerPoint and Excel.</p>
    </section>
  );
}
