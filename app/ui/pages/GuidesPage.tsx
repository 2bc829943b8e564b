// Guides, loaded on first display. For now its heading and PowerPoint's registration card.

import type { SideloadStatus } from '../models/records';
import type { GuidesPageProps } from './pageInputs';

function registrationChip(status: SideloadStatus, loading: boolean): string {
  if (loading) return 'Checking';
  if (status.managedByOrganization) return 'Managed by IT';
  if (status.localRegistrationBlocked) return 'Waiting for IT';
  return status.installed ? 'Installed' : 'Not installed';
}

export function GuidesPage({ powerpointStatus, loading }: GuidesPageProps) {
  return (
    <section className="page page-guides" aria-label="Guides">
      <h1>Guides</h1>
      <p>First-time and recovery steps for loading Veridane add-ins.</p>
      <div className="guide-registration-card">
        <strong>Add-in registration</strong>{' '}
        <span className="chip">{registrationChip(powerpointStatus, loading)}</span>
      </div>
    </section>
  );
}
