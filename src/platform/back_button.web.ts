// Back in the browser: a page has no Back button of its own, so the
// simulator's panel plays it and says "back" on its own link to this page
// (nobody else can speak on it). Handlers are asked newest first, as on
// Android; a Back that none takes does nothing (there is no app to leave).

import { onEmbedderMessage } from './embedder';
import type { BackButton } from './types';

/** Where Back presses come from: calls the listener on each, gives the unsubscribe. */
export type BackPresses = (listener: () => void) => () => void;

/** A Back button fed by `presses`, listened to from its first handler on. */
export function backButtonOf(presses: BackPresses): BackButton {
  // One entry per subscription, so that unsubscribing removes that one only.
  const subscribed: { readonly handler: () => boolean }[] = [];
  let listening = false;
  const onPress = () => {
    for (const { handler } of [...subscribed].reverse()) if (handler()) return;
  };
  return {
    onBack(handler) {
      const entry = { handler };
      subscribed.push(entry);
      if (!listening) {
        presses(onPress);
        listening = true;
      }
      return () => {
        const at = subscribed.indexOf(entry);
        if (at >= 0) subscribed.splice(at, 1);
      };
    },
  };
}

export const backButton: BackButton = backButtonOf((listener) =>
  onEmbedderMessage('back', () => listener()),
);
