import { onEmbedderMessage } from '../src/platform/embedder';

/**
 * Calls `listener` each time the device's network comes back: the browser's
 * `online` event, or the simulator's panel bringing its simulated network
 * back (it tells the device at once, as Android tells the app when its
 * network returns). Returns the unsubscribe.
 */
export function onNetworkReturn(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  let simulatedOnline = true;
  const fromPanel = onEmbedderMessage('network', (message) => {
    const online = message.online === true;
    const returned = online && !simulatedOnline;
    simulatedOnline = online;
    if (returned) listener();
  });
  const fromBrowser = () => {
    if (simulatedOnline) listener();
  };
  window.addEventListener('online', fromBrowser);
  return () => {
    fromPanel();
    window.removeEventListener('online', fromBrowser);
  };
}
