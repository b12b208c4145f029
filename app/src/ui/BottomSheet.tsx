/*
 * Shows its children in a modal sheet attached to the document body, outside the parent's own
 * markup. The parent owns `open`: the close button and a press on the backdrop only call
 * `onClose`, and the sheet stays until the parent renders it closed.
 */
import { useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { CloseIcon } from './icons.tsx';
import { useModalFocus } from './useModalFocus.ts';

interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  title?: string;
  /** Accessible name when there is no visible title. */
  ariaLabel?: string;
  children?: ReactNode;
}

export function BottomSheet({ open, onClose, title, ariaLabel, children }: BottomSheetProps) {
  const ref = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // Must stay above the early return, since React needs the same hooks in the same order on every
  // render, open or closed.
  useModalFocus(ref, open, onClose);
  if (!open) return null;
  return createPortal(
    <div
      className="ui-sheet-backdrop"
      onMouseDown={(e) => {
        // Presses inside the sheet bubble up to this handler too; only one that starts on the
        // backdrop itself may close it.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={ref}
        className="ui-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        aria-label={title ? undefined : ariaLabel}
        tabIndex={-1}
      >
        <div className="ui-sheet-handle" aria-hidden="true" />
        <div className="ui-sheet-header">
          {title ? (
            <h2 id={titleId} className="ui-sheet-title">
              {title}
            </h2>
          ) : (
            <span />
          )}
          <button type="button" className="ui-icon-button" aria-label="Close" onClick={onClose}>
            <CloseIcon size={18} />
          </button>
        </div>
        {children}
      </div>
    </div>,
    document.body,
  );
}
