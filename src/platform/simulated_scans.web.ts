import { PANEL_MESSAGE_SOURCE } from '../../core/simulator_wire';

/**
 * Codes handed to the scanner by the simulator's panel (the page that embeds
 * the app, on the same origin), so that a computer without a camera can
 * provision the simulated device. Messages of any other sender are ignored.
 */
export function subscribeSimulatedScans(listener: (text: string) => void): () => void {
  if (typeof window === 'undefined' || window.parent === window) return () => {};
  const onMessage = (event: MessageEvent) => {
    if (event.source !== window.parent || event.origin !== window.location.origin) return;
    const message = event.data as { source?: unknown; type?: unknown; text?: unknown } | null;
    if (message?.source !== PANEL_MESSAGE_SOURCE || message.type !== 'scan') return;
    if (typeof message.text === 'string') listener(message.text);
  };
  window.addEventListener('message', onMessage);
  return () => window.removeEventListener('message', onMessage);
}
