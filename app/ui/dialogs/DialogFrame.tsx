// The frame of the plain dialogs: a full-window overlay with a dark backdrop, the box
// announced as a modal labelled by its title, and the close cross at the top right.

import { useId, type CSSProperties, type ReactNode, type Ref } from 'react';
import { X } from 'lucide-react';
import './dialogs.css';

export interface DialogFrameProps {
  title: ReactNode;
  closeAriaLabel: string;
  onClose: () => void;
  closeDisabled?: boolean;
  /** Style class of the box, for its width. */
  className: string;
  /** The id of the element in the body that describes the dialog, when it has one. */
  descriptionId?: string;
  children: ReactNode;
  /** The buttons at the bottom; a dialog whose controls live in its body has none. */
  footer?: ReactNode;
  /** Style class and style of the overlay, for a dialog that stacks or places itself differently. */
  overlayClassName?: string;
  overlayStyle?: CSSProperties;
  boxRef?: Ref<HTMLDivElement>;
}

export function DialogFrame({
  title,
  closeAriaLabel,
  onClose,
  closeDisabled = false,
  className,
  descriptionId,
  children,
  footer,
  overlayClassName,
  overlayStyle,
  boxRef,
}: DialogFrameProps) {
  const titleId = useId();
  return (
    <div
      className={overlayClassName ? `dialog-overlay ${overlayClassName}` : 'dialog-overlay'}
      style={overlayStyle}
    >
      <div
        ref={boxRef}
        className={`dialog-box ${className}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={descriptionId}
      >
        <div className="dialog-header">
          <h2 id={titleId} className="dialog-title">
            {title}
          </h2>
          <button
            type="button"
            className="dialog-close"
            aria-label={closeAriaLabel}
            disabled={closeDisabled}
            onClick={() => onClose()}
          >
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <div className="dialog-body">{children}</div>
        {footer !== undefined && <div className="dialog-footer">{footer}</div>}
      </div>
    </div>
  );
}
