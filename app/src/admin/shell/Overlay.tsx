import { useEffect, useId, useRef, type ReactNode } from 'react';
import { CloseIcon } from '../../ui/icons.tsx';

interface OverlayProps {
  title: string;
  onClose: () => void;
  children: ReactNode;
  footer?: ReactNode;
}

/** A details panel over the screen; leaves focus handling open so prompt boxes can stack on it. */
export function Overlay({ title, onClose, children, footer }: OverlayProps) {
  const titleId = useId();
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const opener = document.activeElement as HTMLElement | null;
    ref.current?.focus();
    return () => opener?.focus?.();
  }, []);
  return (
    <div className="admin-overlay" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div
        ref={ref}
        className="admin-overlay-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key === 'Escape') onClose();
        }}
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
