// Back in the browser's web view: one step back in the iframe's own history,
// and never further.
//
// A page cannot step an iframe back by itself: a cross-origin iframe's
// `history` is out of reach, and `history.back()` anywhere in a tab walks the
// tab's joint session history, whose step before the iframe's first page
// belongs to another frame (the device page, the simulator's panel, the site
// the tab showed before). The newest entries of that joint history are the
// iframe's own, though, as long as nothing else navigates; so the device page
// puts an entry of its own (a same-document "guard" entry, pushed with the
// history API) right before each new iframe, and Back is `history.back()`:
//  - while the iframe has a page to go back to, that page comes back, whether
//    the iframe reached it by loading a document or by pushState;
//  - on the iframe's first page, the step back lands on the guard's
//    predecessor: a same-document move of the device page, seen as a
//    popstate, where the guard is pushed again. Nothing reloads.
// One Back at a time: until the last one has arrived (a load of the iframe, a
// popstate) or a second has passed, further Backs are dropped, so that two
// quick ones can never both walk past the guard.

/** How long a Back waits for its sign of arrival before another may go. */
export const BACK_SETTLE_MS = 1000;

const GUARD_MARK = 'kioskWebViewGuard';

export interface FrameHistory {
  /** Before a new iframe element is shown: its pages come after a guard entry. */
  frameCreated(): void;
  /** The iframe loaded a document. */
  frameLoaded(): void;
  /** One step back in the iframe's own history; nothing on its first page. */
  back(): void;
  dispose(): void;
}

export function createFrameHistory(win: Window, settleMs: number = BACK_SETTLE_MS): FrameHistory {
  // Marks this document's guard entries: one left by the document before a
  // reload is no guard (stepping back from it would load another document).
  const token = `${Date.now()}-${Math.random()}`;
  let lengthAtGuard = -1;
  let pending: ReturnType<typeof setTimeout> | null = null;

  const guarded = () =>
    (win.history.state as Record<string, unknown> | null)?.[GUARD_MARK] === token;
  const pushGuard = () => {
    win.history.pushState({ [GUARD_MARK]: token }, '');
    lengthAtGuard = win.history.length;
  };
  const settle = () => {
    if (pending === null) return;
    clearTimeout(pending);
    pending = null;
  };
  const onPopState = () => {
    // Our Back found no page of the iframe: stay at a guard entry. (A popstate
    // without a Back of ours is the browser's own Back or Forward button; the
    // next Back of ours puts a guard back first.)
    if (pending !== null) pushGuard();
    settle();
  };
  win.addEventListener('popstate', onPopState);

  return {
    frameCreated() {
      // A guard with nothing after it is reused.
      if (!guarded() || win.history.length !== lengthAtGuard) pushGuard();
    },
    frameLoaded: settle,
    back() {
      if (pending !== null) return;
      if (!guarded()) pushGuard();
      pending = setTimeout(settle, settleMs);
      win.history.back();
    },
    dispose() {
      win.removeEventListener('popstate', onPopState);
      settle();
    },
  };
}
