/*
 * Probes the database once on mounting and shows a warning only when that read fails. The effect
 * moves the state from `checking` to `ok` or `error`; the first two draw nothing, so a slow start
 * shows no warning.
 */
import { useEffect, useState } from 'react';
import { database } from '../platform/database.ts';
import { connectionMessage } from './connectivity.ts';

type Check = { status: 'checking' } | { status: 'ok' } | { status: 'error'; message: string };

/** One read of `settings/app` per start; a failure stays on screen until the app restarts. */
export function ConnectivityBanner() {
  const [check, setCheck] = useState<Check>({ status: 'checking' });

  useEffect(() => {
    // Cleared on unmount, so that a late answer no longer sets state.
    let live = true;
    database.get('settings', 'app').then(
      () => {
        if (live) setCheck({ status: 'ok' });
      },
      (err: unknown) => {
        console.error('Database connection check failed:', err);
        // `connectionMessage` is given an object in either case: a rejection with the string
        // `offline` becomes `{ message: 'offline' }`.
        const failure = err && typeof err === 'object' ? err : { message: String(err) };
        if (live) setCheck({ status: 'error', message: connectionMessage(failure) });
      },
    );
    return () => {
      live = false;
    };
  }, []);

  if (check.status !== 'error') return null;
  return (
    <div className="shell-db-banner" role="alert">
      <p className="shell-db-banner-head">{'\u26A0\uFE0F'} DATABASE CONNECTION BLOCKED</p>
      <p className="shell-db-banner-message">{check.message}</p>
    </div>
  );
}
