/*
 * Shows whether the signed-in account has a second factor and leads through turning one on. An
 * effect reads the status; while that says off, start() fetches a set-up, and holding one swaps
 * the button for the form with the secret and recovery codes. confirm() sends the code typed
 * there, and on success drops the set-up and bumps the attempt counter, which runs the status
 * effect again. The error box, spinner and card follow from the error and status state alone.
 */
import { useEffect, useReducer, useState, type FormEvent } from 'react';
import { auth } from '../../platform/auth.ts';
import type { SecondFactorSetUp } from '../../platform/clientTypes.ts';
import { showToast } from '../../shell/toast.ts';
import { Spinner } from '../../ui/Spinner.tsx';

type Status = { enabled: boolean; recoveryCodesLeft: number };

/**
 * A promise can reject with any value, so one that is not an Error is turned into text instead of
 * showing "undefined".
 */
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The caller's own second factor: whether it is on, and a set-up shown once. */
export function SecurityScreen() {
  // Serves only as a dependency of the status effect: each reload() moves it on (0, 1, 2) and so
  // causes a fresh read. The reducer ignores its action, which lets reload be passed straight to
  // onClick.
  const [attempt, reload] = useReducer((n: number) => n + 1, 0);
  // Null until the first read succeeds. A later failed read leaves the old value, so the error box
  // can stand above a card that is still shown.
  const [status, setStatus] = useState<Status | null>(null);
  const [error, setError] = useState('');
  const [setUp, setSetUp] = useState<SecondFactorSetUp | null>(null);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // The cleanup clears this on unmount and before the next attempt, so a late answer from an
    // older read cannot overwrite the state of a newer one.
    let live = true;
    setError('');
    auth.secondFactorStatus().then(
      (s) => live && setStatus(s),
      (err: unknown) => live && setError(errText(err)),
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  const start = async () => {
    setBusy(true);
    try {
      // If this fails, setUp stays as it was and the button remains for another try.
      setSetUp(await auth.setUpSecondFactor());
    } catch (err) {
      showToast('Error', errText(err));
    }
    setBusy(false);
  };

  const confirm = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the set-up
    // held in state.
    e.preventDefault();
    setBusy(true);
    try {
      // A refused code throws past the lines below, so the secret, the recovery codes and the
      // typed code stay on screen for another try.
      await auth.confirmSecondFactor(code.trim());
      // The secret and codes are not shown again.
      setSetUp(null);
      setCode('');
      showToast('Success', 'Two-step sign-in is on.');
      // The switch to "on" comes from the server's answer and is not set here, because the count
      // of recovery codes left arrives with it.
      reload();
    } catch (err) {
      showToast('Error', errText(err));
    }
    setBusy(false);
  };

  return (
    <section className="admin-screen">
      <h1>Security</h1>
      {error && (
        <div className="error-box" role="alert">
          Couldn&apos;t load your sign-in settings: {error}{' '}
          <button type="button" className="admin-link-button" onClick={reload}>
            Try Again
          </button>
        </div>
      )}
      {!error && !status && <Spinner label="Loading sign-in settings" />}
      {status && (
        <div className="card admin-form" aria-labelledby="second-factor-title">
          <h2 id="second-factor-title">Two-Step Sign-In</h2>
          {status.enabled ? (
            <p>
              On: signing in asks for a code from your authenticator app. {status.recoveryCodesLeft}{' '}
              unused recovery codes left. To replace the app or the codes, the operator runs{' '}
              <code>admin:create --totp</code>.
            </p>
          ) : setUp ? (
            <form onSubmit={confirm}>
              <p>
                Add this account to your authenticator app, then enter the code it shows. The secret
                and recovery codes are shown only now.
              </p>
              <p className="admin-cell-wrap">
                <a href={setUp.uri}>{setUp.uri}</a>
              </p>
              <p>
                Secret: <code>{setUp.secret}</code>
              </p>
              <p>Recovery codes (each works once; keep them offline):</p>
              <ul aria-label="Recovery codes">
                {setUp.recoveryCodes.map((c) => (
                  <li key={c}>
                    <code>{c}</code>
                  </li>
                ))}
              </ul>
              <div className="admin-row">
                <label className="field">
                  <span>Code from the app</span>
                  <input
                    className="input"
                    inputMode="numeric"
                    autoComplete="one-time-code"
                    required
                    value={code}
                    onChange={(e) => setCode(e.target.value)}
                  />
                </label>
                <button type="submit" className="btn btn-primary" disabled={busy}>
                  Turn On
                </button>
              </div>
            </form>
          ) : (
            <>
              <p>Off: signing in asks only for your password.</p>
              <button
                type="button"
                className="btn btn-primary"
                disabled={busy}
                onClick={() => void start()}
              >
                Set Up Authenticator App
              </button>
            </>
          )}
        </div>
      )}
    </section>
  );
}
