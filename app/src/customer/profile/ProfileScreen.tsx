/*
 * Shows the customer's profile and lets them change the phone number, address and notification
 * setting, sign out, check for an update or move on to the partner and admin pages. What is
 * displayed comes from the session's userData, and edits go to the api without a local copy, so a
 * saved value appears once userData carries it. Local state covers just what is open and how far
 * an update has come.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { APP_VERSION } from '../../config.ts';
import { api } from '../../db/index.ts';
import { LIMITS } from '../../../../common/recordLimits.ts';
import { showToast } from '../../shell/toast.ts';
import { cleanMessage, phoneDigits, phoneError } from '../auth/authChecks.ts';
import { auth } from '../../platform/auth.ts';
import { sessionStorage as tabStorage } from '../../platform/storage.ts';
import { InstallAppButton, NotificationsButton } from '../../shell/DeviceButtons.tsx';
import { useSession } from '../../shell/session.tsx';
import { Spinner } from '../../ui/index.ts';
import { DownloadIcon } from '../../ui/icons.tsx';
import { useAlerts } from '../hooks.ts';
import {
  BellIcon,
  ChevronRightIcon,
  LogOutIcon,
  PhoneIcon,
  PinIcon,
  ShieldIcon,
  StoreIcon,
} from '../icons.tsx';
import { BellButton, NotificationsPanel } from '../shell/NotificationsPanel.tsx';
import { TextSheet } from '../shell/TextSheet.tsx';
import { runUpdate } from './runUpdate.ts';
import { updateStatusText, type UpdateState } from './updateCheck.ts';

/**
 * Names a per-tab storage entry that goPortal removes before leaving for a portal page.
 */
const BACK_TO_APP_KEY = 'yumora_back_to_app';

/**
 * One line of a settings card. With onClick the whole row is a button, otherwise a plain div. The
 * notifications row depends on the div form, because its end slot holds a button and buttons must
 * not be nested.
 */
function Row({
  icon,
  title,
  subtitle,
  onClick,
  end,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onClick?: () => void;
  end?: ReactNode;
}) {
  // Built once and wrapped either way below. The arrow appears only when the caller gives no end
  // content.
  const body = (
    <>
      <span className="cu-row-icon">{icon}</span>
      <span className="cu-row-text">
        <strong>{title}</strong>
        <small className="cu-muted">{subtitle}</small>
      </span>
      {end ?? <ChevronRightIcon size={18} className="cu-muted" />}
    </>
  );
  return onClick ? (
    <button type="button" className="cu-row" onClick={onClick}>
      {body}
    </button>
  ) : (
    <div className="cu-row">{body}</div>
  );
}

/**
 * Takes the name of the call and returns a handler for catch. The handler returns normally, so a
 * promise chain continues after it: at sign-out, the move to /login happens even when signOut
 * rejects.
 */
const logError = (what: string) => (err: unknown) => console.error(`${what} error:`, err);

/**
 * Draws one of two views, the notifications panel or the profile itself. A single TextSheet serves
 * both phone and address, with `sheet` choosing its title, checks and save call.
 */
