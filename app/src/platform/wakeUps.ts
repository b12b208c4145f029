/** The browser's signs that the network may be back: `online`, and the page becoming visible. */
export function browserWakeUps(retry: () => void): () => void {
  const target = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  const doc = (globalThis as { document?: Document }).document;
  if (!target.addEventListener || !target.removeEventListener) return () => undefined;
  const onVisible = () => {
    if (doc?.visibilityState === 'visible') retry();
  };
  target.addEventListener('online', retry);
  doc?.addEventListener('visibilitychange', onVisible);
  return () => {
    target.removeEventListener?.('online', retry);
    doc?.removeEventListener('visibilitychange', onVisible);
  };
}
