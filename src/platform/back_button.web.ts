// Back in the browser: a page has no Back button of its own, so the
// simulator's panel (the page that embeds the app, on the same origin) plays
// it and posts {source: PANEL_MESSAGE_SOURCE, type: 'back'}. Messages of any
// other sender are ignored. Handlers are asked newest first, as on Android; a
// Back that none takes does nothing (there is no app to leave).

import { PANEL_MESSAGE_SOURCE } from '../../core/simulator_wire';
import type { BackButton } from './types';

/** The Back button of the page in `win` (the page itself in the app). */
export function backButtonOf(win: Window | undefined): BackButton {
  // One entry per subscription, so that unsubscribing removes that one only.
  const subscribed: { readonly handler: () => boolean }[] = [];
  let listening = false;
  const onMessage = (event: MessageEvent) => {
    if (event.source !== win!.parent || event.origin !== win!.location.origin) return;
    const message = event.data as { source?: unknown; type?: unknown } | null;
    if (message?.source !== PANEL_MESSAGE_SOURCE || message.type !== 'back') return;
    for (const { handler } of [...subscribed].reverse()) if (handler()) return;
  };
  return {
    onBack(handler) {
      const entry = { handler };
      subscribed.push(entry);
      if (!listening && win !== undefined && win.parent !== win) {
        win.addEventListener('message', onMessage);
        listening = true;
      }
      return () => {
        const at = subscribed.indexOf(entry);
        if (at >= 0) subscribed.splice(at, 1);
      };
    },
  };
}

export const backButton: BackButton = backButtonOf(
  typeof window === 'undefined' ? undefined : window,
);
