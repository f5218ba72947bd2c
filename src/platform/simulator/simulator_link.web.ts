// The device app's line to the simulator's control panel, when the panel
// embeds it in a frame: the panel plays the device's system (push platform,
// notification shade, hardware description) and answers questions about it.

import {
  DEVICE_MESSAGE_SOURCE as DEVICE_SOURCE,
  PANEL_MESSAGE_SOURCE as PANEL_SOURCE,
} from '../../../core/simulator_wire';

const ASK_REPEAT_MS = 250;

export type PanelMessage = Readonly<Record<string, unknown>> & { readonly type: string };

export interface PanelLink {
  /** Tells the panel something; no answer. */
  post(type: string, payload?: Readonly<Record<string, unknown>>): void;
  /**
   * Asks the panel and waits for its answer; undefined when none came within
   * `timeoutMs` (the question is repeated meanwhile, in case the panel's
   * scripts were not listening yet).
   */
  ask(question: string, timeoutMs: number): Promise<unknown>;
  /** Calls `listener` with each message of `type` from the panel; returns the unsubscribe. */
  on(type: string, listener: (message: PanelMessage) => void): () => void;
}

let questions = 0;
/** Question ids are unique across documents, so that the panel never takes one for another's. */
const DOCUMENT_ID = Math.random().toString(36).slice(2, 10);

function _fromPanel(event: MessageEvent): PanelMessage | null {
  if (event.source !== window.parent || event.origin !== window.location.origin) return null;
  const data = event.data as { source?: unknown; type?: unknown } | null;
  if (typeof data !== 'object' || data === null || data.source !== PANEL_SOURCE) return null;
  return typeof data.type === 'string' ? (data as PanelMessage) : null;
}

function _createLink(): PanelLink {
  const post: PanelLink['post'] = (type, payload = {}) =>
    window.parent.postMessage({ ...payload, source: DEVICE_SOURCE, type }, window.location.origin);
  const on: PanelLink['on'] = (type, listener) => {
    const handle = (event: MessageEvent) => {
      const message = _fromPanel(event);
      if (message !== null && message.type === type) listener(message);
    };
    window.addEventListener('message', handle);
    return () => window.removeEventListener('message', handle);
  };
  const ask: PanelLink['ask'] = (question, timeoutMs) =>
    new Promise((resolve) => {
      const id = `${DOCUMENT_ID}-${++questions}`;
      const finish = (answer: unknown) => {
        stop();
        clearInterval(repeat);
        clearTimeout(timer);
        resolve(answer);
      };
      const stop = on('answer', (message) => {
        if (message.id === id) finish(message.answer);
      });
      const send = () => post('ask', { id, question });
      const repeat = setInterval(send, ASK_REPEAT_MS);
      const timer = setTimeout(() => finish(undefined), timeoutMs);
      send();
    });
  return { post, ask, on };
}

let link: PanelLink | null | undefined;

/** The link to the embedding panel, or null when the app runs on its own. */
export function panelLink(): PanelLink | null {
  if (link === undefined) {
    const embedded =
      typeof window !== 'undefined' && window.parent !== window && _sameOriginParent();
    link = embedded ? _createLink() : null;
  }
  return link;
}

function _sameOriginParent(): boolean {
  try {
    return window.parent.location.origin === window.location.origin;
  } catch {
    return false; // a foreign page embeds us: it gets nothing
  }
}
