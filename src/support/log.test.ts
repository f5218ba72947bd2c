import {
  captureLog,
  consolePrint,
  debugLog,
  dropPendingLogLines,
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
    const lines = Array.from({ length: 40 }, (_, i) => `${i}`.padEnd(1000, '.'));
    for (const line of lines) debugLog(line);
    const firstWindow = written.length;
    expect(firstWindow).toBeGreaterThan(0);
    expect(firstWindow).toBeLessThan(lines.length);
    expect(pendingLogLines()).toBe(lines.length - firstWindow);

    // The plain console print is not held back by the queue.
    consolePrint('urgent');
    expect(written.at(-1)).toBe('urgent');

    jest.advanceTimersByTime(5000);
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
    expect(written).toHaveLength(firstWindow);
    debugLog('later');
    expect(written.at(-1)).toBe('later');
  });
});
