import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../db/index.ts';
import type { AlertRecord } from '../db/types.ts';
import { scheduleLocalNotification } from '../platform/notifications.ts';
import { ToastCard } from '../ui/ToastCard.tsx';
import { alertNotification, alertsEnabled, takeFreshAlerts, text } from './alertToasts.ts';
import { useSession } from './session.tsx';
import { LOCAL_TOAST_EVENT, type ToastDetail } from './toast.ts';

interface Toast {
  key: string;
  title: string;
  body: string;
}

export const TOAST_MS = 8000;

/** Shows local toasts and fresh alerts addressed to the user, each for 8 seconds. */
export function ToastLayer() {
  const { userData } = useSession();
  const userId = userData?.id || 'demo';
  const enabled = alertsEnabled(userData?.prefs);
  const [alerts, setAlerts] = useState<AlertRecord[]>([]);
  const [toasts, setToasts] = useState<Toast[]>([]);
  // Alert ids toasted in this run; only grows.
  const shown = useRef(new Set<string>());
  const timers = useRef(new Set<number>());

  const addToast = useCallback((title: string, body: string) => {
    const key = Math.random().toString(36).slice(2);
    setToasts((list) => [...list, { key, title, body }]);
    const timer = window.setTimeout(() => {
      timers.current.delete(timer);
      setToasts((list) => list.filter((t) => t.key !== key));
    }, TOAST_MS);
    timers.current.add(timer);
  }, []);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) window.clearTimeout(t);
      pending.clear();
    };
  }, []);

  useEffect(() => api.subscribeToAlerts(userId, setAlerts), [userId]);

  useEffect(() => {
    function onLocal(e: Event) {
      const detail = (e as CustomEvent<Partial<ToastDetail> | null>).detail;
      addToast(text(detail?.title), text(detail?.body));
    }
    window.addEventListener(LOCAL_TOAST_EVENT, onLocal);
    return () => window.removeEventListener(LOCAL_TOAST_EVENT, onLocal);
  }, [addToast]);

  useEffect(() => {
    if (alerts.length === 0 || !enabled) return;
    for (const alert of takeFreshAlerts(alerts, shown.current, Date.now())) {
      addToast(text(alert.title), text(alert.body));
      scheduleLocalNotification(alertNotification(alert)).catch(() => {
        // No permission or no notification service here: the toast is enough.
      });
    }
  }, [alerts, enabled, addToast]);

  // The live region stays mounted (empty and invisible when idle) so new toasts are announced.
  return (
    <div className="shell-toasts" role="log" aria-live="polite" aria-label="Messages">
      {toasts.map((t) => (
        <ToastCard key={t.key} title={t.title} body={t.body} />
      ))}
    </div>
  );
}
