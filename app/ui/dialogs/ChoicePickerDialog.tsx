// A modal that offers a few choices as large buttons, with an optional checkbox below
// them. While open it holds the keyboard: Escape asks to cancel, Tab and Shift+Tab go
// round inside it, and the focus goes back to where it was once it closes.

import { useEffect, useId, useRef, type ReactNode } from 'react';
import { Check, ChevronRight, X } from 'lucide-react';
import './dialogs.css';

/**
 * One button of the picker. Clicking it only calls `onClick`; the dialog stays open until the
 * caller sets `isOpen` to false.
 */
export interface ChoicePickerOption {
  /**
   * Used as the React key and as the `data-option` attribute, so it must be unique within the
   * list.
   */
  id: string;
  label: string;
  description?: string;
  /**
   * Hidden from assistive technology, so the label has to make sense without it.
   */
  icon: ReactNode;
  onClick: () => void;
  disabled?: boolean;
}

/**
 * The caller owns the state: `onChange` reports the wanted value, and the mark moves only once the
 * caller passes it back as `checked`.
 */
export interface ChoicePickerCheckbox {
  checked: boolean;
  disabled?: boolean;
  label: string;
  onChange: (checked: boolean) => void;
}

export interface ChoicePickerDialogProps {
  isOpen: boolean;
  title: string;
  description?: string;
  options: readonly ChoicePickerOption[];
  checkbox?: ChoicePickerCheckbox;
  /** Disables the close button, every option and the checkbox (Escape still asks to cancel). */
  disabled?: boolean;
  /**
   * The close button holds nothing but a hidden icon, so this text is its only accessible name.
   */
  closeAriaLabel?: string;
  /**
   * A request, not a notice: the close button and Escape call it, and the dialog remains until
   * `isOpen` becomes false.
   */
  onCancel: () => void;
}

/**
 * Disabled controls are left out because they cannot take the focus, and wrapping to one would
 * leave the focus where it was.
 */
const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The elements inside `root` that Tab may reach, in document order. */
export function focusableWithin(root: HTMLElement): HTMLElement[] {
  // `closest` starts at the element itself, so an element is dropped when it or any ancestor is
  // marked hidden.
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.closest('[aria-hidden="true"]') === null,
  );
}

/** Keeps Tab inside `overlay`; true when it took the key from the browser. */
export function trapTabKey(event: KeyboardEvent, overlay: HTMLElement): boolean {
  // Read again on each key press, since options can become enabled or disabled while the dialog is
  // open.
  const focusable = focusableWithin(overlay);
  // With nothing to move to, for example when the whole picker is disabled, the overlay takes the
  // focus. Otherwise the browser would move it on to the page behind.
  if (focusable.length === 0) {
    event.preventDefault();
    overlay.focus();
    return true;
  }
  const active = overlay.ownerDocument.activeElement;
  // Focus that has left the overlay, such as after a click on the page, is treated like focus at
  // the edge and brought back in.
  const outside = !(active instanceof Node) || !overlay.contains(active);
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  // With buttons A, B and C, Tab on C goes to A and Shift+Tab on A goes to C, while on B the
  // result is null and the browser moves the focus itself. A single element is both first and
  // last, so it keeps the focus.
  const wrapTo = event.shiftKey
    ? outside || active === first
      ? last
      : null
    : outside || active === last
      ? first
      : null;
  if (!wrapTo) return false;
  event.preventDefault();
  wrapTo.focus();
  return true;
}

/**
 * The drawn box that stands in for the visually hidden input; it is hidden from assistive
 * technology because the input already reports the state.
 */
export function CheckboxMark({ checked, disabled = false }: { checked: boolean; disabled?: boolean }) {
  // Checked wins over disabled: a box that is both gets 'checked', so its tick and its state
  // agree.
  const state = checked ? 'checked' : disabled ? 'disabled' : 'unchecked';
  return (
    <span className="checkbox-mark" data-state={state} aria-hidden="true">
      {checked && <Check size={12} strokeWidth={3} />}
    </span>
  );
}

