import type { ReactNode } from 'react';
import { useInstallOffer, usePushControl } from './deviceOffers.ts';

/** "Install app", drawn only while the browser offers installation. */
export function InstallAppButton({ className, icon }: { className: string; icon?: ReactNode }) {
  const { offered, install } = useInstallOffer();
  if (!offered) return null;
  return (
    <button type="button" className={className} onClick={install}>
      {icon}
      <span>Install app</span>
    </button>
  );
}

const STATUS: Record<'on' | 'blocked', string> = {
  on: 'Notifications are on',
  blocked: 'Notifications are blocked in your browser settings',
};

/** "Turn on notifications" where the browser has web push; its state once it is settled. */
export function NotificationsButton({ className, icon }: { className: string; icon?: ReactNode }) {
  const { state, busy, turnOn } = usePushControl();
  if (state === 'hidden') return null;
  if (state !== 'off') {
    return (
      <p className="shell-device-status" role="status">
        {icon}
        <span>{STATUS[state]}</span>
      </p>
    );
  }
  return (
    <button type="button" className={className} onClick={turnOn} disabled={busy} aria-busy={busy}>
      {icon}
      <span>Turn on notifications</span>
    </button>
  );
}
