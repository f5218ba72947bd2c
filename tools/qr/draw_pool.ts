// The batch maker's drawing threads: at most `size` of them, started as work
// arrives (a small batch starts few), each with two codes in hand so that it
// never waits for the next. Answers come back in whatever order the threads
// finish; the caller puts them in order. The pass phrase never reaches a
// thread: they are handed finished code texts.

import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { PNG_OPTIONS } from './make_code';

const _WORKER_FILE = path.join(__dirname, 'draw_worker.js');
const _IN_HAND = 2;
/**
 * Each image is drawn through a few megabytes of short-lived buffers. With
 * V8's default young generation a thread's heap grows to about 40 MB before
 * they are collected; at 8 MB it stays near half that, and draws as fast.
 */
const _YOUNG_GENERATION_MB = 8;

interface _Task {
  readonly id: number;
  readonly text: string;
  readonly file: string;
  resolve(problem: string | null): void;
  reject(error: Error): void;
}

interface _Thread {
  readonly worker: Worker;
  readonly tasks: Map<number, _Task>;
}

interface _Answer {
  readonly id: number;
  readonly problem: string | null;
}

export class DrawPool {
  private readonly _threads: _Thread[] = [];
  private readonly _queue: _Task[] = [];
  private _nextId = 0;
  private _failure: Error | null = null;
  private _closed = false;

  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`pool size ${size}`);
  }

  /** Threads started so far. */
  get threads(): number {
    return this._threads.length;
  }

  /**
   * Draws `text` as a PNG into `file`. Resolves to null once the file is
   * written, or to why the code could not be drawn or written; rejects when a
   * thread itself failed (and every later call does too).
   */
  draw(text: string, file: string): Promise<string | null> {
    if (this._failure !== null) return Promise.reject(this._failure);
    if (this._closed) return Promise.reject(new Error('the drawing threads are closed'));
    return new Promise((resolve, reject) => {
      this._queue.push({ id: this._nextId++, text, file, resolve, reject });
      this._dispatch();
    });
  }

  /** Stops every thread; work still waiting is refused. */
  async close(): Promise<void> {
    this._closed = true;
    this._fail(new Error('the drawing threads are closed'));
    await Promise.all(this._threads.map((thread) => thread.worker.terminate()));
  }

  private _dispatch(): void {
    while (this._queue.length > 0) {
      let thread: _Thread | undefined;
      for (const candidate of this._threads) {
        if (thread === undefined || candidate.tasks.size < thread.tasks.size) thread = candidate;
      }
      if (thread === undefined || (thread.tasks.size > 0 && this._threads.length < this.size)) {
        thread = this._start();
      }
      if (thread.tasks.size >= _IN_HAND) return;
      const task = this._queue.shift()!;
      thread.tasks.set(task.id, task);
      thread.worker.postMessage({ id: task.id, text: task.text, file: task.file });
    }
  }

  private _start(): _Thread {
    const worker = new Worker(_WORKER_FILE, {
      workerData: { options: PNG_OPTIONS },
      resourceLimits: { maxYoungGenerationSizeMb: _YOUNG_GENERATION_MB },
    });
    const thread: _Thread = { worker, tasks: new Map() };
    worker.on('message', ({ id, problem }: _Answer) => {
      const task = thread.tasks.get(id);
      if (task === undefined) return;
      thread.tasks.delete(id);
      task.resolve(problem);
      this._dispatch();
    });
    worker.on('error', (error) =>
      this._fail(new Error(`a drawing thread failed: ${error.message}`)),
    );
    worker.on('exit', (code) => {
      if (!this._closed) this._fail(new Error(`a drawing thread stopped (exit code ${code})`));
    });
    this._threads.push(thread);
    return thread;
  }

  /** Refuses the work in hand and waiting; from now on every call is refused. */
  private _fail(error: Error): void {
    this._failure ??= error;
    for (const thread of this._threads) {
      for (const task of thread.tasks.values()) task.reject(this._failure);
      thread.tasks.clear();
    }
    for (const task of this._queue.splice(0)) task.reject(this._failure);
  }
}