export function ProfileScreen() {
  const { userData } = useSession();
  const navigate = useNavigate();
  const alerts = useAlerts(userData?.id);
  const [panelOpen, setPanelOpen] = useState(false);
  // Null means the sheet is closed. Its props then fall to the address variant, since they only
  // test for 'phone'.
  const [sheet, setSheet] = useState<'phone' | 'address' | null>(null);
  // Either a named stage or a number, which is the download percentage. At 40 the bar is 40% wide
  // and the text reads "Downloading update... 40%". runUpdate drives it through the setter it is
  // given.
  const [update, setUpdate] = useState<UpdateState>('idle');
  // A missing profile or field gives NaN, which becomes 0, so nothing is requested before userData
  // is there.
  const pending = Number(userData?.pendingPoints) || 0;

  // Points whose hold has passed reach the balance now rather than at the server's next sweep.
  useEffect(() => {
    // Depends on the amount, so it asks on opening the screen with points pending and again
    // whenever that figure changes, not on every render. A failure is logged and leaves the shown
    // balance as it was.
    if (pending > 0) api.releaseMyPoints().catch(logError('releaseMyPoints'));
  }, [pending]);

  // Must stay below the hooks, because React needs the same hooks in the same order on each
  // render, whether or not the panel is open.
  if (panelOpen) return <NotificationsPanel alerts={alerts} onClose={() => setPanelOpen(false)} />;

  const uid = userData?.id ?? '';
  const name = userData?.name;
  // Only a stored false turns this off, so a profile without prefs counts as on. The switch writes
  // the opposite value and spreads the existing prefs first, so other preferences are kept. It has
  // no state of its own and moves when userData changes.
  const notificationsOn = userData?.prefs?.notificationsEnabled !== false;
  // The stored entry is removed before navigating, so the page being opened already finds it gone.
  const goPortal = (path: string) => {
    tabStorage.remove(BACK_TO_APP_KEY);
    navigate(path);
  };

  // The name and email have fallbacks because userData may be missing or partly filled. The avatar
  // takes the first letter of the name in upper case, or Y without one.
  return (
    <div className="cu-page cu-profile">
      <div className="cu-title-row">
        <h1 className="cu-title">Profile</h1>
        <BellButton alerts={alerts} onOpen={() => setPanelOpen(true)} />
      </div>

      <div className="cu-card cu-identity">
        <span className="cu-avatar" aria-hidden="true">
          {(name?.charAt(0) || 'Y').toUpperCase()}
        </span>
        <div>
          <strong>{name || 'Yumora User'}</strong>
          <p className="cu-muted">{userData?.email || 'No email'}</p>
        </div>
      </div>

      <div className="cu-points-card">
        <span>Yumo Points Balance</span>
        <strong className="cu-points-figure" aria-label="Yumo Points Balance">
          {Number(userData?.yumoPoints) || 0}
        </strong>
        {pending > 0 && <small className="cu-points-pending">{pending} pending points</small>}
        <small>Use points to pay for participating menu items!</small>
      </div>

      <h2>Account Settings</h2>
      <div className="cu-card cu-rows">
        <Row
          icon={<PhoneIcon size={20} />}
          title="My Information"
          subtitle={userData?.phone || 'Add phone number'}
          onClick={() => setSheet('phone')}
        />
        <Row
          icon={<PinIcon size={20} />}
          title="Delivery Address"
          subtitle={userData?.address || 'No address set'}
          onClick={() => setSheet('address')}
        />
        <Row
          icon={<StoreIcon size={20} />}
          title="Register as a Restaurant"
          subtitle="Partner with Yumora"
          onClick={() => goPortal('/partner')}
        />
        <Row
          icon={<ShieldIcon size={20} />}
          title="Admin Account"
          subtitle="Manage platform & approvals"
          onClick={() => goPortal('/admin')}
        />
      </div>

      <h2>Preferences</h2>
      <div className="cu-card cu-rows">
        <Row
          icon={<BellIcon size={20} />}
          title="Push Notifications"
          subtitle="Order updates & new campaigns"
          end={
            <button
              type="button"
              role="switch"
              aria-checked={notificationsOn}
              aria-label="Push Notifications"
              className={`cu-switch${notificationsOn ? ' is-on' : ''}`}
              onClick={() =>
                void api
                  .updateUserPrefs(uid, {
                    ...userData?.prefs,
                    notificationsEnabled: !notificationsOn,
                  })
                  .catch(logError('updateUserPrefs'))
              }
            >
              <span />
            </button>
          }
        />
      </div>
      <div className="cu-device-actions">
        <NotificationsButton
          className="btn btn-secondary btn-block"
          icon={<BellIcon size={18} />}
        />
        <InstallAppButton
          className="btn btn-secondary btn-block"
          icon={<DownloadIcon size={18} />}
        />
      </div>

      <button
        type="button"
        className="btn btn-secondary cu-logout"
        onClick={() =>
          void auth
            .signOut()
            .catch(logError('signOut'))
            .then(() => navigate('/login'))
        }
      >
        <LogOutIcon size={18} /> Log Out
      </button>

      <div className="cu-version">
        <p>Yumora Version {APP_VERSION}</p>
        {update === 'idle' ? (
          <button
            type="button"
            className="btn btn-ghost"
            onClick={() => void runUpdate(APP_VERSION, setUpdate)}
          >
            Check for Updates
          </button>
        ) : typeof update === 'number' ? (
          <div className="cu-progress-wrap">
            <p>{updateStatusText(update)}</p>
            <div
              className="cu-progress"
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={update}
            >
              <span style={{ width: `${update}%` }} />
            </div>
          </div>
        ) : (
          <p className={`cu-inline-status${update === 'installing' ? ' cu-success' : ''}`}>
            <Spinner size={16} label={updateStatusText(update)} /> {updateStatusText(update)}
          </p>
        )}
      </div>

      <TextSheet
        open={sheet !== null}
        title={sheet === 'phone' ? 'Phone Number' : 'Delivery Address'}
        type={sheet === 'phone' ? 'tel' : 'text'}
        placeholder={sheet === 'phone' ? 'Enter phone number' : 'Enter delivery address'}
        initial={(sheet === 'phone' ? userData?.phone : userData?.address) ?? ''}
        saveLabel="Save"
        accept={sheet === 'phone' ? phoneDigits : undefined}
        check={sheet === 'phone' ? phoneError : undefined}
        maxLength={sheet === 'phone' ? undefined : LIMITS.address}
        onClose={() => setSheet(null)}
        onSave={(text) => {
          // The method is taken off api and called on its own, so neither of the two may rely on
          // `this`.
          const write = sheet === 'phone' ? api.updateUserPhone : api.updateUserAddress;
          const failed = logError(sheet === 'phone' ? 'updateUserPhone' : 'updateUserAddress');
          // The catch runs after the sheet has closed, yet `sheet` here is still the value from
          // the render that saved, so the phone test stays correct. A failed address save is only
          // logged.
          void write(uid, text).catch((err: unknown) => {
            failed(err);
            // A number already on another profile is refused; say so rather than lose the edit.
            if (sheet === 'phone') showToast('Error', cleanMessage(err) || 'Could not save.');
          });
          // Closes at once without waiting for the write, which is why a refused number has to be
          // reported by toast.
          setSheet(null);
        }}
      />
    </div>
  );
}
