/**
 * @jest-environment node
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { DeploymentSettings } from '../core/deployment_settings';
import {
  buildWeb,
  cacheDirFor,
  esbuildWorker,
  type Environment,
  stampPathFor,
  type WebExporter,
  type WorkerBundler,
} from './build_web';

/**
 * The stamp test searches the stamp for both values, and the change tests vary one at a time from
 * this base.
 */
const SETTINGS: DeploymentSettings = {
  accessPin: '918273',
  provisioningPassphrase: 'stamp test pass phrase, 32 chars',
};
/**
 * Spelled out here, not imported, so a changed BACKGROUND_WORKER_FILE makes the comparison with
 * workerBundles fail.
 */
const WORKER = 'push-background-worker.js';
/**
 * Nothing compiles this module: buildWeb copies it as bytes, and the first test compares those
 * bytes.
 */
const WASM = Buffer.from('\0asm fake reader module');

let root: string;
let outDir: string;
/**
 * One entry per exporter call, a failing call included, because the fake records before it throws.
 * A skipped build adds nothing, so the length counts the exports attempted.
 */
let exports: { env: Environment; wasmInPublic: Buffer | null; clearCache: boolean }[];
let failNext: boolean;

/** Stands in for expo export: records the call and writes an index.html. */
const fakeExporter: WebExporter = async (request) => {
  // Read while the export runs, so a copy made too late shows up as null and not as the module's
  // bytes.
  let wasmInPublic: Buffer | null = null;
  try {
    wasmInPublic = readFileSync(path.join(request.projectRoot, 'public', 'zxing_reader.wasm'));
  } catch {
    // recorded as null
  }
  exports.push({ env: request.env, wasmInPublic, clearCache: request.clearCache });
  mkdirSync(request.outDir, { recursive: true });
  // Fails once: the flag is reset before the throw, so the next build succeeds. The half-written
  // index.html stays behind, so a check for that file's existence alone would accept the failed
  // export.
  if (failNext) {
    failNext = false;
    writeFileSync(path.join(request.outDir, 'index.html'), '<!-- half written');
    throw new Error('export failed');
  }
  writeFileSync(path.join(request.outDir, 'index.html'), '<!doctype html>');
};

