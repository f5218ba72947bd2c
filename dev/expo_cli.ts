// Runs the Expo CLI of the root node_modules in a child process, for any
// project folder (the app, or the benchmark's empty app), keeping its output
// for the error message when it fails. What it writes is private to the user
// (an export carries the deployment settings it was built with).

import { spawn } from 'node:child_process';
import path from 'node:path';

import { withPrivateUmask } from './private_files';

const PROJECT_ROOT = path.resolve(__dirname, '..');
const EXPO_CLI = path.join(PROJECT_ROOT, 'node_modules', 'expo', 'bin', 'cli');

/** What an offline, non-interactive export needs in its environment. */
export const OFFLINE_EXPORT_ENV = {
  EXPO_OFFLINE: '1',
  CI: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
} as const;

export function runExpoCli(
  cwd: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = withPrivateUmask(() =>
      spawn(process.execPath, [EXPO_CLI, ...args], {
        cwd,
        env: env as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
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
      const where = path.relative(PROJECT_ROOT, cwd) || '.';
      const text = Buffer.concat(output).toString('utf8').trimEnd();
      reject(
        new Error(
          `expo ${args.join(' ')} in ${where} failed (${signal ?? `exit code ${code}`}):\n${text}`,
        ),
      );
    });
  });
}
