/*
 * One screen that signs customers in or up, depending on `mode`, and also requests password resets
 * and runs the Google sign-in. Typed input first passes the checks from authChecks, then goes to
 * `auth`, and a new account has its profile written straight afterwards. Success shows a message
 * and leads home after a short pause, while an account whose profile is still lacking goes to
 * /complete-profile. Failures are shown in a single error box.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Link, useNavigate } from 'react-router';
import { APP_VERSION, GOOGLE_LOGO } from '../../config.ts';
import type { Account } from '../../platform/clientTypes.ts';
import { auth } from '../../platform/auth.ts';
import { isDesktopShell } from '../../platform/desktop.ts';
import { isNativeDevice, nativeGoogleIdToken } from '../../platform/googleSignIn.ts';
import { showToast } from '../../shell/toast.ts';
import { getUserProfile, writeNewCustomer } from '../customerData.ts';
import type { ProfileDraft } from './CompleteProfileScreen.tsx';
import logo from '../shell/logo.webp';
import { BackIcon, LockIcon, MailIcon, PersonIcon, PhoneIcon, PinIcon } from '../icons.tsx';
import {
  authErrorMessage,
  cleanMessage,
  isPhoneIdentifier,
  nativeGoogleError,
  phoneDigits,
  signInError,
  signUpError,
} from './authChecks.ts';

/**
 * The label wraps the input, so a click on the icon focuses the field. The inputs carry their own
 * aria-label because the icon gives them no text.
 */
export function IconField({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <label className="cu-icon-field">
      <span className="cu-icon-field-icon">{icon}</span>
      {children}
    </label>
  );
}

/**
 * Marks a message already worded for the customer. submit shows it unchanged and sends other
 * errors through authErrorMessage.
 */
class FormError extends Error {}

/** Said for every number, held by a profile or not. */
const PHONE_RESET_SENT =
  'If an account has this number, we sent a code to its email. Check your inbox and spam folder.';

async function googleAccount(): Promise<Account> {
  // Errors of this path leave the function unchanged; only the native path below rewords them.
  if (!isNativeDevice()) return auth.signInWithGoogle();
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below.
    // The token function is handed over uncalled, for `auth` to use.
    return await auth.signInWithGoogleIdToken(nativeGoogleIdToken);
  } catch (err) {
    throw new FormError(nativeGoogleError(err));
  }
}

