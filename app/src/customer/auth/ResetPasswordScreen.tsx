/*
 * Lets a customer set a new password from the link in a reset mail. The code is read from the URL,
 * verified with the auth service, and only a verified code yields the email that opens the
 * password form. Submitting checks the password locally first, then sends it with the same code,
 * and success swaps the form for a link to the login page. Problems from the link check and from
 * the submit share one error box.
 */
import { useEffect, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { auth } from '../../platform/auth.ts';
import { Spinner } from '../../ui/index.ts';
import { BackIcon, LockIcon } from '../icons.tsx';
import { cleanMessage, resetPasswordError } from './authChecks.ts';
import { IconField } from './AuthScreen.tsx';

/**
 * Both shapes carry the code they were obtained for, so a result can be matched to the URL's
 * current code.
 */
type CodeCheck = { code: string; email: string } | { code: string; error: string };

/** Checks the mail's code whenever it changes. */
function useCodeCheck(code: string | null): CodeCheck | null {
  const [check, setCheck] = useState<CodeCheck | null>(null);
  useEffect(() => {
    if (!code) return undefined;
    // Cleared by the cleanup when the code changes or the screen unmounts, so a late answer for an
    // old code is dropped instead of overwriting the newer one.
    let live = true;
    auth.verifyResetCode(code).then(
      (email) => live && setCheck({ code, email }),
      () =>
        live &&
        setCheck({ code, error: 'Invalid or expired reset link. Please request a new one.' }),
    );
    return () => {
      live = false;
    };
  }, [code]);
  // A missing code is answered during render, with no request and no state; the effect returns
  // early for the same case.
  if (!code)
    return { code: '', error: 'No reset code found in URL. Please use the link from your email.' };
  // Right after the code changes, the state still holds the previous code's result. Comparing
  // codes turns that into null, which the screen shows as the spinner.
  return check?.code === code ? check : null;
}

export function ResetPasswordScreen() {
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const code = params.get('oobCode');
  const check = useCodeCheck(code);
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);

  // Stays empty until the code is verified, so it doubles as the condition for showing the form.
  const email = check && 'email' in check ? check.email : '';
  // A submit error takes precedence over the link's own error.
  const shownError = error || (check && 'error' in check ? check.error : '');

  const submit = async () => {
    // A password such as "12345" stops here with its message, before the form is disabled or any
    // request goes out.
    const problem = resetPasswordError(password);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    // Clears the last failure so it does not stay on screen while the new attempt runs.
    setError('');
    try {
      // The form is only rendered for a verified, non-empty code, so the fallback merely satisfies
      // the type.
      await auth.confirmPasswordReset(code ?? '', password);
      setDone(true);
    } catch (err) {
      // cleanMessage gives '' when the error has no text, hence || rather than ??.
      setError(cleanMessage(err) || 'Failed to reset password.');
    } finally {
      // Runs after success and failure alike; after a failure it enables the form again for
      // another try.
      setBusy(false);
    }
  };

  return (
    <div className="cu-auth">
      <button
        type="button"
        className="cu-round-button"
        aria-label="Back"
        onClick={() => navigate('/login')}
      >
        <BackIcon size={20} />
      </button>
      <h1 className="cu-auth-title">Reset Password</h1>
      <p className="cu-muted">
        {email ? `Create a new password for ${email}` : 'Enter your new password below.'}
      </p>
      {shownError ? (
        <div className="error-box" role="alert">
          {shownError}
        </div>
      ) : null}
      {code && !check ? <Spinner label="Checking reset link" /> : null}
      {done ? (
        <>
          <div className="success-box" role="status">
            Password reset successfully!
          </div>
          <button
            type="button"
            className="btn btn-primary cu-submit"
            onClick={() => navigate('/login')}
          >
            Go to Login
          </button>
        </>
      ) : email ? (
        <form
          className="cu-auth-form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void submit();
          }}
        >
          <IconField icon={<LockIcon size={18} />}>
            <input
              className="input"
              type="password"
              placeholder="New Password"
              aria-label="New Password"
              autoComplete="new-password"
              required
              value={password}
              disabled={busy}
              onChange={(e) => setPassword(e.target.value)}
            />
          </IconField>
          <button type="submit" className="btn btn-primary cu-submit" disabled={busy}>
            {busy ? 'Saving...' : 'Reset Password'}
          </button>
        </form>
      ) : null}
    </div>
  );
}
