import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useLocation } from 'react-router';
import { api } from '../db/index.ts';
import type { AlertRecord } from '../db/types.ts';
import { scheduleLocalNotification } from '../platform/notifications.ts';
import { ToastCard } from '../ui/ToastCard.tsx';
import { alertNotification, alertsEnabled, takeFreshAlerts, text } from './alertToasts.ts';
import { useSession } from './session.tsx';
import { LOCAL_TOAST_EVENT, type ToastDetail } from './toast.ts';
import { useToastDock } from './toastDock.ts';

interface Toast {
  key: string;
  title: string;
  body: string;
}

export const TOAST_MS = 8000;
/** More would cover a phone screen; the rest wait their turn. */
export const MAX_VISIBLE_TOASTS = 3;

/**
 * Shows local toasts and fresh alerts addressed to the user: the three newest at once, older ones
 * queued behind them; each stays 8 seconds from when it first appears and can be dismissed.
 */
export function ToastLayer() {
  const { userData } = useSession();
  const userId = userData?.id || 'demo';
  const enabled = alertsEnabled(userData?.prefs);
  const admin = userData?.role === 'admin';
  const dock = useToastDock();
  // Partner screens are worked in a rush: their toasts keep clear of the alarm bar and top bar.
  const partner = useLocation().pathname.startsWith('/partner');
  const [alerts, setAlerts] = useState<AlertRecord[]>([]);
  const [toasts, setToasts] = useState<Toast[]>([]);
  // Alert ids toasted in this run; only grows.
  const shown = useRef(new Set<string>());
  // Removal timers of the toasts on screen, by toast key.
  const timers = useRef(new Map<string, number>());

  const addToast = useCallback((title: string, body: string) => {
    const key = Math.random().toString(36).slice(2);
    setToasts((list) => [...list, { key, title, body }]);
  }, []);

  const dismiss = useCallback((key: string) => {
    const timer = timers.current.get(key);
    if (timer !== undefined) window.clearTimeout(timer);
    timers.current.delete(key);
    setToasts((list) => list.filter((t) => t.key !== key));
  }, []);

  // The newest are shown; older ones wait for room unless their time ran out on screen.
  const visible = toasts.slice(-MAX_VISIBLE_TOASTS);
  const visibleKeys = visible.map((t) => t.key).join(' ');
  // A toast's time starts when it comes on screen, not while it waits in the queue.
  useEffect(() => {
    for (const key of visibleKeys.split(' ')) {
      if (!key || timers.current.has(key)) continue;
      timers.current.set(
        key,
        window.setTimeout(() => dismiss(key), TOAST_MS),
      );
    }
  }, [visibleKeys, dismiss]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending.values()) window.clearTimeout(t);
      pending.clear();
    };
  }, []);

  useEffect(() => api.subscribeToAlerts(userId, setAlerts, admin), [userId, admin]);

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
  const stack = (
    <div
      className={
        dock
          ? 'shell-toasts shell-toasts--docked'
          : partner
            ? 'shell-toasts shell-toasts--partner'
            : 'shell-toasts'
      }
      role="log"
      aria-live="polite"
      aria-label="Messages"
    >
      {visible.map((t) => (
        <ToastCard key={t.key} title={t.title} body={t.body} onDismiss={() => dismiss(t.key)} />
      ))}
    </div>
  );
  return dock ? createPortal(stack, dock) : stack;
}