export function ChoicePickerDialog({
  isOpen,
  title,
  description,
  options,
  checkbox,
  disabled = false,
  closeAriaLabel = 'Close',
  onCancel,
}: ChoicePickerDialogProps) {
  // Generated ids keep the label and description links apart when several dialogs are on one page.
  const titleId = useId();
  const descriptionId = useId();
  const overlayRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // The listener lives as long as the picker is open; it calls the latest handler.
  const onCancelRef = useRef(onCancel);
  // Updated on each render so the effect need not depend on `onCancel`. If it did, a caller
  // passing a new function each time would rerun the effect and pull the focus back to the close
  // button.
  onCancelRef.current = onCancel;

  useEffect(() => {
    if (!isOpen) return;
    // The document and window are taken from the rendered overlay, so the listener and the
    // `HTMLElement` test belong to the window the dialog is really in.
    const doc = overlayRef.current?.ownerDocument ?? document;
    const view = doc.defaultView ?? window;
    // Must be read before the focus moves below, or the dialog would remember its own close
    // button.
    const active = doc.activeElement;
    const previous = active instanceof view.HTMLElement ? active : null;
    closeRef.current?.focus();
    // A disabled close button takes no focus; the dialog still holds it.
    if (doc.activeElement !== closeRef.current) overlayRef.current?.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onCancelRef.current();
      } else if (event.key === 'Tab' && overlayRef.current) {
        trapTabKey(event, overlayRef.current);
      }
    };
    // Listening on the window catches the keys even when the focus is outside the dialog.
    view.addEventListener('keydown', onKeyDown);
    return () => {
      view.removeEventListener('keydown', onKeyDown);
      // The element that had the focus may have been removed while the dialog was open; then the
      // focus is left alone. This cleanup runs on closing and also when the component is unmounted
      // while open.
      if (previous?.isConnected) previous.focus();
    };
  }, [isOpen]);

  // Comes after the hooks, because React needs the same hooks to run on each render, open or
  // closed.
  if (!isOpen) return null;
  // The overlay's `tabIndex` of -1 lets scripts focus it without making it a Tab stop, which both
  // focus fallbacks above rely on.
  return (
    <div className="dialog-overlay choice-picker-overlay" ref={overlayRef} tabIndex={-1}>
      <div
        className="dialog-box choice-picker"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={description ? descriptionId : undefined}
      >
        <div className="dialog-header">
          <div className="dialog-heading">
            <h2 id={titleId} className="dialog-title">
              {title}
            </h2>
            {description && (
              <p id={descriptionId} className="dialog-description">
                {description}
              </p>
            )}
          </div>
          <button
            ref={closeRef}
            type="button"
            className="dialog-close"
            aria-label={closeAriaLabel}
            disabled={disabled}
            onClick={() => onCancel()}
          >
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <div className="choice-picker-options">
          {options.map((option) => (
            <button
              key={option.id}
              type="button"
              className="choice-picker-option"
              data-option={option.id}
              disabled={disabled || option.disabled === true}
              onClick={() => option.onClick()}
            >
              <span className="choice-picker-option-icon" aria-hidden="true">
                {option.icon}
              </span>
              <span className="choice-picker-option-text">
                <span className="choice-picker-option-label">{option.label}</span>
                {option.description && (
                  <span className="choice-picker-option-description">{option.description}</span>
                )}
              </span>
              <ChevronRight className="choice-picker-option-chevron" size={16} aria-hidden="true" />
            </button>
          ))}
        </div>
        {checkbox && (
          <label className="choice-picker-checkbox">
            <input
              type="checkbox"
              className="visually-hidden"
              checked={checkbox.checked}
              disabled={disabled || checkbox.disabled === true}
              onChange={(event) => checkbox.onChange(event.currentTarget.checked)}
            />
            <CheckboxMark checked={checkbox.checked} disabled={disabled || checkbox.disabled === true} />
            <span>{checkbox.label}</span>
          </label>
        )}
      </div>
    </div>
  );
}
