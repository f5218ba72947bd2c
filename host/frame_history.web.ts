// Back in the browser's web view: one step back in the iframe's own history,
// and never further.
//
// A page cannot step an iframe back by itself: a cross-origin iframe's
// `history` is out of reach, and `history.back()` anywhere in a tab walks the
// tab's joint session history, whose step before the iframe's first page
// belongs to another frame (the device page, the simulator's panel, the site
// the tab showed before). The newest entries of that joint history are the
// iframe's own, though, as long as nothing else navigates. So right before
// each new iframe the device page puts entries of its own behind it: "guard"
// entries, same-document ones pushed with the history API. Back is then
// `history.back()`:
//  - while the iframe has a page to go back to, that page comes back, whether
//    the iframe reached it by loading a document or by pushState;
//  - on the iframe's first page, the step back lands on a guard: a
//    same-document move of the device page, seen as a popstate, and the page
//    steps forward again to where it was. Nothing loads. (Pushing a new
//    guard there instead would leave Chromium with an entry that lacks the
//    iframe, and the iframe's next Back would find nothing.)
// One Back at a time: until the last one has arrived (a load of the iframe, a
// popstate) or a moment has passed, further Backs are dropped. Two guards
// deep, so that even a second Back sent before the first one's popstate
// arrived lands on a guard too.

/** How long a Back waits for its sign of arrival before another may go. */
export const BACK_SETTLE_MS = 250;

/** How many guard entries stand before the iframe's first page. */
const GUARDS = 2;
const GUARD_MARK = 'kioskWebViewGuard';

export interface FrameHistory {
  /** Before a new iframe element is shown: its pages come after the guards. */
  frameCreated(): void;
  /** The iframe loaded a document. */
  frameLoaded(): void;
  /** One step back in the iframe's own history; nothing on its first page. */
  back(): void;
  dispose(): void;
}

interface Guard {
  readonly token: string;
  /** 1 for the first guard entry, up to GUARDS. */
  readonly depth: number;
}

export function createFrameHistory(win: Window, settleMs: number = BACK_SETTLE_MS): FrameHistory {
  // Marks this document's guard entries: one left by the document before a
  // reload is no guard (stepping back from it would load another document).
  const token = `${Date.now()}-${Math.random()}`;
  let lengthAtGuards = -1;
  /** A Back of ours is under way: the depth to come back to when it lands on a guard. */
  let target: number | null = null;
  /** A step forward of ours (back to `target`) is under way. */
  let restoring = false;
  let lastDepth = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  /** On which of this document's guards the device page stands (0: on none). */
  const depth = () => {
    const state = (win.history.state as Record<string, unknown> | null)?.[GUARD_MARK] as
      Guard | undefined;
    return state?.token === token ? state.depth : 0;
  };
  const settle = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    target = null;
    restoring = false;
  };
  const onPopState = () => {
    const now = depth();
    if (now > lastDepth) restoring = false;
    lastDepth = now;
    if (target === null) return; // the browser's own Back or Forward button
    if (now >= target) {
      if (!restoring) settle();
      return;
    }
    // Back found no page of the iframe and stepped onto a guard: forward again,
    // one step of ours at a time.
    if (!restoring) {
      restoring = true;
      win.history.go(target - now);
    }
  };
  win.addEventListener('popstate', onPopState);

  return {
    frameCreated() {
      // Guards with nothing after them are used again; otherwise a fresh
      // pair goes after whatever an earlier iframe left in the history.
      if (depth() === GUARDS && win.history.length === lengthAtGuards) return;
      for (let d = 1; d <= GUARDS; d++) {
        win.history.pushState({ [GUARD_MARK]: { token, depth: d } satisfies Guard }, '');
      }
      lengthAtGuards = win.history.length;
      lastDepth = GUARDS;
    },
    frameLoaded() {
      if (!restoring) settle();
    },
    back() {
      if (target !== null) return;
      // Off the guards (the browser's own Back button went past them): no
      // step is safe, so Back does nothing.
      const now = depth();
      if (now === 0) return;
      target = now;
      lastDepth = now;
      timer = setTimeout(settle, settleMs);
      win.history.back();
    },
    dispose() {
      win.removeEventListener('popstate', onPopState);
      settle();
    },
  };
}
