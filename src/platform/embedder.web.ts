import { DEVICE_MESSAGE_SOURCE } from '../../core/simulator_wire';
import { onLogLine } from '../support/log';
import type { EmbedderCommand, EmbedderMessage } from './embedder';
import { panelLink } from './simulator/simulator_link.web';

export type { EmbedderCommand, EmbedderMessage } from './embedder';

function embedded(): boolean {
  return typeof window !== 'undefined' && window.parent !== window;
}

/** Posts to the page that embeds the app, when there is one (the simulator's panel). */
export function announceToEmbedder(message: EmbedderMessage): void {
  if (!embedded()) return;
  window.parent.postMessage({ source: DEVICE_MESSAGE_SOURCE, ...message }, window.location.origin);
}

/**
 * Forwards every log line, as it is written and in order, to the embedding
 * page, and makes the panel's link at once, so that the panel can talk to
 * this document from its start.
 */
export function connectLogToEmbedder(): void {
  if (!embedded()) return;
  panelLink();
  onLogLine((line) => announceToEmbedder({ type: 'log', channel: line.channel, text: line.text }));
}

/** Calls `listener` with each message of `type` from the simulator's panel. */
export function onEmbedderMessage(
  type: string,
  listener: (message: EmbedderCommand) => void,
): () => void {
  const link = panelLink();
  return link === null ? () => {} : link.on(type, listener);
}
