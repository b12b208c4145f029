import { useId, useRef, type ReactNode } from 'react';
import { CloseIcon } from '../../ui/icons.tsx';
import { useModalFocus } from '../../ui/useModalFocus.ts';

interface OverlayProps {
  title: string;
  onClose: () => void;
  children: ReactNode;
  footer?: ReactNode;
}

/** A details panel over the screen; keyboard focus stays inside it until it closes. */
export function Overlay({ title, onClose, children, footer }: OverlayProps) {
  const titleId = useId();
  const ref = useRef<HTMLDivElement>(null);
  // Prompt boxes raised from inside the panel live outside it, so Tab cycling here leaves them be.
  useModalFocus(ref, true, onClose);
  return (
    <div className="admin-overlay" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div
        ref={ref}
        className="admin-overlay-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <header className="admin-overlay-header">
          <h2 id={titleId}>{title}</h2>
          <button
            type="button"
            className="admin-icon-button"
            aria-label={`Close ${title}`}
            onClick={onClose}
          >
            <CloseIcon size={20} />
          </button>
        </header>
        <div className="admin-overlay-body">{children}</div>
        {footer && <footer className="admin-overlay-footer">{footer}</footer>}
      </div>
    </div>
  );
}
