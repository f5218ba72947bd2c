// The two ways the system writes to the platform console:
//  - `debugLog`: the diagnostic log. Lines are queued and drained within a byte
//    budget per second, so a burst is delayed rather than cut off by the
//    platform's log buffer; the queue itself is bounded, and a flood loses its
//    oldest waiting lines (with one line saying how many) instead of memory.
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
/**
 * At most this much text waits for the throttle. At the drain rate above it is
 * about five seconds of output: enough for a burst (a whole decoding trace is
 * well under 2 KiB), little enough that a flood (a bad code held in view
 * writes about 1 KiB a second, forever) neither grows the memory nor lets the
 * platform console fall minutes behind. Past it the oldest waiting lines go.
 * Sizes are counted in UTF-16 code units, as the budget above is.
 */
export const MAX_QUEUED_BYTES = 64 * 1024;

const defaultSink: LogSink = (text) => console.log(text);
let sink: LogSink = defaultSink;
const listeners = new Set<LogListener>();

const queue: string[] = [];
let queuedBytes = 0;
/** Lines dropped from the front of the queue since the last note about it. */
let dropped = 0;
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
    // A clock set back (a time zone or network time change) starts a new window
    // too; otherwise the queue would wait until the clock caught up again.
    if (now - windowStart >= WINDOW_MS || now < windowStart) {
      windowStart = now;
      windowBytes = 0;
    }
    // The note about dropped lines goes out where they were: before the queue's head.
    const note = dropped > 0 ? droppedLinesNote(dropped) : null;
    const next = note ?? queue[0]!;
    // A line longer than the whole budget still goes out, alone in its window.
    if (windowBytes > 0 && windowBytes + next.length > BYTES_PER_WINDOW) {
      drainTimer = setTimeout(drain, WINDOW_MS - (now - windowStart));
      return;
    }
    if (note !== null) {
      dropped = 0;
    } else {
      queue.shift();
      queuedBytes -= next.length;
    }
    windowBytes += next.length;
    sink(next);
  }
}

/** The line written in place of `count` lines that the full queue dropped. */
export function droppedLinesNote(count: number): string {
  return `… ${count} log line${count === 1 ? '' : 's'} dropped (queue full)`;
}

function enqueue(text: string): void {
  queue.push(text);
  queuedBytes += text.length;
  // The newest line always stays, even one longer than the whole bound.
  while (queuedBytes > MAX_QUEUED_BYTES && queue.length > 1) {
    queuedBytes -= queue.shift()!.length;
    dropped += 1;
  }
}

/** Writes one line to the diagnostic log. */
export function debugLog(text: string): void {
  notify({ channel: 'diagnostic', text });
  enqueue(text);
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

/** Text still waiting for the throttle, in UTF-16 code units (diagnostics). */
export function pendingLogBytes(): number {
  return queuedBytes;
}

/** Drops the lines still waiting for the throttle, for runs that write many (benchmarks). */
export function dropPendingLogLines(): void {
  queue.length = 0;
  queuedBytes = 0;
}
