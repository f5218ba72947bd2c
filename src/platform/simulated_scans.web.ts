import { panelLink } from './simulator/simulator_link.web';

/**
 * Codes handed to the scanner by the simulator's panel (the page that embeds
 * the app, on the same origin), so that a computer without a camera can
 * provision the simulated device. They come over the panel's own link;
 * nobody else can send them.
 */
export function subscribeSimulatedScans(listener: (text: string) => void): () => void {
  const link = panelLink();
  if (link === null) return () => {};
  return link.on('scan', (message) => {
    if (typeof message.text === 'string') listener(message.text);
  });
}
