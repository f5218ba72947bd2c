// The browser build of the app, shared by the simulator, the end-to-end tests
// and the benchmarks. An export is skipped when the stamp kept beside the
// output directory shows the same sources and the same deployment settings as
// the last successful one. The stamp holds hashes only, never the settings.
//
// The settings reach the bundle through the app config. metro.config.js keys
// the bundler's transform cache on them; on top of that each output directory
// has a cache of its own (beside it, through TMPDIR), cleared whenever the
// settings change, so that the simulator's, the tests' and the benchmark's
// builds never share transforms.
//
// The export and its cache hold the settings (in the bundle, in the cached
// transforms), so everything written here is private to the user: folders
// 0700, files 0600 (see private_files).

import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  ACCESS_PIN_VARIABLE,
  PASSPHRASE_VARIABLE,
  type DeploymentSettings,
} from '../core/deployment_settings';
import { build as esbuildBuild } from 'esbuild';

import { BACKGROUND_WORKER_FILE } from '../core/push_wire';
import { OFFLINE_EXPORT_ENV, runExpoCli } from './expo_cli';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, tightenTree } from './private_files';

/** Changing how the export is made invalidates every stamp. */
const RECIPE =
  'expo export --platform web; offline; zxing wasm in public/; own cache per output; ' +
  'push background worker bundled by esbuild; v3';

/** What goes into the bundle, relative to the project root. Missing entries are skipped. */
export const SOURCE_ENTRIES: readonly string[] = [
  'index.ts',
  'index.js',
  'app.config.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'core',
  'src',
  'host',
  'assets',
  'public',
];

const WASM_SOURCE = path.join('node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm');
const WASM_TARGET = path.join('public', 'zxing_reader.wasm');

/** Environment variables by name. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** Runs the export itself; replaced in tests. */
export type WebExporter = (request: {
  projectRoot: string;
  outDir: string;
  env: Environment;
  /** Start from an empty bundler cache. */
  clearCache: boolean;
}) => Promise<void>;

/** Writes the background push context's script into the export; replaced in tests. */
export type WorkerBundler = (request: { projectRoot: string; outFile: string }) => Promise<void>;

export interface WebBuildOptions {
  projectRoot: string;
  outDir: string;
  settings: DeploymentSettings;
  /** The environment the export starts from (default: this process's). */
  env?: Environment;
  exporter?: WebExporter;
  workerBundler?: WorkerBundler;
}

export interface WebBuildResult {
  readonly outDir: string;
  /** False when the previous export was still current. */
  readonly rebuilt: boolean;
  readonly milliseconds: number;
}

export function stampPathFor(outDir: string): string {
  return `${path.resolve(outDir)}.stamp.json`;
}

/** The bundler cache of the builds into `outDir`. */
export function cacheDirFor(outDir: string): string {
  return `${path.resolve(outDir)}.cache`;
}

/** In the cache directory: the settings hash of the builds whose transforms it holds. */
const CACHE_SETTINGS_FILE = 'kiosk-settings.sha256';

/** Whether a file below one of SOURCE_ENTRIES goes into the bundle (tests do not). */
export function isBundledFile(relative: string): boolean {
  const name = path.basename(relative);
  if (relative === WASM_TARGET) return false; // copied from node_modules, covered by the lock file
  if (/\.test\.[cm]?[jt]sx?$/.test(name)) return false;
  return !relative.split(path.sep).some((part) => part === '__tests__' || part === '__snapshots__');
}

async function _listFiles(root: string, relative: string, out: string[]): Promise<void> {
  const full = path.join(root, relative);
  let entries;
  try {
    entries = await readdir(full, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    if (code === 'ENOTDIR') {
      out.push(relative);
      return;
    }
    throw error;
  }
  for (const entry of entries) {
    const child = path.join(relative, entry.name);
    if (entry.isDirectory()) await _listFiles(root, child, out);
    else if (entry.isFile()) out.push(child);
  }
}

/** A hash over the paths and contents of everything that goes into the bundle. */
export async function sourceTreeHash(projectRoot: string): Promise<string> {
  const files: string[] = [];
  for (const entry of SOURCE_ENTRIES) await _listFiles(projectRoot, entry, files);
  const hash = createHash('sha256').update(RECIPE);
  for (const file of files.filter(isBundledFile).sort()) {
    const content = await readFile(path.join(projectRoot, file));
    hash.update(`\0${file.split(path.sep).join('/')}\0${content.length}\0`).update(content);
  }
  return hash.digest('hex');
}

/** A hash of both settings together; the stamp keeps this, not the settings. */
export function settingsHash(settings: DeploymentSettings): string {
  return createHash('sha256')
    .update('kiosk deployment settings\0')
    .update(settings.accessPin)
    .update('\0')
    .update(settings.provisioningPassphrase)
    .digest('hex');
}

interface Stamp {
  source: string;
  settings: string;
}

async function _readStamp(file: string): Promise<Stamp | null> {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as Partial<Stamp>;
    return typeof parsed.source === 'string' && typeof parsed.settings === 'string'
      ? { source: parsed.source, settings: parsed.settings }
      : null;
  } catch {
    return null;
  }
}

