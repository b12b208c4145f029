/*
 * Shows one form that serves both for signing in and for registering a restaurant, switched by
 * `registering`. Submitting either signs in, or creates an account and then writes the
 * registration under the new account's uid, with a time limit on that write. Both paths end in
 * `onDone`, or in an error message if something throws. The password reset and the picture choice
 * run beside the form and share its fields: the reset uses the typed email, and the picture is
 * held in state until registration sends it.
 */
import { useState, type ChangeEvent, type ComponentType, type FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { DEFAULT_STOREFRONT_IMAGE } from '../../config.ts';
import { auth } from '../../platform/auth.ts';
import { shrinkImage } from '../../platform/image.ts';
import { StoreIcon } from '../../ui/icons.tsx';
import { FileTextIcon, LockIcon, MailIcon, MapPinIcon, PhoneIcon } from '../icons.tsx';
import { writeRegistration } from '../partnerData.ts';
import { PicturePicker } from '../PicturePicker.tsx';
import {
  REGISTRATION_TIMEOUT_MESSAGE,
  REGISTRATION_TIMEOUT_MS,
  withTimeout,
} from './withTimeout.ts';

/**
 * A rejection can carry any value, so one that is not an `Error` is turned into text instead of
 * showing `undefined`.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface IconInputProps {
  Icon: ComponentType<{ size?: number }>;
  type: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  autoComplete?: string;
}

/**
 * Every field drawn with this is required, so the browser blocks an empty submit before `submit`
 * runs. The placeholder doubles as the accessible name because there is no visible label.
 */
function IconInput({ Icon, type, placeholder, value, onChange, autoComplete }: IconInputProps) {
  return (
    <div className="partner-icon-input">
      <Icon size={18} />
      <input
        className="input"
        type={type}
        placeholder={placeholder}
        aria-label={placeholder}
        required
        value={value}
        autoComplete={autoComplete}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}

export function PartnerAuthScreen({ onDone }: { onDone: () => void }) {
  const navigate = useNavigate();
  const [registering, setRegistering] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [address, setAddress] = useState('');
  // Empty until a picture is chosen; registration then falls back to the default storefront image.
  const [image, setImage] = useState('');
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const [busy, setBusy] = useState(false);

  // Clears the last error and disables the submit and reset buttons for the time of the request,
  // so a second click cannot start a second account or sign-in.
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setError('');
    setBusy(true);
    try {
      if (registering) {
        // The account has to exist first, since its uid is the key the registration is written
        // under. A failure here skips the writes altogether.
        const account = await auth.createAccount(email, password);
        const writes = writeRegistration(
          account.uid,
          { name, phone, address, email, image: image || DEFAULT_STOREFRONT_IMAGE },
          Date.now(),
        );
        // The limit covers the registration write alone, not the account creation above. After
        // 5000 ms the user gets the timeout message, while the write itself is not cancelled and
        // may still complete.
        await withTimeout(writes, REGISTRATION_TIMEOUT_MS, REGISTRATION_TIMEOUT_MESSAGE);
      } else {
        await auth.signIn(email, password);
      }
      // Reached only when every awaited step succeeded; a failure jumps to the catch and leaves
      // the form with its values in place.
      onDone();
    } catch (err) {
      setError(messageOf(err));
    } finally {
      // Runs after success and failure alike, so the buttons never stay disabled once the request
      // has settled.
      setBusy(false);
    }
  };

  const resetPassword = async () => {
    // The reset button has type `button`, so the form's `required` check does not run and the
    // empty email has to be caught here.
    if (!email) {
      setError('Please enter your email address to reset password.');
      return;
    }
    setBusy(true);
    try {
      await auth.sendPasswordResetEmail(email);
      setSuccess('Password reset email sent! Check your inbox.');
    } catch (err) {
      setError(messageOf(err));
    } finally {
      setBusy(false);
    }
  };

  const pickImage = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Closing the file dialog without a choice can give an empty list; the picture chosen earlier
    // then stays.
    if (!file) return;
    try {
      // Asks for a JPEG at most 800 wide at quality 0.5, which keeps the string held in state, and
      // later sent with the registration, small. The same string feeds the preview.
      setImage(
        await shrinkImage(file, {
          maxWidth: 800,
          format: 'image/jpeg',
          quality: 0.5,
          smoothing: 'default',
        }),
      );
    } catch (err) {
      // A picture that cannot be read does not block registering: `image` keeps its former value,
      // and if that is empty the default is sent.
      console.error('Storefront picture could not be read:', err);
    }
  };

  return (
    <div className="partner-auth">
      <div className="card partner-auth-card">
        <div className="partner-auth-badge">
          <StoreIcon size={30} />
        </div>
        <h1 className="partner-auth-title">Partner Portal</h1>
        <p className="partner-auth-subtitle">
          {registering ? 'Register your restaurant on Yumora' : 'Manage your restaurant orders'}
        </p>
        {error && (
          <div className="error-box" role="alert">
            {error}
          </div>
        )}
        {success && (
          <div className="success-box" role="status">
            <strong>{success}</strong>
          </div>
        )}
        <form onSubmit={submit}>
          {registering && (
            <>
              <IconInput
                Icon={FileTextIcon}
                type="text"
                placeholder="Restaurant Name"
                value={name}
                onChange={setName}
              />
              <IconInput
                Icon={PhoneIcon}
                type="tel"
                placeholder="Business Phone"
                value={phone}
                onChange={setPhone}
                autoComplete="tel"
              />
              <IconInput
                Icon={MapPinIcon}
                type="text"
                placeholder="Physical Address"
                value={address}
                onChange={setAddress}
                autoComplete="street-address"
              />
              <PicturePicker
                id="partner-storefront-image"
                label="Storefront Image"
                preview={image}
                previewAlt="Storefront preview"
                onChange={pickImage}
              />
            </>
          )}
          <IconInput
            Icon={MailIcon}
            type="email"
            placeholder="Work Email"
            value={email}
            onChange={setEmail}
            autoComplete="email"
          />
          <IconInput
            Icon={LockIcon}
            type="password"
            placeholder="Password"
            value={password}
            onChange={setPassword}
            autoComplete={registering ? 'new-password' : 'current-password'}
          />
          {!registering && (
            <div className="partner-auth-forgot">
              <button
                type="button"
                className="partner-link"
                onClick={resetPassword}
                disabled={busy}
              >
                Forgot Password?
              </button>
            </div>
          )}
          <button
            type="submit"
            className="btn btn-primary btn-block partner-auth-submit"
            disabled={busy}
          >
            {busy ? 'Processing...' : registering ? 'Apply as Partner' : 'Login'}
          </button>
        </form>
        <div className="partner-auth-links">
          <button type="button" className="partner-link" onClick={() => setRegistering((r) => !r)}>
            {registering ? 'Already a partner? Login' : 'Become a partner'}
          </button>
          <button
            type="button"
            className="partner-link partner-link--muted"
            onClick={() => navigate('/')}
          >
            Back to App
          </button>
        </div>
      </div>
    </div>
  );
}
