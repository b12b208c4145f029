/*
 * Collects the name, phone and address of an account whose profile is not complete and saves them
 * under the signed-in uid. The fields start from the draft that a cut-short sign-up passes in the
 * router state; without one, the name comes from the account. After saving, the screen waits for
 * the session to hold the profile and then goes home.
 */
import { useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useSession } from '../../shell/session.tsx';
import { completeCustomer } from '../customerData.ts';
import { PersonIcon, PhoneIcon, PinIcon } from '../icons.tsx';
import { cleanMessage, completeProfileError, phoneDigits } from './authChecks.ts';
import { IconField } from './AuthScreen.tsx';

/** What a sign-up cut short after its account was made hands over, so nothing is typed twice. */
export interface ProfileDraft {
  fullName: string;
  phone: string;
  address: string;
  /**
   * Why the first save failed; shown as soon as the screen opens.
   */
  error: string;
}

/**
 * Router state is untyped and is null on a plain visit, so each field is taken only if it is a
 * string. The others stay undefined and let the screen's defaults apply.
 */
function readDraft(state: unknown): Partial<ProfileDraft> {
  if (typeof state !== 'object' || state === null) return {};
  const d = state as Record<string, unknown>;
  const pick = (k: keyof ProfileDraft) => (typeof d[k] === 'string' ? d[k] : undefined);
  return {
    fullName: pick('fullName'),
    phone: pick('phone'),
    address: pick('address'),
    error: pick('error'),
  };
}

export function CompleteProfileScreen() {
  const navigate = useNavigate();
  const draft = readDraft(useLocation().state);
  const { currentUser, userData } = useSession();
  // Untouched, the name follows the account's display name, which may arrive after the first draw.
  const [typedName, setFullName] = useState<string | null>(draft.fullName ?? null);
  // `??` rather than `||`: a name the customer has cleared is '' and stays empty, while null,
  // meaning untouched, falls through to the display name.
  const fullName = typedName ?? currentUser?.displayName ?? '';
  const [phone, setPhone] = useState(draft.phone ?? '');
  const [address, setAddress] = useState(draft.address ?? '');
  const [error, setError] = useState(draft.error ?? '');
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState(false);
  // Home only once the session holds the profile, or the guard would send the customer back here.
  useEffect(() => {
    // Both are required: a profile may already be in the session before anything is saved here, as
    // with one that only lacks a phone.
    if (saved && userData) navigate('/', { replace: true });
  }, [saved, userData, navigate]);

  const submit = async () => {
    setError('');
    setBusy(true);
    try {
      const problem = completeProfileError({ fullName, phone, address });
      // Thrown so that a failed check takes the same way to the error box as a failed write.
      if (problem) throw new Error(problem);
      // This route lies outside the signed-in guard, so the screen can be open without a user.
      if (!currentUser) throw new Error('Please sign in again to complete your profile.');
      // The email comes from the account, since the form does not ask for it, and is '' if the
      // account has none.
      await completeCustomer(
        currentUser.uid,
        { name: fullName, phone, address, email: currentUser.email ?? '' },
        Date.now(),
      );
      setSaved(true);
    } catch (err) {
      setError(cleanMessage(err) || 'Failed to save profile.');
      // Unlocked after a failure only; once saved, the form stays locked until the effect above
      // leaves the screen.
      setBusy(false);
    }
  };

  return (
    <div className="cu-auth">
      <h1 className="cu-auth-title">Complete Your Profile</h1>
      <p className="cu-muted">Just a few more details to get started with Yumora.</p>
      {error ? (
        <div className="error-box" role="alert">
          {error}
        </div>
      ) : null}
      <form
        className="cu-auth-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <IconField icon={<PersonIcon size={18} />}>
          <input
            className="input"
            placeholder="Full Name"
            aria-label="Full Name"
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
            value={address}
            disabled={busy}
            onChange={(e) => setAddress(e.target.value)}
          />
        </IconField>
        <button type="submit" className="btn btn-primary cu-submit" disabled={busy}>
          {busy ? 'Saving...' : 'Continue to Yumora'}
        </button>
      </form>
    </div>
  );
}
