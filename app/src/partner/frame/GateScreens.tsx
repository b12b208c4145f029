/*
 * Draws the two full-page notices that stand in for the partner screens while an account is
 * pending or suspended. Neither offers a way into the portal, only a log-out button, whose
 * `signOut` call ends the session and so lets the gate change.
 */
import { ADMIN_CONTACT_PHONE } from '../../config.ts';
import { StoreIcon } from '../../ui/icons.tsx';
import { signOut } from './signOut.ts';

export function ApplicationPending() {
  return (
    <div className="partner-gate">
      <div className="card partner-gate-card">
        <StoreIcon size={64} className="partner-gate-icon" />
        <h1>Application Pending</h1>
        <p>
          Your restaurant registration has been received. Our admin team will review your
          application shortly. Please check back later.
        </p>
        <button type="button" className="btn btn-primary" onClick={signOut}>
          Log Out
        </button>
      </div>
    </div>
  );
}

/**
 * Accepts `unknown` because the stored reason may be absent or of another type. A non-empty string
 * is shown as it is; `undefined`, `''` or `42` give the contact line instead.
 */
export function suspensionText(reason: unknown): string {
  return typeof reason === 'string' && reason !== ''
    ? reason
    : `Please contact admin on ${ADMIN_CONTACT_PHONE}`;
}

export function AccountSuspended({ reason }: { reason: unknown }) {
  return (
    <div className="partner-gate">
      <div className="card partner-gate-card partner-gate-card--suspended">
        <StoreIcon size={64} className="partner-gate-icon partner-gate-icon--danger" />
        <h1>Account Suspended</h1>
        <div className="error-box" role="alert">
          {suspensionText(reason)}
        </div>
        <p>Your restaurant capabilities have been temporarily disabled.</p>
        <button type="button" className="btn btn-primary" onClick={signOut}>
          Log Out
        </button>
      </div>
    </div>
  );
}
