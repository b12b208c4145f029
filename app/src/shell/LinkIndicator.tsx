import { useEffect, useState } from 'react';
import { useLinkState } from './useLinkState.ts';

/** A first connection slower than this is shown like a dropped one. */
const SLOW_START_MS = 3000;

/** A small live note while the socket is down; nothing while it is up. */
export function LinkIndicator() {
  const link = useLinkState();
  const [slowStart, setSlowStart] = useState(false);
  useEffect(() => {
    if (link !== 'connecting') return undefined;
    const timer = setTimeout(() => setSlowStart(true), SLOW_START_MS);
    return () => clearTimeout(timer);
  }, [link]);
  const down = link === 'down' || (link === 'connecting' && slowStart);
  return (
    <div className="shell-link" role="status" aria-live="polite">
      {down ? <span className="shell-link-note">Reconnecting…</span> : null}
    </div>
  );
}
