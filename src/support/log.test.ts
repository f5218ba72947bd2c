/*
 * Checks the log through two observers: a sink that records what is really written, and
 * captureLog, which records lines as they are logged. Diagnostic lines beyond a budget wait in a
 * bounded queue that timers empty, while console prints go straight to the sink. The tests of the
 * queue use fake timers, so advancing the clock is what drains it. Sink and queue are shared
 * between tests, hence the clean-up after each.
 */
import {
  captureLog,
  consolePrint,
  debugLog,
  dropPendingLogLines,
  MAX_QUEUED_BYTES,
  pendingLogBytes,
  pendingLogLines,
  setLogSink,
} from './log';

describe('log', () => {
  afterEach(() => {
    setLogSink(() => {});
    jest.useRealTimers();
  });

  it('hands both channels to listeners in the order written', () => {
    setLogSink(() => {});
    const log = captureLog();
    debugLog('one');
    consolePrint('two');
    debugLog('three');
    log.stop();
    debugLog('after stop');
    expect(log.lines).toEqual([
      { channel: 'diagnostic', text: 'one' },
      { channel: 'console', text: 'two' },
      { channel: 'diagnostic', text: 'three' },
    ]);
    expect(log.texts('diagnostic')).toEqual(['one', 'three']);
  });

  it('delays a burst of diagnostics past the budget instead of losing any, in order', () => {
    jest.useFakeTimers();
    const written: string[] = [];
    setLogSink((text) => written.push(text));
    // Each line starts with its index and is padded to 1000 characters, so 40 of them exceed the
    // budget and any change of order shows.
    const lines = Array.from({ length: 40 }, (_, i) => `${i}`.padEnd(1000, '.'));
    for (const line of lines) debugLog(line);
    // Read before any timer has run, so it counts the lines written at once. The budget itself is
    // not asserted, only that some lines pass and the rest wait.
    const firstWindow = written.length;
    expect(firstWindow).toBeGreaterThan(0);
    expect(firstWindow).toBeLessThan(lines.length);
    expect(pendingLogLines()).toBe(lines.length - firstWindow);

    // The plain console print is not held back by the queue.
    consolePrint('urgent');
    expect(written.at(-1)).toBe('urgent');

    jest.advanceTimersByTime(5000);
    // The urgent line overtook the waiting ones and sits among them, so it is taken out before the
    // order is compared.
    expect(written.filter((t) => t !== 'urgent')).toEqual(lines);
    expect(pendingLogLines()).toBe(0);
  });

  it('drops the lines held back on request, and goes on writing later ones', () => {
    jest.useFakeTimers();
    const written: string[] = [];
    setLogSink((text) => written.push(text));
    for (let i = 0; i < 40; i++) debugLog(`${i}`.padEnd(1000, '.'));
    const firstWindow = written.length;
    dropPendingLogLines();
    expect(pendingLogLines()).toBe(0);
    jest.advanceTimersByTime(5000);
    // The clock has moved on, yet nothing was added: dropped lines do not come back with a later
    // timer.
    expect(written).toHaveLength(firstWindow);
    debugLog('later');
    expect(written.at(-1)).toBe('later');
  });
});

describe('the bounded queue', () => {
  afterEach(() => {
    // Drains what a test left waiting while the fake clock still runs; otherwise those lines could
    // reach the next test's sink.
    jest.runOnlyPendingTimers();
    jest.advanceTimersByTime(60_000);
    setLogSink(() => {});
    jest.useRealTimers();
  });

  it('drops the oldest waiting lines of a flood, says how many, and hands every line to listeners', () => {
    jest.useFakeTimers();
    const written: string[] = [];
    setLogSink((text) => written.push(text));
    const log = captureLog();
    // About ten times the bound, written at once.
    const lines = Array.from({ length: 640 }, (_, i) => `line ${i} `.padEnd(1000, '.'));
    let largest = 0;
    for (const line of lines) {
      debugLog(line);
      // Sampled after each call, because the bound must hold during the flood and not just at its
      // end.
      largest = Math.max(largest, pendingLogBytes());
    }
    log.stop();
    expect(log.texts()).toEqual(lines);
    expect(largest).toBeLessThanOrEqual(MAX_QUEUED_BYTES);

    jest.advanceTimersByTime(60_000);
    expect(pendingLogLines()).toBe(0);
    const notes = written.filter((t) => t.startsWith('…'));
    expect(notes).toHaveLength(1);
    // If the note has another wording, the match is null and the count becomes NaN, which fails
    // the sum below.
    const count = Number(/^… (\d+) log lines dropped \(queue full\)$/.exec(notes[0]!)?.[1]);
    // Every line is either written or counted in the note; the newest ones survive, in order.
    expect(written.length - 1 + count).toBe(lines.length);
    // The note stands where the gap is: before it come the first lines without a break, after it
    // the newest ones up to the last.
    const noteAt = written.indexOf(notes[0]!);
    const after = written.slice(noteAt + 1);
    expect(after).toEqual(lines.slice(lines.length - after.length));
    expect(written.slice(0, noteAt)).toEqual(lines.slice(0, noteAt));
  });

  it('keeps a single line longer than the bound and writes it', () => {
    jest.useFakeTimers();
    const written: string[] = [];
    setLogSink((text) => written.push(text));
    debugLog('first');
    const huge = 'x'.repeat(MAX_QUEUED_BYTES * 2);
    debugLog(huge);
    jest.advanceTimersByTime(5000);
    expect(written).toEqual(['first', huge]);
  });

  it('notes a later flood again', () => {
    jest.useFakeTimers();
    const written: string[] = [];
    setLogSink((text) => written.push(text));
    // Runs the clock for a minute after its 200 lines, so the queue is empty before the next flood
    // and each flood gets its own note.
    const flood = () => {
      for (let i = 0; i < 200; i++) debugLog(`${i}`.padEnd(1000, '.'));
      jest.advanceTimersByTime(60_000);
    };
    flood();
    flood();
    expect(written.filter((t) => t.startsWith('…'))).toHaveLength(2);
  });
});

it('does not stall when the clock is set back', () => {
  jest.useFakeTimers({ now: 1_000_000_000 });
  const written: string[] = [];
  setLogSink((text) => written.push(text));
  debugLog('a'.repeat(12 * 1024));
  // Sets the clock back one hour. A wait reckoned from the earlier reading would last about that
  // long, but only one second of timers is run before both lines must be written.
  jest.setSystemTime(1_000_000_000 - 3_600_000);
  debugLog('after the change');
  jest.advanceTimersByTime(1000);
  expect(written).toHaveLength(2);
  jest.useRealTimers();
});