function write(relative: string, content: string | Buffer): void {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

let workerBundles: string[];

/** Stands in for esbuild: needs the export in place, writes the worker file. */
const fakeWorkerBundler: WorkerBundler = async ({ outFile }) => {
  // On a first build outDir has no index.html until the exporter has run, so bundling the worker
  // too early throws here.
  if (!existsSync(path.join(path.dirname(outFile), 'index.html'))) {
    throw new Error('the worker was bundled before the export');
  }
  // Relative to outDir, so an entry equals WORKER just when the file lands at the top of the
  // export.
  workerBundles.push(path.relative(outDir, outFile));
  writeFileSync(outFile, '// worker');
};

/**
 * The empty env keeps the variables of the process running the tests out of the export's
 * environment, which would otherwise start from process.env.
 */
function build(settings: DeploymentSettings = SETTINGS) {
  return buildWeb({
    projectRoot: root,
    outDir,
    settings,
    exporter: fakeExporter,
    workerBundler: fakeWorkerBundler,
    env: {},
  });
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'build-web-'));
  // The output lies under .sim, which is not among SOURCE_ENTRIES, so what a build writes there
  // does not change the source hash of the next one.
  outDir = path.join(root, '.sim', 'web');
  exports = [];
  workerBundles = [];
  failNext = false;
  write('index.ts', 'import "./src/main";');
  write('app.config.ts', 'export default {};');
  write('package-lock.json', '{}');
  write('src/main.tsx', 'export const a = 1;');
  write('src/screens/pin_screen.tsx', 'export const b = 2;');
  write('host/web_view.tsx', 'export const c = 3;');
  // buildWeb reads this file before each export and rejects if it is missing.
  write('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', WASM);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('buildWeb', () => {
  it('exports with the settings, offline, after putting the ZXing module into public/', async () => {
    const result = await build();
    expect(result.rebuilt).toBe(true);
    expect(exports).toHaveLength(1);
    expect(exports[0]!.wasmInPublic).toEqual(WASM);
    // A partial match, since the environment also carries TMPDIR, which the next test checks.
    expect(exports[0]!.env).toMatchObject({
      KIOSK_ACCESS_PIN: SETTINGS.accessPin,
      KIOSK_PROVISIONING_PASSPHRASE: SETTINGS.provisioningPassphrase,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_UNSTABLE_HEADLESS: '1',
    });
  });

  it('gives each output directory a bundler cache of its own, beside it', async () => {
    await build();
    expect(exports[0]!.env.TMPDIR).toBe(cacheDirFor(outDir));
    // For .sim/web the cache is .sim/web.cache: a sibling, so emptying the output directory leaves
    // it alone.
    expect(path.dirname(cacheDirFor(outDir))).toBe(path.dirname(outDir));
  });

  it('empties the bundler cache when the settings change, and only then', async () => {
    await build();
    // Without a source change the second build would be skipped and would record no clearCache
    // value.
    write('src/main.tsx', 'export const a = 5;');
    await build();
    // The fake exporter caches nothing, so this file plays a transform left from the old settings;
    // it must vanish with the directory.
    const marker = path.join(cacheDirFor(outDir), 'transform-of-old-settings');
    writeFileSync(marker, '');
    await build({ ...SETTINGS, accessPin: '000000' });
    // The first build finds no recorded settings hash and clears, the second finds its own hash
    // and keeps the cache, the third finds the hash of the other PIN and clears again.
    expect(exports.map((e) => e.clearCache)).toEqual([true, false, true]);
    expect(existsSync(marker)).toBe(false);
  });

  it('skips the export when sources and settings are unchanged', async () => {
    await build();
    const again = await build();
    expect(again.rebuilt).toBe(false);
    expect(exports).toHaveLength(1);
  });

  it('keeps only hashes in the stamp, never the settings', async () => {
    await build();
    const stamp = readFileSync(stampPathFor(outDir), 'utf8');
    expect(stamp).not.toContain(SETTINGS.accessPin);
    expect(stamp).not.toContain(SETTINGS.provisioningPassphrase);
    // Exactly two values, each a SHA-256 in 64 lower-case hex digits; a further field in the stamp
    // would fail this comparison.
    expect(Object.values(JSON.parse(stamp) as object)).toEqual([
      expect.stringMatching(/^[0-9a-f]{64}$/),
      expect.stringMatching(/^[0-9a-f]{64}$/),
    ]);
    expect(path.dirname(stampPathFor(outDir))).toBe(path.dirname(outDir));
  });

  // The changes are functions because the table is built while tests are collected, before
  // beforeEach has set root and outDir. The two lost-output cases leave both hashes equal and rely
  // on the existence checks; the others change the source hash.
  it.each<[string, () => void]>([
    ['a source file changes', () => write('src/screens/pin_screen.tsx', 'export const b = 3;')],
    ['a source file is added', () => write('src/screens/new_screen.tsx', '')],
    ['a source file is removed', () => unlinkSync(path.join(root, 'host/web_view.tsx'))],
    [
      'a file is renamed',
      () => {
        // The content stays the same and only the path differs, so this passes only because the
        // hash covers paths as well as contents.
        unlinkSync(path.join(root, 'src/main.tsx'));
        write('src/main2.tsx', 'export const a = 1;');
      },
    ],
    ['the lock file changes', () => write('package-lock.json', '{"v":2}')],
    ['the app config changes', () => write('app.config.ts', 'export default { name: "x" };')],
    ['a public file is added', () => write('public/robots.txt', 'x')],
    ['the export lost its index.html', () => unlinkSync(path.join(outDir, 'index.html'))],
    ['the export lost its background worker', () => unlinkSync(path.join(outDir, WORKER))],
    ['a module of the background worker changes', () => write('src/push/handler.ts', 'x')],
  ])('exports again when %s', async (_, change) => {
    await build();
    change();
    expect((await build()).rebuilt).toBe(true);
    expect(exports).toHaveLength(2);
    // The worker is bundled again with each export, even when only index.html was lost.
    expect(workerBundles).toEqual([WORKER, WORKER]);
  });

  // Each case differs from SETTINGS in a single character: the last digit of the PIN, or the case
  // of the first letter, as replace with a string changes just the first match.
  it.each<[string, DeploymentSettings]>([
    ['access PIN', { ...SETTINGS, accessPin: '918274' }],
    [
      'pass phrase',
      { ...SETTINGS, provisioningPassphrase: 'stamp test pass phrase, 32 chars'.replace('s', 'S') },
    ],
  ])('exports again when the %s changes', async (_, other) => {
    await build();
    expect((await build(other)).rebuilt).toBe(true);
    expect(exports[1]!.env.KIOSK_ACCESS_PIN).toBe(other.accessPin);
    expect(exports[1]!.env.KIOSK_PROVISIONING_PASSPHRASE).toBe(other.provisioningPassphrase);
  });

  // Three different exclusions: isBundledFile drops test files by name and the copied module by
  // its path, while dev is not among SOURCE_ENTRIES.
  it.each<[string, () => void]>([
    ['a test file changes', () => write('src/screens/pin_screen.test.tsx', 'it("x")')],
    ['a file outside the bundle changes', () => write('dev/start.ts', '')],
    [
      'the copied ZXing module in public/ is touched',
      () => write('public/zxing_reader.wasm', WASM),
    ],
  ])('does not export again when %s', async (_, change) => {
    await build();
    change();
    expect((await build()).rebuilt).toBe(false);
  });

  it('does not trust an export that failed, even after the sources are back as before', async () => {
    await build();
    // The source must differ here, or the build would be skipped and never reach the failing
    // exporter.
    write('src/main.tsx', 'export const a = 2;');
    failNext = true;
    await expect(build()).rejects.toThrow('export failed');

    // The sources now match the first build's stamp again, and index.html and the worker file both
    // exist. Only the removal of that stamp before the failed export forces this rebuild.
    write('src/main.tsx', 'export const a = 1;');
    expect((await build()).rebuilt).toBe(true);
    expect(exports).toHaveLength(3);
  });
});

