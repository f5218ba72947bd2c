/**
 * Calls `listener` each time the browser's network comes back (its `online`
 * event). Returns the unsubscribe.
 */
export function onNetworkReturn(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
