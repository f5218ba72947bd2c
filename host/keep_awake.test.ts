/**
 * @jest-environment jsdom
 */
import { captureLog } from '../src/support/log';
import { screenKeeper as browserKeeper } from './keep_awake.web';
import { KEEP_AWAKE_TAG, type ScreenKeeper } from './screen_keeper';

// The library's boundary: which tags hold the screen, and the browser's
// release listeners (the Screen Wake Lock API takes a lock back by itself).
const mockKeepAwake = {
  held: new Set<string>(),
  fail: null as Error | null,
  /** When set, activations wait here until the test lets them finish. */
  waiting: null as (() => void)[] | null,
  releaseListeners: new Map<string, () => void>(),
};
// Jest lifts this call above the imports and lets the factory name outside variables only if they
// begin with "mock". The functions read mockKeepAwake when they are called, not when the factory
// runs, so the object may be initialised later.
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: (tag: string) => {
    if (mockKeepAwake.fail) return Promise.reject(mockKeepAwake.fail);
    return new Promise<void>((resolve) => {
      // The tag counts as held only when done() runs, so a test that sets `waiting` decides the
      // moment the platform grants the hold.
      const done = () => (mockKeepAwake.held.add(tag), resolve());
      if (mockKeepAwake.waiting) mockKeepAwake.waiting.push(done);
      else done();
    });
  },
  deactivateKeepAwake: async (tag: string) => {
    mockKeepAwake.held.delete(tag);
  },
  addListener: (tag: string, listener: () => void) => {
    mockKeepAwake.releaseListeners.set(tag, listener);
    return { remove: () => mockKeepAwake.releaseListeners.delete(tag) };
  },
}));
const keepAwake = mockKeepAwake;

// Under jest './keep_awake' is the Android file (the browser's is named in full above).
const { screenKeeper: androidKeeper } =
  jest.requireActual<typeof import('./keep_awake')>('./keep_awake');

/**
 * A zero timer fires after the promise callbacks already queued, so the keeper's then() handlers
 * have run by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * An own property on document hides the built-in getter, and has to be configurable so that the
 * next call can define it again.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  keepAwake.held.clear();
  keepAwake.fail = null;
  keepAwake.waiting = null;
  keepAwake.releaseListeners.clear();
  setVisibility('visible');
});

describe.each<[string, ScreenKeeper]>([
  ['on Android', androidKeeper],
  ['in the browser', browserKeeper],
])('keeping the screen on %s', (_where, keeper) => {
  it('holds the screen until released, and says so', async () => {
    const states: boolean[] = [];
    const release = keeper.keepOn((active) => states.push(active));
    await settle();
    expect([...keepAwake.held]).toEqual([KEEP_AWAKE_TAG]);
    release();
    release();
    await settle();
    expect(keepAwake.held.size).toBe(0);
    expect(states).toEqual([true, false]);
  });

  it('lets go of a hold that arrives after the release', async () => {
    keepAwake.waiting = [];
    const states: boolean[] = [];
    const release = keeper.keepOn((active) => states.push(active));
    // Released while the activation is still pending: nothing is held yet, so there is nothing to
    // report. When done() grants the hold afterwards, the keeper has to deactivate it at once
    // without calling onState.
    release();
    for (const done of keepAwake.waiting) done();
    await settle();
    expect(keepAwake.held.size).toBe(0);
    expect(states).toEqual([]);
  });

  it('logs a hold the platform refuses and reports nothing held', async () => {
    keepAwake.fail = new Error('NotAllowedError: Wake Lock permission request denied');
    const log = captureLog();
    const states: boolean[] = [];
    keeper.keepOn((active) => states.push(active));
    await settle();
    log.stop();
    expect(log.texts()).toEqual([
      'The screen cannot be kept on: Error: NotAllowedError: Wake Lock permission request denied',
    ]);
    expect(states).toEqual([]);
  });
});

describe('the browser taking the wake lock back', () => {
  it('is reported, and the lock is asked for again once the page is visible', async () => {
    const states: boolean[] = [];
    const release = browserKeeper.keepOn((active) => states.push(active));
    await settle();
    // The page is hidden: the browser releases the lock.
    setVisibility('hidden');
    // The mock drops no tag by itself, so the test empties the set and calls the listener the
    // keeper registered, as the browser's release would.
    keepAwake.held.clear();
    keepAwake.releaseListeners.get(KEEP_AWAKE_TAG)!();
    await settle();
    expect(states).toEqual([true, false]);
    expect(keepAwake.held.size).toBe(0);

    setVisibility('visible');
    await settle();
    expect(states).toEqual([true, false, true]);
    expect([...keepAwake.held]).toEqual([KEEP_AWAKE_TAG]);
    release();
    // After the release, a page that turns visible again must not bring a new request; the keeper
    // has removed its visibility listener by then.
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect(keepAwake.held.size).toBe(0);
    expect(states).toEqual([true, false, true, false]);
  });

  it('waits for a hidden page to become visible before asking', async () => {
    setVisibility('hidden');
    const states: boolean[] = [];
    const release = browserKeeper.keepOn((active) => states.push(active));
    await settle();
    // The keeper returns early while the page is hidden, so no activation was tried, and states
    // gets its first true only after the change to visible.
    expect(keepAwake.held.size).toBe(0);
    setVisibility('visible');
    await settle();
    expect(states).toEqual([true]);
    release();
  });
});
