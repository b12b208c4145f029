import { useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useModalFocus } from './useModalFocus.ts';

interface DialogProps {
  open: boolean;
  /** Escape and a click on the backdrop call it; leave it out for a dialog that must be answered. */
  onClose?: () => void;
  title?: string;
  /** Accessible name when there is no visible title. */
  ariaLabel?: string;
  role?: 'dialog' | 'alertdialog';
  children?: ReactNode;
  footer?: ReactNode;
  /** Above every app layer, the update gate included (the boxes of dialogs.ts). */
  topmost?: boolean;
}

export function Dialog({
  open,
  onClose,
  title,
  ariaLabel,
  role = 'dialog',
  children,
  footer,
  topmost = false,
}: DialogProps) {
  const ref = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useModalFocus(ref, open, onClose);
  if (!open) return null;
  return createPortal(
    <div
      className={topmost ? 'ui-backdrop ui-backdrop-top' : 'ui-backdrop'}
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose?.();
      }}
    >
      <div
        ref={ref}
        className="ui-dialog"
        role={role}
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        aria-label={title ? undefined : ariaLabel}
        tabIndex={-1}
      >
        {title ? (
          <h2 id={titleId} className="ui-dialog-title">
            {title}
          </h2>
        ) : null}
        <div className="ui-dialog-body">{children}</div>
        {footer ? <div className="ui-dialog-footer">{footer}</div> : null}
      </div>
    </div>,
    document.body,
  );
}
