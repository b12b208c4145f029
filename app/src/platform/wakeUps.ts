/**
 * The browser's signs that the network may be back (`online`, the page becoming visible) and
 * that it is gone (`offline`).
 */
export function browserWakeUps(
  retry: () => void,
  offline: () => void = () => undefined,
): () => void {
  const target = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  const doc = (globalThis as { document?: Document }).document;
  if (!target.addEventListener || !target.removeEventListener) return () => undefined;
  const onVisible = () => {
    if (doc?.visibilityState === 'visible') retry();
  };
  target.addEventListener('online', retry);
  target.addEventListener('offline', offline);
  doc?.addEventListener('visibilitychange', onVisible);
  return () => {
    target.removeEventListener?.('online', retry);
    target.removeEventListener?.('offline', offline);
    doc?.removeEventListener('visibilitychange', onVisible);
  };
}
