import { useSyncExternalStore } from 'react';

/**
 * A place a portal's frame offers for toasts on wide screens (the partner sidebar, between its
 * links and its footer), so they sit beside the work instead of over it.
 */
let dock: HTMLElement | null = null;
const listeners = new Set<() => void>();
const WIDE = '(min-width: 768px)';

/** Called by the frame's ref: an element to take toasts, or null when it goes. */
export function setToastDock(el: HTMLElement | null): void {
  dock = el;
  for (const l of listeners) l();
}

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  const media = typeof window.matchMedia === 'function' ? window.matchMedia(WIDE) : null;
  media?.addEventListener('change', onChange);
  return () => {
    listeners.delete(onChange);
    media?.removeEventListener('change', onChange);
  };
}

const current = () =>
  dock && typeof window.matchMedia === 'function' && window.matchMedia(WIDE).matches ? dock : null;

/** The dock to render toasts into now, or null for the usual floating stack. */
export function useToastDock(): HTMLElement | null {
  return useSyncExternalStore(subscribe, current, () => null);
}
