/*
 * Draws a coloured notice with an icon, an optional title, a body, optional action buttons and an
 * optional dismiss button. The variant is the key to three frozen tables, for colours, icon and
 * dismiss wording, so a new variant needs an entry in each. Colours reach the elements as inline
 * styles, while layout is left to class names. The banner keeps no state: dismissing only calls
 * the handler, and the parent decides whether to stop rendering it.
 */
import type { CSSProperties, ReactNode } from 'react';
import { CircleCheck, TriangleAlert, type LucideIcon } from 'lucide-react';

export type NoticeBannerVariant = 'info' | 'warning' | 'error' | 'success';

export interface BannerPalette {
  accent: string;
  border: string;
  title: string;
  body: string;
  /** The faint inner ring: the accent at 12 % opacity. */
  ring: string;
}

/**
 * Expects # and six hex digits, since the shifts take one byte per channel. For #2563EB the bytes
 * 25, 63 and EB give rgba(37, 99, 235, 0.12). A three-digit short form would give wrong channels.
 */
function ringOf(accent: string): string {
  const value = Number.parseInt(accent.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, 0.12)`;
}

/**
 * Derives the ring from the accent, so the two cannot drift apart when a colour changes.
 */
function palette(accent: string, border: string, title: string, body: string): BannerPalette {
  return Object.freeze({ accent, border, title, body, ring: ringOf(accent) });
}

export const BANNER_PALETTES: Readonly<Record<NoticeBannerVariant, BannerPalette>> = Object.freeze({
  info: palette('#2563EB', '#93C5FD', '#2563EB', '#1E3A8A'),
  warning: palette('#D97706', '#FBBF24', '#92400E', '#78350F'),
  error: palette('#DC2626', '#FCA5A5', '#DC2626', '#7F1D1D'),
  success: palette('#059669', '#6EE7B7', '#059669', '#064E3B'),
});

export const BANNER_ICONS: Readonly<Record<NoticeBannerVariant, LucideIcon>> = Object.freeze({
  info: TriangleAlert,
  warning: TriangleAlert,
  error: TriangleAlert,
  success: CircleCheck,
});

/**
 * This wording is also the button's accessible name, by which tests find it.
 */
export const BANNER_DISMISS_LABELS: Readonly<Record<NoticeBannerVariant, string>> = Object.freeze({
  info: 'Dismiss',
  warning: 'Dismiss',
  error: 'Clear',
  success: 'Dismiss',
});

export interface NoticeBannerAction {
  /**
   * Serves as the React key, so it must be unique within one banner.
   */
  id: string;
  label: string;
  tone?: 'primary' | 'secondary';
  onClick: () => void;
}

export interface NoticeBannerProps {
  variant: NoticeBannerVariant;
  title?: ReactNode;
  children?: ReactNode;
  /**
   * Without a handler no dismiss button is drawn.
   */
  onDismiss?: () => void;
  className?: string;
  compact?: boolean;
  actions?: readonly NoticeBannerAction[];
}

/**
 * Any tone but primary, undefined included, gets the outlined look: white ground, accent text,
 * border colour from the palette.
 */
function actionStyle(tone: NoticeBannerAction['tone'], colours: BannerPalette): CSSProperties {
  return tone === 'primary'
    ? { background: colours.accent, color: '#FFFFFF', borderColor: colours.accent }
    : { background: '#FFFFFF', color: colours.accent, borderColor: colours.border };
}

export function NoticeBanner({
  variant,
  title,
  children,
  onDismiss,
  className,
  compact = false,
  actions,
}: NoticeBannerProps) {
  const colours = BANNER_PALETTES[variant];
  const Icon = BANNER_ICONS[variant];
  // The compact class comes before the caller's own classes; compact changes nothing else.
  const classes = ['notice-banner'];
  if (compact) classes.push('notice-banner-compact');
  if (className) classes.push(className);
  return (
    <div
      className={classes.join(' ')}
      data-variant={variant}
      style={{ borderColor: colours.border, boxShadow: `inset 0 0 0 1px ${colours.ring}` }}
    >
      <span className="notice-banner-stripe" style={{ background: colours.accent }} aria-hidden="true" />
      <Icon className="notice-banner-icon" size={14} color={colours.accent} aria-hidden="true" />
      <div className="notice-banner-main">
        {title !== undefined && title !== null && title !== '' && (
          <div className="notice-banner-title" style={{ color: colours.title }}>
            {title}
          </div>
        )}
        <div className="notice-banner-body" style={{ color: colours.body }}>
          {children}
        </div>
        {actions && actions.length > 0 && (
          <div className="notice-banner-actions">
            {actions.map((action) => (
              <button
                key={action.id}
                type="button"
                className="notice-banner-action"
                data-tone={action.tone ?? 'secondary'}
                style={actionStyle(action.tone, colours)}
                onClick={() => action.onClick()}
              >
                {action.label}
              </button>
            ))}
          </div>
        )}
      </div>
      {onDismiss && (
        <button
          type="button"
          className="notice-banner-dismiss"
          style={{ color: colours.accent }}
          onClick={() => onDismiss()}
        >
          {BANNER_DISMISS_LABELS[variant]}
        </button>
      )}
    </div>
  );
}
