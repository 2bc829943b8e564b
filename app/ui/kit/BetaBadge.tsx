/**
 * Draws a fixed "Beta" label, appending the caller's class to its own.
 */
export function BetaBadge({ className }: { className?: string }) {
  return (
    <span
      className={className ? `beta-badge ${className}` : 'beta-badge'}
      title="This experience is in beta"
      aria-label="Beta"
    >
      Beta
    </span>
  );
}
