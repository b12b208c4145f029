import { useEffect, useState } from 'react';
import { Spinner } from './Spinner.tsx';

/** How long a list waits for its first delivery before it says it has not loaded. */
export const NOT_LOADED_AFTER_MS = 5000;

/**
 * What a screen shows before its data has arrived: a spinner, then a plain "not loaded" with a
 * retry, never the screen's empty texts (which would claim there is nothing).
 */
export function NotLoaded({ label, onRetry }: { label: string; onRetry: () => void }) {
  const [round, setRound] = useState(0);
  const [late, setLate] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLate(true), NOT_LOADED_AFTER_MS);
    return () => clearTimeout(timer);
  }, [round]);
  if (!late) return <Spinner label={label} />;
  return (
    <div className="ui-not-loaded" role="alert">
      <p>Not loaded yet. Check your connection.</p>
      <button
        type="button"
        className="btn btn-primary"
        onClick={() => {
          setLate(false);
          setRound((n) => n + 1);
          onRetry();
        }}
      >
        Try Again
      </button>
    </div>
  );
}
