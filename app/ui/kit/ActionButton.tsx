/*
 * Draws the kit's button: the variant picks the base class, state and icons add further classes,
 * and a busy button is disabled and announces itself as busy.
 */
import type { ReactNode } from 'react';
import { LoaderCircle } from 'lucide-react';

export type ActionButtonVariant = 'primary' | 'secondary' | 'danger' | 'warning';

/**
 * Each variant needs an entry here, as the lookup has no fallback.
 */
export const ACTION_BUTTON_CLASSES: Readonly<Record<ActionButtonVariant, string>> = Object.freeze({
  primary: 'primary-btn',
  secondary: 'secondary-btn',
  danger: 'danger-btn',
  warning: 'warning-btn',
});

export interface ActionButtonProps {
  children?: ReactNode;
  disabled?: boolean;
  /** An action under way: spinner shown, button disabled. */
  busy?: boolean;
  onClick?: () => void;
  variant?: ActionButtonVariant;
  className?: string;
  icon?: ReactNode;
  iconPosition?: 'left' | 'right';
  trailingIcon?: ReactNode;
}

export function ActionButton({
  children,
  disabled = false,
  busy = false,
  onClick,
  variant = 'primary',
  className,
  icon,
  iconPosition = 'left',
  trailingIcon,
}: ActionButtonProps) {
  // Order matters to callers and tests: variant first, then spinner, icon gap, and the caller's
  // own classes last.
  const classes = [ACTION_BUTTON_CLASSES[variant]];
  if (busy) classes.push('btn-with-spinner');
  // The spinner alone does not add the gap class; only an icon on either side does.
  if (icon || trailingIcon) classes.push('btn-icon-gap');
  if (className) classes.push(className);
  return (
    <button
      type="button"
      className={classes.join(' ')}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      // The click event stays here: handlers take no arguments.
      onClick={() => onClick?.()}
    >
      {busy && <LoaderCircle className="btn-inline-spinner" aria-hidden="true" />}
      {iconPosition === 'left' && icon}
      {children}
      {iconPosition === 'right' && icon}
      {trailingIcon}
    </button>
  );
}
