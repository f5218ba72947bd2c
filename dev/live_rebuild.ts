// `npm start` watches what goes into the app's bundle and rebuilds the
// browser build after a change. While it builds, the server goes on serving
// a copy of the last good build (the export empties its output folder first);
// a build that succeeds is served and the panel restarts the device on it,
// keeping the device's data; a build that fails is reported in full, in the
// terminal and in the panel, and the last good build stays.
//
//   GET /simulator/build-events   Server-Sent Events "state": the state below
// Only the simulator's own pages may listen.

import { watch, type FSWatcher } from 'node:fs';
import { cp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';

import { SIMULATOR_PATHS } from '../core/simulator_wire';
import { errorText } from '../core/text_forms';
import { isBundledFile, SOURCE_ENTRIES, type WebBuildResult } from './build_web';
import { ownPagesProblem } from './request_guard';
import { respond } from './respond';
import type { SimulatorRoute } from './server';

/** Changes closer together than this make one rebuild. */
const SETTLE_MS = 250;
const HEARTBEAT_MS = 15_000;

export type BuildState =
  | { readonly state: 'built'; readonly build: number; readonly ms: number }
  | { readonly state: 'building'; readonly build: number; readonly changed: readonly string[] }
  | { readonly state: 'failed'; readonly build: number; readonly error: string };

export interface LiveRebuildOptions {
  readonly projectRoot: string;
  /** The export the server serves; rebuilt in place. */
  readonly outDir: string;
  /** Makes the browser build into `outDir` (skips it when nothing changed). */
  readonly build: () => Promise<WebBuildResult>;
  /** Points the server at the folder to serve. */
  readonly serve: (dir: string) => void;
  /** The terminal. */
  readonly print: (text: string) => void;
  /** Calls `onChange` with each changed path below the project root; returns the stop. */
  readonly watchSources?: (projectRoot: string, onChange: (relative: string) => void) => () => void;
}

export interface LiveRebuild {
  readonly route: SimulatorRoute;
  readonly state: BuildState;
  /** Resolves once no rebuild is under way or waiting (tests). */
  settled(): Promise<void>;
  close(): void;
}

/** Editors' swap, backup and lock files, which never go into the bundle. */
function _isEditorFile(relative: string): boolean {
  const name = path.basename(relative);
  return (
    name.endsWith('~') ||
    name.startsWith('.#') ||
    /^\..*\.sw[a-p]$/.test(name) ||
    /^\d+$/.test(name) || // vim's write test file
    name.endsWith('.tmp')
  );
}

/** Whether a change to `relative` (below the project root) can change the bundle. */
export function changeMatters(relative: string): boolean {
  const parts = relative.split(path.sep);
  if (parts.includes('node_modules') || parts.some((part) => part === '.git')) return false;
  if (!SOURCE_ENTRIES.includes(parts[0]!)) return false;
  return isBundledFile(relative) && !_isEditorFile(relative);
}

/** fs.watch on each folder of the bundle's sources (recursively) and on the root's files. */
export function watchSourceTree(
  projectRoot: string,
  onChange: (relative: string) => void,
): () => void {
  const watchers: FSWatcher[] = [];
  const add = (target: string, recursive: boolean, prefix: string) => {
    try {
      const watcher = watch(target, { recursive }, (_event, name) => {
        if (name !== null) onChange(path.join(prefix, name.toString()));
      });
      watcher.on('error', () => watcher.close());
      watchers.push(watcher);
    } catch {
      // a folder the checkout lacks (public/ before the first build)
    }
  };
  add(projectRoot, false, '');
  for (const entry of SOURCE_ENTRIES) {
    if (path.extname(entry) === '') add(path.join(projectRoot, entry), true, entry);
  }
  return () => {
    for (const watcher of watchers) watcher.close();
  };
}

export function startLiveRebuild(options: LiveRebuildOptions): LiveRebuild {
  const servingCopy = `${path.resolve(options.outDir)}.serving`;
  const listeners = new Set<ServerResponse>();
  let state: BuildState = { state: 'built', build: 0, ms: 0 };
  let changed = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let closed = false;

  const announce = (next: BuildState) => {
    state = next;
    const event = `event: state\ndata: ${JSON.stringify(state)}\n\n`;
    for (const listener of listeners) listener.write(event);
  };

  const rebuild = async (): Promise<void> => {
    const names = [...changed].sort();
    changed = new Set();
    const build = state.build;
    const shown =
      names.slice(0, 3).join(', ') + (names.length > 3 ? ` and ${names.length - 3} more` : '');
    options.print(`\nRebuilding the app (${shown} changed)…\n`);
    announce({ state: 'building', build, changed: names });
    try {
      // The last good build stays served while the export empties and refills its folder.
      await rm(servingCopy, { recursive: true, force: true });
      await cp(options.outDir, servingCopy, { recursive: true });
      options.serve(servingCopy);
    } catch {
      // no build to copy yet: the folder itself is served
    }
    try {
      const result = await options.build();
      options.serve(options.outDir);
      if (result.rebuilt) {
        const seconds = (result.milliseconds / 1000).toFixed(1);
        options.print(`Rebuilt in ${seconds} s; the device restarts on it, keeping its data.\n`);
        announce({ state: 'built', build: build + 1, ms: result.milliseconds });
      } else {
        options.print('Nothing that goes into the app changed; the build is current.\n');
        announce({ state: 'built', build, ms: 0 });
      }
    } catch (error) {
      const text = errorText(error);
      options.print(`The build failed; the device keeps the last good build.\n${text}\n`);
      // The terminal keeps the bundler's colours; the panel shows plain text.
      announce({ state: 'failed', build, error: stripVTControlCharacters(text) });
    }
  };

  const runQueued = () => {
    timer = null;
    if (closed || running !== null) return;
    running = rebuild().finally(() => {
      running = null;
      // Changes made during the build make another one.
      if (changed.size > 0 && timer === null) runQueued();
    });
  };

  const onChange = (relative: string) => {
    if (closed || !changeMatters(relative)) return;
    changed.add(relative.split(path.sep).join('/'));
    if (running !== null) return; // taken up when the build under way ends
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(runQueued, SETTLE_MS);
  };

  const stopWatching = (options.watchSources ?? watchSourceTree)(options.projectRoot, onChange);
  const heartbeat = setInterval(() => {
    for (const listener of listeners) listener.write(': keep-alive\n\n');
  }, HEARTBEAT_MS);
  heartbeat.unref();

  const route: SimulatorRoute = async (
    request: IncomingMessage,
    response: ServerResponse,
    { url, port },
  ) => {
    if (url.pathname !== SIMULATOR_PATHS.buildEvents) return false;
    const problem = ownPagesProblem(request, port);
    if (problem !== null) {
      respond(response, 403, `${problem}\n`);
      return true;
    }
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    response.write(`retry: 1000\n\nevent: state\ndata: ${JSON.stringify(state)}\n\n`);
    listeners.add(response);
    response.on('close', () => listeners.delete(response));
    return true;
  };

  return {
    route,
    get state() {
      return state;
    },
    async settled() {
      while (timer !== null || running !== null) {
        await (running ?? new Promise((resolve) => setTimeout(resolve, SETTLE_MS)));
      }
    },
    close() {
      closed = true;
      if (timer !== null) clearTimeout(timer);
      clearInterval(heartbeat);
      stopWatching();
      for (const listener of listeners) listener.end();
    },
  };
}
