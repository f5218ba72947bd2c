// `expo export` of any project folder (the kiosk app or the empty app fixture),
// offline, with the Expo CLI of the root node_modules, and the size of the
// Hermes bytecode an Android export holds.

import { spawn } from 'node:child_process';
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';

const PROJECT_ROOT = path.resolve(__dirname, '..');
/** The empty app has no node_modules of its own: the root's CLI runs for both projects. */
const EXPO_CLI = path.join(PROJECT_ROOT, 'node_modules', 'expo', 'bin', 'cli');

export const OFFLINE_EXPORT_ENV = {
  EXPO_OFFLINE: '1',
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
} as const;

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

/** Runs the export; on failure the error carries the CLI's output. Returns the milliseconds taken. */
export async function expoExport(request: ExportRequest): Promise<number> {
  const started = Date.now();
  await rm(request.outDir, { recursive: true, force: true });
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [EXPO_CLI, 'export', '--platform', request.platform, '--output-dir', request.outDir],
      {
        cwd: request.projectDir,
        env: { ...process.env, ...request.env, ...OFFLINE_EXPORT_ENV },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) {
        resolve();
        return;
      }
      const where = path.relative(PROJECT_ROOT, request.projectDir) || '.';
      const text = Buffer.concat(output).toString('utf8').trimEnd();
      reject(
        new Error(
          `expo export --platform ${request.platform} in ${where} failed ` +
            `(${signal ?? `exit code ${code}`}):\n${text}`,
        ),
      );
    });
  });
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
