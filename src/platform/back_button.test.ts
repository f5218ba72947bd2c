/**
 * @jest-environment node
 */
import { backButtonOf } from './back_button.web';

/** Back presses that the test makes, and whether anyone listens. */
function presses() {
  const listeners: (() => void)[] = [];
  return {
    source: (listener: () => void) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    press: () => {
      for (const listener of listeners) listener();
    },
    listeners,
  };
}

describe('Back in the browser', () => {
  it('asks the newest handler first and stops at the first that takes it', () => {
    const back = presses();
    const button = backButtonOf(back.source);
    const asked: string[] = [];
    // The comma expression records the name and returns its last value: true takes the press,
    // false passes it to the next older handler.
    button.onBack(() => (asked.push('oldest'), true));
    const unsubscribe = button.onBack(() => (asked.push('middle'), false));
    button.onBack(() => (asked.push('newest'), true));

    back.press();
    expect(asked).toEqual(['newest']);
    // Emptied in place, because the handlers keep pushing into this same array.
    asked.length = 0;
    unsubscribe();
    button.onBack(() => (asked.push('latest'), false));
    // "latest" declines and "newest" takes the press, so "oldest" is not reached; "middle" has
    // unsubscribed.
    back.press();
    expect(asked).toEqual(['latest', 'newest']);
    // One listener on the presses, however many handlers.
    expect(back.listeners).toHaveLength(1);
  });

  it('removes one subscription of a handler given twice, not both', () => {
    const back = presses();
    const button = backButtonOf(back.source);
    let calls = 0;
    const handler = () => (calls++, false);
    button.onBack(handler);
    const second = button.onBack(handler);
    second();
    // The entry is already gone, so indexOf gives -1 and the guard skips a splice that would drop
    // the first subscription.
    second();
    back.press();
    // The handler returns false, so a press reaches each subscription left: two would count 2,
    // none 0.
    expect(calls).toBe(1);
  });

  it('listens to nothing before its first handler', () => {
    const back = presses();
    backButtonOf(back.source);
    expect(back.listeners).toHaveLength(0);
  });
});
