import { onEmbedderMessage } from '../src/platform/embedder';

// The simulated network's state, as the simulator's panel last told it: kept
// from the app's start, since the panel says it once when it links with the
// app, before any web view listens.
let simulatedOnline = true;
const listeners = new Set<() => void>();

if (typeof window !== 'undefined') {
  onEmbedderMessage('network', (message) => {
    const online = message.online === true;
    const returned = online && !simulatedOnline;
    simulatedOnline = online;
    if (returned) for (const listener of [...listeners]) listener();
  });
}

/**
 * Calls `listener` each time the device's network comes back: the browser's
 * `online` event, or the simulator's panel bringing its simulated network
 * back (it tells the device at once, as Android tells the app when its
 * network returns). Returns the unsubscribe.
 */
export function onNetworkReturn(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const fromBrowser = () => {
    if (simulatedOnline) listener();
  };
  listeners.add(listener);
  window.addEventListener('online', fromBrowser);
  return () => {
    listeners.delete(listener);
    window.removeEventListener('online', fromBrowser);
  };
}
