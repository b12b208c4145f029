import { useEffect, useState } from 'react';
import { couldntLoadText } from './loadFailure.ts';
import { Spinner } from './Spinner.tsx';

/** How long a list waits for its first delivery before it says it has not loaded. */
export const NOT_LOADED_AFTER_MS = 5000;

interface NotLoadedProps {
  label: string;
  onRetry: () => void;
  /** The read or subscription was refused: said at once, with its reason, not as "not yet". */
  failure?: { code: string };
}

/**
 * What a screen shows before its data has arrived: a spinner, then a plain "not loaded" with a
 * retry, never the screen's empty texts (which would claim there is nothing). A failure shows
 * "Couldn't load" with the reason at once.
 */
export function NotLoaded({ label, onRetry, failure }: NotLoadedProps) {
  const [round, setRound] = useState(0);
  const [late, setLate] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLate(true), NOT_LOADED_AFTER_MS);
    return () => clearTimeout(timer);
  }, [round]);
  if (!failure && !late) return <Spinner label={label} />;
  return (
    <div className="ui-not-loaded" role="alert">
      <p>{failure ? couldntLoadText(failure.code) : 'Not loaded yet. Check your connection.'}</p>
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
