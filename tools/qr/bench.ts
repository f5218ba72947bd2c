// Figures for the provisioning code tool; run with `npx tsx tools/qr/bench.ts`.
//   1. Time to make 1 000 codes with PNGs, through the same code as `make --csv`
//      (drawn on every core; bench/qr_batch.ts has the figures at fleet scale).
//   2. Time for `check` to read those 1 000 PNGs back, one line each.
//   3. Start-up time of `check`: the median of several launches of the command.

import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { PASSPHRASE_VARIABLE } from '../../core/deployment_settings';
import { makeBatch } from './batch';
import { makeProvisioningCode } from './make_code';

const CODES = 1000;
const LAUNCHES = 15;
/**
 * Resolved from this folder, so the bench can be started from elsewhere.
 */
const BIN = path.join(__dirname, 'bin.js');

/**
 * randomInt(95) yields 0 to 94, so the characters run from 0x20 to 0x7e, the printable ASCII
 * range. The tool refuses a pass phrase that is not 32 such characters.
 */
function randomPassphrase(): string {
  return Array.from({ length: 32 }, () => String.fromCharCode(0x20 + randomInt(95))).join('');
}

function median(values: number[]): number {
  // Sorts a copy, since sort works in place. Without the comparator, numbers would be ordered as
  // text, with 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // For 15 values this is index 7; for 4 it is the mean of indexes 1 and 2. An empty list gives
  // NaN.
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function ms(value: number): string {
  return `${value.toFixed(0)} ms`;
}

async function benchBatch(passphrase: string): Promise<void> {
  // The child sees just these two variables, so settings in the operator's shell cannot change the
  // figures.
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    [PASSPHRASE_VARIABLE]: passphrase,
  };
  const dir = mkdtempSync(path.join(tmpdir(), 'kiosk-qr-bench-'));
  try {
    const rows = Array.from(
      { length: CODES },
      (_, i) =>
        `Kiosk ${i + 1},https://api${i % 7}.example.com/v1,https://app.example.com/kiosk/${i + 1}?site=hall-${i % 12}`,
    );
    const csv = ['label,api,url', ...rows].join('\n');
    const start = performance.now();
    const result = await makeBatch(csv, dir, passphrase);
    const elapsed = performance.now() - start;
    // Counted after the clock stops. The filter leaves out the sheet and the manifest, which share
    // the folder.
    const images = readdirSync(dir).filter((f) => f.endsWith('.png')).length;
    if (result.failed > 0 || images !== CODES) {
      throw new Error(`expected ${CODES} images, made ${images}; ${result.failed} rows failed`);
    }
    console.log(
      `make --csv: ${CODES} codes with PNGs and the sheet in ${(elapsed / 1000).toFixed(2)} s ` +
        `(${(elapsed / CODES).toFixed(1)} ms a code)`,
    );
    const checkStart = performance.now();
    // The measured time includes the launch of the process. spawnSync kills a child whose output
    // passes maxBuffer, hence the raised limit.
    const check = spawnSync(process.execPath, [BIN, 'check', dir], {
      env: env as NodeJS.ProcessEnv,
      maxBuffer: 64 * 1024 * 1024,
    });
    const checkElapsed = performance.now() - checkStart;
    // trimEnd drops the last line break, which would otherwise count as one more line.
    const lines = check.stdout.toString('utf8').trimEnd().split('\n').length;
    if (check.status !== 0 || lines !== CODES) {
      throw new Error(`check ${dir} exited ${check.status} with ${lines} lines`);
    }
    console.log(
      `check DIR: ${CODES} PNGs read back and checked in ${(checkElapsed / 1000).toFixed(2)} s ` +
        `(${(checkElapsed / CODES).toFixed(1)} ms an image)`,
    );
  } finally {
    // Runs after a failed check as well, so the folder named in that error is already gone.
    rmSync(dir, { recursive: true, force: true });
  }
}

function launchTimes(
  args: string[],
  input: string,
  env: Record<string, string | undefined>,
): number[] {
  const times: number[] = [];
  for (let i = 0; i < LAUNCHES; i++) {
    const start = performance.now();
    const run = spawnSync(process.execPath, args, { input, env: env as NodeJS.ProcessEnv });
    // Taken before the status check, but a failed launch throws and discards the times gathered so
    // far.
    times.push(performance.now() - start);
    if (run.status !== 0) throw new Error(`${args.join(' ')} exited ${run.status}`);
  }
  return times;
}

function benchStartUp(passphrase: string): void {
  const env = { PATH: process.env.PATH, [PASSPHRASE_VARIABLE]: passphrase };
  // Made once, outside the timed launches, which read it from standard input.
  const text = makeProvisioningCode(
    { api: 'https://api.example.com', url: 'https://app.example.com/' },
    passphrase,
  );
  launchTimes([BIN, 'check'], text, env); // warms the transform cache
  const check = launchTimes([BIN, 'check'], text, env);
  // The baseline: Node evaluating a constant, to set against the start-up of the command.
  const bare = launchTimes(['-e', '0'], '', env);
  console.log(
    `check start-up: median ${ms(median(check))} over ${LAUNCHES} launches ` +
      `(min ${ms(Math.min(...check))}, max ${ms(Math.max(...check))}); ` +
      `a bare node launch here: ${ms(median(bare))}`,
  );
}

async function main(): Promise<void> {
  const passphrase = randomPassphrase();
  console.log(`node ${process.version}, ${process.platform} ${process.arch}`);
  await benchBatch(passphrase);
  benchStartUp(passphrase);
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting exitCode instead of calling process.exit lets the error text drain first.
  process.exitCode = 1;
});
