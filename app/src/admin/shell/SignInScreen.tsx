/*
 * Signs an admin in with email and password, and with a second factor when the server asks for
 * one. The first submit() carries no code; a refusal with auth/second-factor-required turns the
 * code state from null to an empty string, which reveals the code field, and the next submit sends
 * all three values. forgot() mails a password reset to the same email field and shares the busy
 * and error state with submit().
 */
import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { auth } from '../../platform/auth.ts';
import { PlatformError } from '../../platform/clientTypes.ts';
import { ShieldIcon } from '../icons.tsx';

/**
 * Kept as a constant because forgot() compares the shown error with it to decide whether to clear
 * it.
 */
const RESET_HINT = 'Please enter your admin email address to reset password.';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function SignInScreen() {
  const navigate = useNavigate();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Set once the server asked for the account's second factor.
  const [code, setCode] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');

  const submit = async (e: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page and lose what
    // was typed.
    e.preventDefault();
    setError('');
    setBusy(true);
    // A code that is null or only spaces is sent as undefined, so the server sees no code at all
    // instead of an empty one.
    try {
      // The gate switches to the console once the session reports an admin profile.
      await auth.signIn(email, password, code?.trim() || undefined);
    } catch (err) {
      // The first such refusal is a normal step, so it shows the code field without an error. On a
      // later one, say after a mistyped code, the field is emptied and the server's message shown.
      // The test of code below still sees the value from the render that was submitted; the
      // setCode call does not change it.
      if (err instanceof PlatformError && err.code === 'auth/second-factor-required') {
        setCode('');
        setError(code === null ? '' : err.message);
      } else {
        // Other refusals leave the code state alone, so a code field already open stays open with
        // its text.
        setError(message(err));
      }
    }
    setBusy(false);
  };

  const forgot = async () => {
    // The reset button does not submit the form, so the email input's required check never runs
    // for it and an empty address has to be caught here.
    if (!email) {
      setError(RESET_HINT);
      return;
    }
    setBusy(true);
    try {
      await auth.sendPasswordResetEmail(email);
      // The "enter your email" hint no longer applies once the mail went out; a failed sign-in
      // still stands beside the notice.
      setError((shown) => (shown === RESET_HINT ? '' : shown));
      setNotice('Password reset email sent! Check your inbox.');
    } catch (err) {
      setError(message(err));
    }
    setBusy(false);
  };

  // A code of null hides the field and labels the button "Login"; any string, even an empty one,
  // shows the field and changes the label to "Verify".
  return (
    <main className="admin-login">
      <form className="card admin-login-card" onSubmit={submit} aria-labelledby="admin-login-title">
        <div className="admin-login-shield">
          <ShieldIcon size={32} />
        </div>
        <h1 id="admin-login-title">Admin Login</h1>
        <p className="admin-muted">Secure platform administration</p>
        {error && (
          <div className="error-box" role="alert">
            {error}
          </div>
        )}
        {notice && (
          <div className="success-box" role="status">
            {notice}
          </div>
        )}
        <input
          className="input"
          type="email"
          placeholder="Admin Email"
          aria-label="Admin Email"
          autoComplete="username"
          required
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
        <input
          className="input"
          type="password"
          placeholder="Password"
          aria-label="Password"
          autoComplete="current-password"
          required
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        {code !== null && (
          <label className="field">
            <span>Enter the 6-digit code from your authenticator app, or a recovery code.</span>
            <input
              className="input"
              inputMode="text"
              placeholder="Authentication code"
              aria-label="Authentication code"
              autoComplete="one-time-code"
              required
              autoFocus
              value={code}
              onChange={(e) => setCode(e.target.value)}
            />
          </label>
        )}
        <button type="button" className="admin-link-button admin-forgot" onClick={forgot}>
          Forgot Password?
        </button>
        <button type="submit" className="btn btn-primary" disabled={busy}>
          {busy ? 'Authenticating...' : code === null ? 'Login' : 'Verify'}
        </button>
        <button type="button" className="admin-link-button" onClick={() => navigate('/')}>
          Back to App
        </button>
      </form>
    </main>
  );
}
