import { DEVICE_MESSAGE_SOURCE } from '../../core/simulator_wire';
import { onLogLine } from '../support/log';
import type { EmbedderMessage } from './embedder';

export type { EmbedderMessage } from './embedder';

function embedded(): boolean {
  return typeof window !== 'undefined' && window.parent !== window;
}

/** Posts to the page that embeds the app, when there is one (the simulator's panel). */
export function announceToEmbedder(message: EmbedderMessage): void {
  if (!embedded()) return;
  window.parent.postMessage({ source: DEVICE_MESSAGE_SOURCE, ...message }, window.location.origin);
}

/** Forwards every log line, as it is written and in order, to the embedding page. */
export function connectLogToEmbedder(): void {
  if (!embedded()) return;
  onLogLine((line) => announceToEmbedder({ type: 'log', channel: line.channel, text: line.text }));
}