export function AuthScreen({ mode }: { mode: 'login' | 'signup' }) {
  const navigate = useNavigate();
  const signUp = mode === 'signup';
  // An email when signing up, an email or a phone number when logging in. The password reset reads
  // the same field.
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [address, setAddress] = useState('');
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref, because storing the timer needs no redraw and the cleanup must see the latest id.
  const redirect = useRef<number | undefined>(undefined);
  // Leaving the screen during the pause cancels the redirect, which would otherwise pull the
  // customer away from the page they went to. With no timer set, clearTimeout does nothing.
  useEffect(() => () => window.clearTimeout(redirect.current), []);

  const goHomeIn = (ms: number) => {
    redirect.current = window.setTimeout(() => navigate('/'), ms);
  };

  const submit = async () => {
    setError('');
    setSuccess('');
    // Locks the fields and the submit button. Success leaves them locked until the redirect, so
    // the form cannot be sent again during the pause.
    setBusy(true);
    try {
      if (signUp) {
        // Runs before any request. With a name filled in, a ten-digit phone stops here with the
        // length message and no account is made.
        const problem = signUpError({ fullName, phone, address, identifier, password });
        if (problem) throw new FormError(problem);
        // The account comes first because the profile is written under its uid.
        const account = await auth.createAccount(identifier, password, phone);
        // A separate try, so that a failed profile write is told apart from a failed account
        // creation, which the outer catch handles by letting the customer try again here.
        try {
          await writeNewCustomer(
            account.uid,
            { name: fullName, phone, address, email: identifier },
            Date.now(),
          );
        } catch (err) {
          // The account exists now: signing up again would only say the email is taken.
          const draft: ProfileDraft = {
            fullName,
            phone,
            address,
            error: cleanMessage(err) || 'Failed to save profile.',
          };
          // The draft travels in the router state and leaves out the password, which the next
          // screen does not need. `replace` takes the finished sign-up form out of the history.
          navigate('/complete-profile', { replace: true, state: draft });
          return;
        }
        setSuccess('Account created successfully! Redirecting...');
        goHomeIn(1500);
      } else {
        // Refuses blank fields only; whether the details are right is for the server to say.
        const problem = signInError(identifier, password);
        if (problem) throw new FormError(problem);
        // An unknown number reads as wrong credentials: the server never says who has an account.
        if (isPhoneIdentifier(identifier)) await auth.signInWithPhone(identifier, password);
        else await auth.signIn(identifier, password);
        setSuccess('Welcome back! Redirecting...');
        goHomeIn(1000);
      }
    } catch (err) {
      setError(err instanceof FormError ? err.message : authErrorMessage(err));
      // Unlocks the form for another try; this is the only place where submit does so.
      setBusy(false);
    }
  };

  // Needs the identifier alone, so the password field may be empty.
  const requestReset = async () => {
    if (identifier === '') {
      setError('Please enter your email or phone number to reset password.');
      return;
    }
    setBusy(true);
    try {
      // The "@" decides: an entry of digits alone asks for a reset by phone, while one with an "@"
      // asks for a link by email.
      if (isPhoneIdentifier(identifier)) {
        await auth.sendPasswordResetByPhone(identifier);
        setSuccess(PHONE_RESET_SENT);
      } else {
        await auth.sendPasswordResetEmail(identifier);
        setSuccess('Password reset link sent! Check your inbox and spam folder.');
      }
    } catch (err) {
      // The cause goes to the console, while the customer reads one general message whatever went
      // wrong.
      console.error('Password reset request failed:', err);
      setError('Failed to send reset instructions. Ensure your details are correct.');
    } finally {
      // No redirect follows a reset request, so unlike submit this unlocks the form after success
      // too.
      setBusy(false);
    }
  };

  const google = async () => {
    showToast('Notice', 'Starting Google Sign In...');
    try {
      const account = await googleAccount();
      const profile = await getUserProfile(account.uid);
      // The phone decides whether the profile counts as complete: a Google sign-in asks for none
      // here, so a missing profile or one without a phone leads to the form that collects it.
      navigate(profile?.phone ? '/' : '/complete-profile');
    } catch (err) {
      // Reads the message of both kinds of error, so the wording chosen in googleAccount is shown
      // as it stands.
      setError(cleanMessage(err) || 'Google Sign-In failed.');
    }
  };

  return (
    <div className="cu-auth">
      <button
        type="button"
        className="cu-round-button"
        aria-label="Back"
        onClick={() => navigate(-1)}
      >
        <BackIcon size={20} />
      </button>
      <img src={logo} alt="Yumora" width={72} height={72} className="cu-auth-logo" />
      <h1 className="cu-auth-title">{signUp ? 'Create Account' : 'Welcome Back'}</h1>
      <p className="cu-muted">
        {signUp ? 'Sign up to start ordering from Yumora.' : 'Login to your Yumora account.'}
      </p>
      {error ? (
        <div className="error-box" role="alert">
          {error}
        </div>
      ) : null}
      {success ? (
        <div className="success-box" role="status">
          {success}
        </div>
      ) : null}
      <form
        className="cu-auth-form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser from submitting the form itself and reloading the page. With
          // `noValidate` set, the checks in submit do the work and their messages appear in the
          // error box.
          e.preventDefault();
          void submit();
        }}
      >
        {signUp ? (
          <>
            <IconField icon={<PersonIcon size={18} />}>
              <input
                className="input"
                placeholder="Full Name"
                aria-label="Full Name"
                autoComplete="name"
                value={fullName}
                disabled={busy}
                onChange={(e) => setFullName(e.target.value)}
              />
            </IconField>
            <IconField icon={<PhoneIcon size={18} />}>
              <input
                className="input"
                type="tel"
                inputMode="numeric"
                placeholder="11-Digit Phone Number"
                aria-label="11-Digit Phone Number"
                autoComplete="tel"
                value={phone}
                disabled={busy}
                onChange={(e) => setPhone(phoneDigits(e.target.value))}
              />
            </IconField>
            <IconField icon={<PinIcon size={18} />}>
              <input
                className="input"
                placeholder="Delivery Address"
                aria-label="Delivery Address"
                autoComplete="street-address"
                value={address}
                disabled={busy}
                onChange={(e) => setAddress(e.target.value)}
              />
            </IconField>
          </>
        ) : null}
        <IconField icon={<MailIcon size={18} />}>
          <input
            className="input"
            type={signUp ? 'email' : 'text'}
            placeholder={signUp ? 'Email' : 'Email or Phone Number'}
            aria-label={signUp ? 'Email' : 'Email or Phone Number'}
            autoComplete="username"
            value={identifier}
            disabled={busy}
            onChange={(e) => setIdentifier(e.target.value)}
          />
        </IconField>
        <IconField icon={<LockIcon size={18} />}>
          <input
            className="input"
            type="password"
            placeholder="Password"
            aria-label="Password"
            autoComplete={signUp ? 'new-password' : 'current-password'}
            value={password}
            disabled={busy}
            onChange={(e) => setPassword(e.target.value)}
          />
        </IconField>
        {!signUp ? (
          <button
            type="button"
            className="cu-link cu-forgot"
            disabled={busy}
            onClick={() => void requestReset()}
          >
            Forgot Password?
          </button>
        ) : null}
        <button type="submit" className="btn btn-primary cu-submit" disabled={busy}>
          {busy ? 'Processing...' : signUp ? 'Sign Up' : 'Login'}
        </button>
      </form>
      {!isDesktopShell() ? (
        <>
          <div className="cu-divider">
            <span>OR</span>
          </div>
          <button
            type="button"
            className="btn btn-secondary cu-google"
            onClick={() => void google()}
          >
            <img src={GOOGLE_LOGO} alt="" width={20} height={20} /> Continue with Google
          </button>
        </>
      ) : null}
      <p className="cu-switch-mode">
        {signUp ? (
          <>
            Already have an account? <Link to="/login">Login</Link>
          </>
        ) : (
          <>
            Don't have an account? <Link to="/signup">Sign Up</Link>
          </>
        )}
      </p>
      <p className="cu-muted cu-app-version">App Version {APP_VERSION}</p>
    </div>
  );
}