/** The app loads the ZXing WebAssembly from its own origin; Expo copies public/ into the export. */
async function _copyWasm(projectRoot: string): Promise<void> {
  const source = path.join(projectRoot, WASM_SOURCE);
  const target = path.join(projectRoot, WASM_TARGET);
  const wanted = await readFile(source);
  const present = await readFile(target).catch(() => null);
  if (present && present.equals(wanted)) return;
  // public/ holds nothing tracked and may be missing from a fresh clone.
  await mkdir(path.dirname(target), { recursive: true });
  // Through a temporary file, so that a parallel build never sees half a file.
  const temporary = `${target}.${process.pid}.tmp`;
  await copyFile(source, temporary);
  await rename(temporary, target);
}

/** `expo export --platform web` in a child process. */
export const expoWebExport: WebExporter = ({ projectRoot, outDir, env, clearCache }) =>
  runExpoCli(
    projectRoot,
    ['export', '--platform', 'web', '--output-dir', outDir, ...(clearCache ? ['--clear'] : [])],
    env,
  );

/** The worker's entry, relative to the project root. */
export const BACKGROUND_WORKER_ENTRY = path.join(
  'src',
  'platform',
  'simulator',
  'background_worker.web.ts',
);

/**
 * The background context runs as a Web Worker, and Metro's export makes no
 * worker bundles: esbuild bundles its small entry, preferring the browser
 * (`.web`) variants of modules as Metro does.
 */
export const esbuildWorker: WorkerBundler = async ({ projectRoot, outFile }) => {
  await esbuildBuild({
    absWorkingDir: projectRoot,
    entryPoints: [BACKGROUND_WORKER_ENTRY],
    outfile: outFile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js'],
    legalComments: 'none',
    logLevel: 'silent',
  });
};

/**
 * Exports the browser build with `settings` into `outDir`, unless the last
 * export there was made from the same sources and settings.
 */
export async function buildWeb(options: WebBuildOptions): Promise<WebBuildResult> {
  const started = Date.now();
  const projectRoot = path.resolve(options.projectRoot);
  const outDir = path.resolve(options.outDir);
  const stampFile = stampPathFor(outDir);

  const wanted: Stamp = {
    source: await sourceTreeHash(projectRoot),
    settings: settingsHash(options.settings),
  };
  const last = await _readStamp(stampFile);
  if (
    last &&
    last.source === wanted.source &&
    last.settings === wanted.settings &&
    existsSync(path.join(outDir, 'index.html')) &&
    existsSync(path.join(outDir, BACKGROUND_WORKER_FILE))
  ) {
    return { outDir, rebuilt: false, milliseconds: Date.now() - started };
  }

  // A failed or interrupted export must not leave a stamp that vouches for it.
  await rm(stampFile, { force: true });
  await mkdir(path.dirname(outDir), { recursive: true, mode: PRIVATE_DIR_MODE });
  await _copyWasm(projectRoot);

  const cacheDir = cacheDirFor(outDir);
  const cacheSettingsFile = path.join(cacheDir, CACHE_SETTINGS_FILE);
  const cachedSettings = await readFile(cacheSettingsFile, 'utf8').catch(() => null);
  const clearCache = cachedSettings !== wanted.settings;
  if (clearCache) {
    await rm(cacheDir, { recursive: true, force: true });
    await mkdir(cacheDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    await writeFile(cacheSettingsFile, wanted.settings, { mode: PRIVATE_FILE_MODE });
  }

  const env: Environment = {
    ...(options.env ?? process.env),
    TMPDIR: cacheDir,
    [ACCESS_PIN_VARIABLE]: options.settings.accessPin,
    [PASSPHRASE_VARIABLE]: options.settings.provisioningPassphrase,
    ...OFFLINE_EXPORT_ENV,
  };
  await (options.exporter ?? expoWebExport)({ projectRoot, outDir, env, clearCache });
  // After the export, which empties its output directory first.
  await (options.workerBundler ?? esbuildWorker)({
    projectRoot,
    outFile: path.join(outDir, BACKGROUND_WORKER_FILE),
  });
  // The export runs under a private umask; the worker bundler and older caches may not have.
  await tightenTree(outDir);
  await tightenTree(cacheDir);
  await writeFile(stampFile, JSON.stringify(wanted, null, 2) + '\n', { mode: PRIVATE_FILE_MODE });
  return { outDir, rebuilt: true, milliseconds: Date.now() - started };
}
