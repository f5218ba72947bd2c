// `expo export` of any project folder (the kiosk app or one of the baseline
// apps), offline, with the Expo CLI of the root node_modules, as a release build
// makes it: minified, Hermes bytecode for Android, source maps in files of their
// own beside the bundle. Also the sizes an Android export ships.

import { readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { OFFLINE_EXPORT_ENV, runExpoCli } from '../dev/expo_cli';

export type ExportPlatform = 'web' | 'android';

export interface ExportRequest {
  /** The project folder (the one holding its app.json / app.config.ts). */
  readonly projectDir: string;
  readonly platform: ExportPlatform;
  /** Emptied first, then filled by the export. */
  readonly outDir: string;
  /** Added to this process's environment (deployment settings, for the kiosk app). */
  readonly env?: Readonly<Record<string, string>>;
}

/** Runs the export into an emptied `outDir`. Returns the milliseconds taken. */
export async function expoExport(request: ExportRequest): Promise<number> {
  const started = Date.now();
  await rm(request.outDir, { recursive: true, force: true });
  await runExpoCli(
    request.projectDir,
    [
      'export',
      '--platform',
      request.platform,
      '--output-dir',
      request.outDir,
      '--source-maps',
      'external',
    ],
    { ...process.env, ...request.env, ...OFFLINE_EXPORT_ENV },
  );
  return Date.now() - started;
}

/** The Hermes bytecode bundle of an Android export (`_expo/static/js/android/*.hbc`). */
export async function hermesBundle(outDir: string): Promise<{ file: string; bytes: number }> {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
  const names = (await readdir(dir)).filter((name) => name.endsWith('.hbc'));
  if (names.length !== 1) {
    throw new Error(`${dir} holds ${names.length} .hbc files, expected one`);
  }
  const file = path.join(dir, names[0]!);
  return { file, bytes: (await stat(file)).size };
}

/** File name endings of font assets. */
const _FONT_EXTENSIONS = new Set(['ttf', 'otf', 'woff', 'woff2']);

/** Bytes of the font files an Android export ships, and how many there are. */
export async function androidFontBytes(outDir: string): Promise<{ files: number; bytes: number }> {
  const metadata = JSON.parse(await readFile(path.join(outDir, 'metadata.json'), 'utf8')) as {
    fileMetadata?: { android?: { assets?: { path: string; ext: string }[] } };
  };
  const fonts = (metadata.fileMetadata?.android?.assets ?? []).filter((asset) =>
    _FONT_EXTENSIONS.has(asset.ext.toLowerCase()),
  );
  let bytes = 0;
  for (const font of fonts) bytes += (await stat(path.join(outDir, font.path))).size;
  return { files: fonts.length, bytes };
}
