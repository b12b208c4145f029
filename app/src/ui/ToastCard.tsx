import { useRef, useState, type PointerEvent } from 'react';
import { BellIcon } from './icons.tsx';

interface ToastCardProps {
  title: string;
  body: string;
  onDismiss: () => void;
}

/** A sideways drag this far sends the toast away. */
const SWIPE_PX = 60;

/** Title and body are rendered as text, never as markup. Announced by the layer's live region. */
export function ToastCard({ title, body, onDismiss }: ToastCardProps) {
  const start = useRef<number | null>(null);
  const [shift, setShift] = useState(0);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    // The close button keeps its own press (a captured pointer would take its click away).
    if ((e.target as HTMLElement).closest('button')) return;
    start.current = e.clientX;
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current !== null) setShift(e.clientX - start.current);
  };
  const up = () => {
    start.current = null;
    if (Math.abs(shift) >= SWIPE_PX) onDismiss();
    else setShift(0);
  };

  return (
    <div
      className="ui-toast"
      style={
        shift
          ? {
              transform: `translateX(${shift}px)`,
              opacity: 1 - Math.min(Math.abs(shift) / 200, 0.7),
            }
          : undefined
      }
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      // The card takes its own taps so they never reach the control beneath it.
      onClick={(e) => e.stopPropagation()}
    >
      <span className="ui-toast-badge">
        <BellIcon size={18} />
      </span>
      <div className="ui-toast-text">
        <p className="ui-toast-title">{title}</p>
        {body ? <p className="ui-toast-body">{body}</p> : null}
      </div>
      <button type="button" className="ui-toast-close" aria-label="Dismiss" onClick={onDismiss}>
        ×
      </button>
    </div>
  );
}
