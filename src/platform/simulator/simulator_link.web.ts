// The device app's line to the simulator's control panel, when the panel
// embeds it in a frame: the panel plays the device's system (push platform,
// notification shade, hardware, network, keys) and answers questions about it.
//
// The two directions travel apart. The app posts to the panel's window; the
// panel answers and commands over a MessagePort that the app hands it when
// the link is made. So the panel never posts to the app's window, and the
// window's message events (which the web app bridge judges) carry only what
// the web app's own pages post.

import {
  DEVICE_MESSAGE_SOURCE as DEVICE_SOURCE,
  PANEL_LINK_MESSAGE,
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

/** A message from the panel's port, or null when it is not one of the panel's. */
export function panelMessageOf(data: unknown): PanelMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as { source?: unknown; type?: unknown };
  if (message.source !== PANEL_SOURCE || typeof message.type !== 'string') return null;
  return message as PanelMessage;
}

function _createLink(): PanelLink {
  const listeners = new Map<string, Set<(message: PanelMessage) => void>>();
  const channel = new MessageChannel();
  channel.port1.onmessage = (event: MessageEvent) => {
    const message = panelMessageOf(event.data);
    if (message === null) return;
    for (const listener of [...(listeners.get(message.type) ?? [])]) listener(message);
  };
  const post: PanelLink['post'] = (type, payload = {}) =>
    window.parent.postMessage({ ...payload, source: DEVICE_SOURCE, type }, window.location.origin);
  // The port goes only to a parent of our own origin (checked in panelLink).
  window.parent.postMessage(
    { source: DEVICE_SOURCE, type: PANEL_LINK_MESSAGE },
    window.location.origin,
    [channel.port2],
  );

  const on: PanelLink['on'] = (type, listener) => {
    let set = listeners.get(type);
    if (set === undefined) {
      set = new Set();
      listeners.set(type, set);
    }
    set.add(listener);
    return () => set.delete(listener);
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
