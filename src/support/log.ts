// The two ways the system writes to the platform console:
//  - `debugLog`: the diagnostic log. Lines are queued and drained within a byte
//    budget per second, so a burst is delayed rather than cut off by the
//    platform's log buffer.
//  - `consolePrint`: a plain, unthrottled print.
// Every line is also handed, at the moment it is written and in that order, to
// the listeners (tests, the simulator's panel, command-line tools).

export type LogChannel = 'diagnostic' | 'console';

export interface LogLine {
  readonly channel: LogChannel;
  readonly text: string;
}

export type LogSink = (text: string) => void;
type LogListener = (line: LogLine) => void;

const BYTES_PER_WINDOW = 12 * 1024;
const WINDOW_MS = 1000;

const defaultSink: LogSink = (text) => console.log(text);
let sink: LogSink = defaultSink;
const listeners = new Set<LogListener>();

const queue: string[] = [];
let windowStart = 0;
let windowBytes = 0;
let drainTimer: ReturnType<typeof setTimeout> | null = null;

function notify(line: LogLine): void {
  for (const listener of listeners) listener(line);
}

function drain(): void {
  drainTimer = null;
  while (queue.length > 0) {
    const now = Date.now();
    if (now - windowStart >= WINDOW_MS) {
      windowStart = now;
      windowBytes = 0;
    }
    const next = queue[0]!;
    // A line longer than the whole budget still goes out, alone in its window.
    if (windowBytes > 0 && windowBytes + next.length > BYTES_PER_WINDOW) {
      drainTimer = setTimeout(drain, WINDOW_MS - (now - windowStart));
      return;
    }
    queue.shift();
    windowBytes += next.length;
    sink(next);
  }
}

/** Writes one line to the diagnostic log. */
export function debugLog(text: string): void {
  notify({ channel: 'diagnostic', text });
  queue.push(text);
  if (drainTimer === null) drain();
}

/** Prints one line to the console, bypassing the diagnostic log's throttle. */
export function consolePrint(text: string): void {
  notify({ channel: 'console', text });
  sink(text);
}

/** Replaces where lines are finally written (the platform console by default). */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? defaultSink;
}

/** Calls `listener` with every line as it is written; returns the unsubscribe. */
export function onLogLine(listener: LogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export interface LogCapture {
  /** Every line written since the capture began, both channels, in order. */
  readonly lines: LogLine[];
  /** The texts alone, optionally of one channel. */
  texts(channel?: LogChannel): string[];
  stop(): void;
}

/** Records the lines written from now on; used by tests and tools. */
export function captureLog(): LogCapture {
  const lines: LogLine[] = [];
  const stop = onLogLine((line) => lines.push(line));
  return {
    lines,
    texts: (channel) => lines.filter((l) => !channel || l.channel === channel).map((l) => l.text),
    stop,
  };
}

/** Lines still waiting for the throttle (diagnostics). */
export function pendingLogLines(): number {
  return queue.length;
}

/** Drops the lines still waiting for the throttle, for runs that write many (benchmarks). */
export function dropPendingLogLines(): void {
  queue.length = 0;
}