describe('buildWeb: private output', () => {
  /** Every folder and file under `dir` (itself included) with its permission bits. */
  function modes(dir: string): [string, string][] {
    // lstatSync reports a symbolic link itself and does not follow it. The mask drops the file
    // type bits, so a mode of 0o100600 is listed as 600.
    const found: [string, string][] = [];
    const visit = (full: string) => {
      const info = lstatSync(full);
      found.push([path.relative(root, full), (info.mode & 0o777).toString(8)]);
      if (info.isDirectory()) for (const name of readdirSync(full)) visit(path.join(full, name));
    };
    visit(dir);
    return found;
  }

  it('leaves the export, its cache and its stamp readable by the user alone', async () => {
    // An exporter that writes as a default umask would, and a cache left by an older build.
    const looseExporter: WebExporter = async (request) => {
      // Runs first because it creates outDir; the cache directory already exists, made by buildWeb
      // before the export.
      await fakeExporter(request);
      mkdirSync(path.join(request.outDir, '_expo', 'static'), { recursive: true });
      writeFileSync(path.join(request.outDir, '_expo', 'static', 'entry.js'), 'bundle');
      mkdirSync(path.join(request.env.TMPDIR!, 'metro-cache'), { recursive: true });
      writeFileSync(path.join(request.env.TMPDIR!, 'metro-cache', 'transform'), 'cached');
      for (const [where, mode] of [
        [request.outDir, 0o755],
        [path.join(request.outDir, 'index.html'), 0o644],
        [path.join(request.outDir, '_expo'), 0o755],
        [path.join(request.outDir, '_expo', 'static', 'entry.js'), 0o644],
        [path.join(request.env.TMPDIR!, 'metro-cache'), 0o755],
        [path.join(request.env.TMPDIR!, 'metro-cache', 'transform'), 0o644],
      ] as const) {
        // Set explicitly because modes given at creation are cut by the umask: under 077 the files
        // would start out private and the test would prove nothing.
        chmodSync(where, mode);
      }
    };
    await buildWeb({
      projectRoot: root,
      outDir,
      settings: SETTINGS,
      exporter: looseExporter,
      workerBundler: fakeWorkerBundler,
      env: {},
    });
    const everything = modes(path.join(root, '.sim'));
    // Checked first, so that the test cannot pass merely because the files to inspect were not
    // written.
    expect(everything.map(([where]) => where)).toEqual(
      expect.arrayContaining([
        '.sim/web/index.html',
        '.sim/web/_expo/static/entry.js',
        `.sim/web/${WORKER}`,
        '.sim/web.cache/metro-cache/transform',
        '.sim/web.stamp.json',
      ]),
    );
    // Keeps path and mode of each offender, so a failure shows which entry is too open.
    const loose = everything.filter(([where, mode]) => {
      const isDir = lstatSync(path.join(root, where)).isDirectory();
      return mode !== (isDir ? '700' : '600');
    });
    expect(loose).toEqual([]);
  });
});

describe('esbuildWorker', () => {
  // Runs the real esbuild on the real project, one directory up, not on the temporary tree of the
  // other tests.
  it('bundles the background worker entry of this project into one script', async () => {
    const out = path.join(mkdtempSync(path.join(tmpdir(), 'worker-')), WORKER);
    try {
      await esbuildWorker({ projectRoot: path.resolve(__dirname, '..'), outFile: out });
      const script = readFileSync(out, 'utf8');
      expect(script).toContain('Background message: ');
      // A require call or import statement left in the output would mean that a module was not
      // bundled in.
      expect(script).not.toMatch(/\brequire\(|\bimport\s/);
    } finally {
      rmSync(path.dirname(out), { recursive: true, force: true });
    }
  });
});
