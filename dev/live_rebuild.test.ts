/**
 * @jest-environment node
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { WebBuildResult } from './build_web';
import { changeMatters, startLiveRebuild, type BuildState, type LiveRebuild } from './live_rebuild';
import { startSimulatorServer, type SimulatorServer } from './server';

describe('changeMatters', () => {
  // Each row gives a path below the project root and whether a change to it should start a
  // rebuild. The swap file, the name ending in ~ and the all-digit name match patterns of
  // _isEditorFile; the node_modules row is refused before the source entries are looked at.
  it.each<[string, boolean]>([
    ['src/main.tsx', true],
    ['host/kiosk_web_view.web.tsx', true],
    ['core/url.ts', true],
    ['app.config.ts', true],
    ['package.json', true],
    ['src/main.test.tsx', false],
    ['src/__snapshots__/x.snap', false],
    ['src/.main.tsx.swp', false],
    ['src/main.tsx~', false],
    ['src/4913', false],
    ['dev/server.ts', false],
    ['docs/architecture.md', false],
    ['e2e/push.test.ts', false],
    ['node_modules/expo/index.js', false],
    ['public/zxing_reader.wasm', false],
  ])('%s: %s', (relative, expected) => {
    // The rows use forward slashes, but changeMatters splits at path.sep. Without the conversion,
    // a platform with another separator would see 'src/main.tsx' as a single part that matches no
    // source entry.
    expect(changeMatters(relative.split('/').join(path.sep))).toBe(expected);
  });
});

/** A build that the test finishes: resolve with a result, or fail with a text. */
function controlledBuilds(outDir: string) {
  // Entries stay in the list after they are used, so the index is the order of starting:
  // pending[0] is the first build, pending[1] the second.
  const pending: { finish: (rebuilt: boolean) => void; fail: (text: string) => void }[] = [];
  let count = 0;
  const build = () =>
    new Promise<WebBuildResult>((resolve, reject) => {
      // Counted at the start of a build, not at its end, so started() tells a test that the
      // rebuild has reached its build step and that a pending entry is there to finish.
      count++;
      pending.push({
        finish: (rebuilt) => {
          // The page is written before the promise resolves, as the folder is served again right
          // after that. `count` is read at this moment; it names the build being finished because
          // the live rebuild runs one build at a time.
          writeFileSync(path.join(outDir, 'index.html'), `build ${count}`);
          resolve({ outDir, rebuilt, milliseconds: 1234 });
        },
        fail: (text) => reject(new Error(text)),
      });
    });
  return { build, pending, started: () => count };
}

