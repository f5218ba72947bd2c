// A wait with a bound: for platform services that must answer within a known
// time, or be given up on.

import { TimeoutException } from './errors';

/**
 * The outcome of `work` if it comes within `limitMs`; otherwise a
 * TimeoutException with `message`. The work itself is not stopped: a later
 * outcome, a failure too, is dropped.
 */
export function withinTime<T>(work: Promise<T>, limitMs: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(message)), limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
