/*
 * Drives the load recovery through its outcomes under Jest's fake timers, so that a minute of
 * waiting takes no real time. The recovery cases build a fresh recovery with `setUp`, report loads
 * and network or user events to it, and move the clock by hand. Its retry callback only records a
 * time and loads nothing, so a case must itself report how each retry ended.
 */
import { createLoadRecovery, type LoadFailure, retryDelayMs } from './load_recovery';

describe('retryDelayMs', () => {
  // The sixth delay would be 2000 × 2^5 = 64000, which the cap cuts to 60000; the 20th shows that
  // a long run of failures stays there.
  it('starts at 2 s and doubles up to 60 s', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 20].map(retryDelayMs)).toEqual([
      2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000,
    ]);
  });
});

describe('createLoadRecovery', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Even with the default `settleMs` of 0 a finished load takes effect in a timer, so a case has
  // to advance the clock, if only by 0, before it sees the success.
  function setUp(settleMs = 0) {
    const shown: (LoadFailure | null)[] = [];
    const retries: number[] = [];
    const recovery = createLoadRecovery({
      retry: () => retries.push(Date.now()),
      onChange: (failure) => shown.push(failure),
      settleMs,
    });
    return { recovery, shown, retries };
  }

  it('retries after 2, 4, 8 … s while loads keep failing, and a success hides the failure', () => {
    const { recovery, shown, retries } = setUp();
    const delays = [2000, 4000, 8000, 16000, 32000, 60000, 60000];
    // Checks each delay to the millisecond: one short of it the count of retries is still `i`, and
    // the last millisecond adds exactly one.
    for (const [i, delay] of delays.entries()) {
      recovery.loadFailed('net::ERR_INTERNET_DISCONNECTED', 'https://kiosk.example/');
      jest.advanceTimersByTime(delay - 1);
      expect(retries).toHaveLength(i);
      jest.advanceTimersByTime(1);
      expect(retries).toHaveLength(i + 1);
    }
    expect(recovery.failure).toMatchObject({
      description: 'net::ERR_INTERNET_DISCONNECTED',
      url: 'https://kiosk.example/',
      failures: 7,
      retryInMs: 60000,
    });

    recovery.loadFinished();
    jest.advanceTimersByTime(0);
    expect(recovery.failure).toBeNull();
    expect(shown.at(-1)).toBeNull();
    // After a success the delays start over.
    recovery.loadFailed('again', 'https://kiosk.example/');
    // Seven failures came before the success; had the count survived, this delay would be 60000.
    expect(recovery.failure?.retryInMs).toBe(2000);
  });

  it('retries at once when the network comes back, and only while a retry is pending', () => {
    const { recovery, retries } = setUp();
    recovery.networkReturned();
    expect(retries).toHaveLength(0);
    recovery.loadFailed('offline', 'https://kiosk.example/');
    jest.advanceTimersByTime(1000);
    // Halfway through the first delay of 2000 ms, so the retry counted next can only come from the
    // network's return.
    recovery.networkReturned();
    expect(retries).toHaveLength(1);
    // The pending timer went with it: no second retry at 2 s.
    jest.advanceTimersByTime(10_000);
    expect(retries).toHaveLength(1);
  });

  it('retries at once on "Try again" while a failure is shown', () => {
    const { recovery, retries } = setUp();
    recovery.retryNow();
    expect(retries).toHaveLength(0);
    recovery.loadFailed('offline', 'https://kiosk.example/');
    recovery.retryNow();
    expect(retries).toHaveLength(1);
  });

  it('shows a retry as under way until its outcome is known, whatever started it', () => {
    const starts: [string, (recovery: ReturnType<typeof setUp>['recovery']) => void][] = [
      ['Try again', (recovery) => recovery.retryNow()],
      ['the network came back', (recovery) => recovery.networkReturned()],
      ['the timer', () => jest.advanceTimersByTime(2000)],
    ];
    // Each way to start a retry gets its own recovery, so that the failure count begins at 1 and
    // the timer's 2000 ms is the first delay.
    for (const [what, start] of starts) {
      const { recovery, shown } = setUp();
      recovery.loadFailed('offline', 'https://kiosk.example/');
      expect(recovery.failure?.retrying).toBe(false);
      start(recovery);
      expect([what, recovery.failure?.retrying]).toEqual([what, true]);
      expect(shown.at(-1)).toMatchObject({ failures: 1, retrying: true });
      // It failed again: a new failure, no longer under way; or it loaded: nothing shown.
      recovery.loadFailed('still offline', 'https://kiosk.example/');
      expect(recovery.failure).toMatchObject({ failures: 2, retrying: false });
      recovery.retryNow();
      recovery.loadFinished();
      jest.advanceTimersByTime(0);
      expect(recovery.failure).toBeNull();
    }
  });

  it('takes a finish followed at once by a failure as a failure (the Android order)', () => {
    const { recovery, shown } = setUp(500);
    // Each round's delay (2000, 4000, 8000) outlasts the 500 ms of settling, so a settle timer
    // that `loadFailed` left running would fire here, reset the count and hide the failure.
    for (let i = 1; i <= 3; i++) {
      recovery.loadFinished();
      recovery.loadFailed('net::ERR_CONNECTION_REFUSED', 'https://kiosk.example/');
      jest.advanceTimersByTime(retryDelayMs(i));
    }
    // The delays still grow, and the failure never flickered away.
    expect(recovery.failure?.failures).toBe(3);
    expect(shown.every((f) => f !== null)).toBe(true);

    recovery.loadFinished();
    jest.advanceTimersByTime(499);
    expect(recovery.failure).not.toBeNull();
    jest.advanceTimersByTime(1);
    expect(recovery.failure).toBeNull();
  });

  it('runs nothing after its timers were cancelled', () => {
    const { recovery, retries } = setUp();
    recovery.loadFailed('offline', 'https://kiosk.example/');
    recovery.cancelTimers();
    // Twice the longest delay, so no retry could still be waiting beyond it.
    jest.advanceTimersByTime(120_000);
    expect(retries).toHaveLength(0);
  });
});