/**
 * Polls every 10 ms for up to five seconds. The check comes first, so a condition that already
 * holds returns without a wait.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the live rebuild', () => {
  let root: string;
  let outDir: string;
  let served: string;
  let printed: string[];
  let change: (relative: string) => void;
  let live: LiveRebuild;
  let builds: ReturnType<typeof controlledBuilds>;
  let server: SimulatorServer;
  let events: BuildState[];

  beforeEach(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'sim-live-'));
    outDir = path.join(root, '.sim', 'web');
    mkdirSync(outDir, { recursive: true });
    writeFileSync(path.join(outDir, 'index.html'), 'build 0');
    // startLiveRebuild calls `serve` for the first time during a rebuild, so the starting folder
    // has to be set here.
    served = outDir;
    printed = [];
    builds = controlledBuilds(outDir);
    live = startLiveRebuild({
      projectRoot: root,
      outDir,
      build: builds.build,
      serve: (dir) => {
        served = dir;
      },
      print: (text) => printed.push(text),
      // Keeps the callback so that a test can report a change itself, without the file system. The
      // filter and the 250 ms settling time still apply, as both sit behind this callback.
      watchSources: (_root, onChange) => {
        change = onChange;
        return () => {};
      },
    });
    // The server needs live.route, hence this order. `webDir` is a function so that a later change
    // of `served` takes effect; port 0 lets the system choose a free port.
    server = await startSimulatorServer({ webDir: () => served, port: 0, routes: [live.route] });
    events = [];
    // Opens the event stream the way the simulator's own page would; the route checks the request
    // before it adds a listener. The promise settles when the response begins, since the stream
    // itself stays open for the whole test.
    await new Promise<void>((resolve, reject) => {
      const req = request(
        `http://127.0.0.1:${server.port}/simulator/build-events`,
        { headers: { Host: `localhost:${server.port}`, 'Sec-Fetch-Site': 'same-origin' } },
        (res) => {
          res.setEncoding('utf8');
          let buffer = '';
          res.on('data', (chunk: string) => {
            buffer += chunk;
            for (const match of buffer.matchAll(/^data: (.*)$/gm)) {
              events.push(JSON.parse(match[1]!) as BuildState);
            }
            // Drops the lines already read, so that the next chunk does not push their events
            // again. Without a line break lastIndexOf gives -1, and slice(0) keeps the whole
            // buffer.
            buffer = buffer.slice(buffer.lastIndexOf('\n') + 1);
          });
          resolve();
        },
      );
      req.on('error', reject);
      req.end();
    });
  });

  afterEach(async () => {
    // Ends the open event stream and stops the timers before the server closes; the folder goes
    // last.
    live.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  const page = () => readFileSync(path.join(served, 'index.html'), 'utf8');

  it('rebuilds once for a burst of changes, serving the last good build meanwhile', async () => {
    // The route sends the current state on connecting. Waiting for it makes the later count of
    // events certain.
    await until(() => events.length === 1);
    expect(events[0]).toEqual({ state: 'built', build: 0, ms: 0 });
    // Both source paths fall within one settling time and collect in one set. The test file is
    // dropped by changeMatters, so it is missing from `changed` below.
    change(path.join('src', 'a.ts'));
    change(path.join('src', 'b.ts'));
    change(path.join('src', 'a.test.ts'));
    await until(() => builds.started() === 1);
    expect(events.at(-1)).toEqual({
      state: 'building',
      build: 0,
      changed: ['src/a.ts', 'src/b.ts'],
    });
    // The export empties its folder; the copy is what the device gets meanwhile.
    writeFileSync(path.join(outDir, 'index.html'), '');
    expect(page()).toBe('build 0');
    builds.pending[0]!.finish(true);
    await live.settled();
    // During the build `served` was the copy beside outDir; success points the server back to
    // outDir itself.
    expect(served).toBe(outDir);
    expect(page()).toBe('build 1');
    // The three events are the opening state, 'building' and 'built'.
    await until(() => events.length === 3);
    expect(events[2]).toEqual({ state: 'built', build: 1, ms: 1234 });
    expect(printed.join('')).toMatch(/Rebuilding the app \(src\/a\.ts, src\/b\.ts changed\)…\n/);
    // 1234 ms divided by 1000 and rounded to one decimal gives 1.2.
    expect(printed.join('')).toMatch(/Rebuilt in 1\.2 s; the device restarts on it/);
    expect(builds.started()).toBe(1);
  });

  it('reports a failed build in full and keeps the last good one, until a build succeeds', async () => {
    const error = 'Unable to resolve module ./missing from src/main.tsx\n  10 | import x\n  11 | …';
    const coloured = `\x1b[31m${error}\x1b[39m`;
    change(path.join('src', 'main.tsx'));
    await until(() => builds.started() === 1);
    builds.pending[0]!.fail(coloured);
    // settled() resolves after a failure too, because rebuild() catches the error and turns it
    // into a state.
    await live.settled();
    // In full; plain for the panel, in colour in the terminal.
    expect(live.state).toEqual({ state: 'failed', build: 0, error: `Error: ${error}` });
    // A failure does not call `serve` again, so this still reads the copy made before the build.
    expect(page()).toBe('build 0');
    expect(printed.join('')).toContain(coloured);

    change(path.join('src', 'main.tsx'));
    await until(() => builds.started() === 2);
    builds.pending[1]!.finish(true);
    await live.settled();
    // The number is 1 after two builds: a failed one leaves it at 0.
    expect(live.state).toMatchObject({ state: 'built', build: 1 });
  });

  it('builds again for a change made while it built; a build with nothing new restarts nothing', async () => {
    change(path.join('host', 'x.ts'));
    await until(() => builds.started() === 1);
    // A build is running, so this path is just added to the set and no timer starts. The second
    // build begins as soon as the first one ends.
    change(path.join('host', 'y.ts'));
    builds.pending[0]!.finish(true);
    await until(() => builds.started() === 2);
    // The set was replaced when the first rebuild began, so x.ts is not named again.
    expect(live.state).toMatchObject({ state: 'building', changed: ['host/y.ts'] });
    builds.pending[1]!.finish(false);
    await live.settled();
    // With `rebuilt` false the number stays at the 1 of the first build, and ms is 0 rather than
    // the 1234 that the result carries.
    expect(live.state).toEqual({ state: 'built', build: 1, ms: 0 });
  });
});

describe('watching the sources', () => {
  it('sees a saved file below src/ and ignores a test file', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'sim-watch-'));
    mkdirSync(path.join(root, 'src'));
    writeFileSync(path.join(root, 'src', 'a.ts'), 'export {};');
    const outDir = path.join(root, '.sim', 'web');
    mkdirSync(outDir, { recursive: true });
    let built = 0;
    // No watchSources is given, so this runs the real watchSourceTree. The file above exists
    // before the watch begins, which makes the later write a change to a known file.
    const live = startLiveRebuild({
      projectRoot: root,
      outDir,
      build: async () => {
        built++;
        return { outDir, rebuilt: true, milliseconds: 1 };
      },
      serve: () => {},
      print: () => {},
    });
    try {
      writeFileSync(path.join(root, 'src', 'a.test.ts'), 'test');
      // Longer than the 250 ms settling time, so a change let through by mistake would have
      // started its build by now.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(built).toBe(0);
      writeFileSync(path.join(root, 'src', 'a.ts'), 'export const a = 1;');
      await until(() => built === 1);
      // The counter rises at the start of the build; this waits for the rest of the rebuild before
      // the folder is removed.
      await live.settled();
    } finally {
      live.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
