// A small rounded label whose colours say how things stand.

export type ChipTone = 'good' | 'neutral' | 'bad';

export function StatusChip({ tone, children }: { tone: ChipTone; children: string }) {
  return <span className={`status-chip status-chip-${tone}`}>{children}</span>;
}
