/*
 * Blocks the app behind a modal card while blockingVersion returns a version for the current
 * settings, session and build. Settings arrive through a live subscription, so the gate can appear
 * or go away while the app is running. The card's main button runs the update path, which tries
 * the service worker first, then the configured address. Its other button signs out, which changes
 * the session that the decision is made from.
 */
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { APP_VERSION } from '../config.ts';
import { api } from '../db/index.ts';
import type { AppSettings } from '../db/types.ts';
import { auth } from '../platform/auth.ts';
import { isDesktopShell, openWithSystem } from '../platform/desktop.ts';
import { applyWaitingUpdate } from '../platform/serviceWorker.ts';
import { alertBox } from '../ui/dialogs.ts';
import { DownloadIcon } from '../ui/icons.tsx';
import { useModalFocus } from '../ui/useModalFocus.ts';
import { useSession } from './session.tsx';
import { blockingVersion, updateAddress } from './updateGate.ts';

async function downloadUpdate(settings: AppSettings) {
  const desktop = isDesktopShell();
  // In a browser the new build is already downloaded by the service worker: switch to it.
  if (!desktop && (await applyWaitingUpdate())) return;
  // The address depends on whether this is the desktop shell. An empty one ends in a message, and
  // the gate stays up.
  const address = updateAddress(settings, desktop);
  if (address === '') {
    await alertBox('No update URL provided by admin.');
    return;
  }
  // A successful hand-over to the system ends here. A failed one is logged and falls through to
  // the plain navigation below, which browsers without a waiting update also use.
  if (desktop) {
    try {
      await openWithSystem(address);
      return;
    } catch (err) {
      console.warn('Desktop shell could not open the update:', err);
    }
  }
  window.location.href = address;
}

/** Covers the app when the published version is newer than this build (admins excepted). */
export function UpdateGate() {
  const { currentUser, userData, loading } = useSession();
  // Stays undefined until the first delivery, and the gate is not drawn while it is.
  const [settings, setSettings] = useState<AppSettings | undefined>(undefined);
  // The subscription's return value becomes the effect's cleanup, so unmounting ends it.
  useEffect(() => api.subscribeToAppSettings(setSettings), []);

  const latest = blockingVersion({
    settings,
    loading,
    signedIn: currentUser !== null && currentUser !== undefined,
    role: userData?.role,
    appVersion: APP_VERSION,
  });
  if (latest === null || !settings) return null;
  return <GateScreen latest={latest} settings={settings} />;
}

function GateScreen({ latest, settings }: { latest: string; settings: AppSettings }) {
  const card = useRef<HTMLDivElement>(null);
  useModalFocus(card, true, undefined);

  // Nothing behind the gate may take focus or be read out while it is up.
  useEffect(() => {
    const root = document.getElementById('app');
    root?.setAttribute('inert', '');
    return () => root?.removeAttribute('inert');
  }, []);

  // Drawn into the body instead of in place: inside the inert #app element the gate's own buttons
  // could not be used either.
  return createPortal(
    <div className="shell-gate">
      <div
        ref={card}
        className="shell-gate-card"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="update-gate-title"
        aria-describedby="update-gate-text"
        tabIndex={-1}
      >
        <div className="shell-gate-icon" aria-hidden="true">
          <DownloadIcon size={30} />
        </div>
        <h1 id="update-gate-title" className="shell-gate-title">
          Update Required
        </h1>
        <p id="update-gate-text" className="shell-gate-text">
          A critical update ({latest}) is available. You are currently on version {APP_VERSION}. You
          must update to continue using Yumora.
        </p>
        <div className="shell-gate-actions">
          <button
            type="button"
            className="btn btn-primary btn-block"
            onClick={() => void downloadUpdate(settings)}
            data-autofocus
          >
            Download Update Instantly
          </button>
          <button
            type="button"
            className="btn btn-secondary btn-block"
            onClick={() => {
              // After a sign-out the session publishes a null account and blockingVersion is asked
              // again with signedIn false. A failure is only logged.
              auth.signOut().catch((err: unknown) => console.error('Sign-out failed:', err));
            }}
          >
            Log Out (Admin Access)
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
