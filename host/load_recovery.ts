// Brings the web view back by itself after its page failed to load: the
// failure is shown, and the page is loaded again after a growing delay (2 s,
// doubling, at most 60 s), at once when the network comes back or when asked.
// A load that stays successful hides the failure and starts the delays over.

/** The delay before the retry that follows the `failures`-th failure in a row (1, 2, …). */
export function retryDelayMs(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), LAST_RETRY_MS);
}

export const FIRST_RETRY_MS = 2_000;
export const LAST_RETRY_MS = 60_000;

export interface LoadFailure {
  /** What failed, as the web view or the probe described it. */
  readonly description: string;
  /** The URL that failed to load. */
  readonly url: string;
  /** Failures in a row, this one included. */
  readonly failures: number;
  /** Milliseconds until the next retry, from when the failure was reported. */
  readonly retryInMs: number;
  /** A retry is under way: the page is being loaded again and its outcome is not known yet. */
  readonly retrying: boolean;
}

export interface LoadRecoveryOptions {
  /** Loads the page again (the caller remounts or reloads its view). */
  readonly retry: () => void;
  /** Hears of every change of the failure shown (null: none). */
  readonly onChange: (failure: LoadFailure | null) => void;
  /**
   * How long a finished load must stay unchallenged by a failure before it
   * counts as a success. Android's web view reports a failed load as finished
   * first and as failed right after; 0 trusts the finish at once.
   */
  readonly settleMs?: number;
}

export interface LoadRecovery {
  readonly failure: LoadFailure | null;
  /** The page finished loading. */
  loadFinished(): void;
  /** The page failed to load. */
  loadFailed(description: string, url: string): void;
  /** The device's network came back: a pending retry runs now. */
  networkReturned(): void;
  /** The user asked to try again: a pending retry runs now. */
  retryNow(): void;
  /** Cancels the pending retry and settling (the view is going away). */
  cancelTimers(): void;
}

export function createLoadRecovery(options: LoadRecoveryOptions): LoadRecovery {
  const settleMs = options.settleMs ?? 0;
  let failure: LoadFailure | null = null;
  let failures = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let settleTimer: ReturnType<typeof setTimeout> | null = null;

  const clear = (timer: ReturnType<typeof setTimeout> | null) => {
    if (timer !== null) clearTimeout(timer);
    return null;
  };
  const show = (next: LoadFailure | null) => {
    failure = next;
    options.onChange(next);
  };
  const retry = () => {
    retryTimer = clear(retryTimer);
    if (failure !== null && !failure.retrying) show({ ...failure, retrying: true });
    options.retry();
  };

  return {
    get failure() {
      return failure;
    },
    loadFinished() {
      settleTimer = clear(settleTimer);
      settleTimer = setTimeout(() => {
        settleTimer = null;
        failures = 0;
        retryTimer = clear(retryTimer);
        if (failure !== null) show(null);
      }, settleMs);
    },
    loadFailed(description, url) {
      settleTimer = clear(settleTimer);
      failures += 1;
      const retryInMs = retryDelayMs(failures);
      retryTimer = clear(retryTimer);
      retryTimer = setTimeout(retry, retryInMs);
      show({ description, url, failures, retryInMs, retrying: false });
    },
    networkReturned() {
      if (retryTimer !== null) retry();
    },
    retryNow() {
      if (failure !== null) retry();
    },
    cancelTimers() {
      retryTimer = clear(retryTimer);
      settleTimer = clear(settleTimer);
    },
  };
}
