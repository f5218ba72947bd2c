// `make --csv` at fleet scale: the code tool run as an operator runs it (its
// binary, in a process of its own) on CSVs of 100, 2,000 and 10,000 rows,
// beside the reference of drawing the same PNGs one after another in one
// thread, also in a process of its own. Every figure is the child process's
// wall time and its peak resident set (threads included).
//
// Run alone with `npx tsx bench/qr_batch.ts`; `npm run bench` runs it too.
// With the arguments `reference CSV DIR` this file is the reference itself.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { PASSPHRASE_VARIABLE } from '../core/deployment_settings';
import { readCsv } from '../tools/qr/csv';
import { makeProvisioningCode, provisioningPayload, qrPngBuffer } from '../tools/qr/make_code';
import { median } from './stats';

const PROJECT_ROOT = path.resolve(__dirname, '..');
const BIN = path.join(PROJECT_ROOT, 'tools', 'qr', 'bin.js');

export interface QrBatchOptions {
  /** Rows of the runs that are timed against the reference. */
  readonly timedRows: readonly number[];
  /** Rows of the small run whose peak memory the largest is compared with. */
  readonly smallRows: number;
  /** Runs of the tool for each size. */
  readonly toolRepeats: number;
  /** Runs of the reference for each timed size. */
  readonly referenceRepeats: number;
}

export const QR_BATCH_OPTIONS: QrBatchOptions = {
  timedRows: [2000, 10_000],
  smallRows: 100,
  toolRepeats: 3,
  referenceRepeats: 1,
};

/** The tool's goals: a share of the reference's time, and of the small run's peak memory. */
export const QR_BATCH_GOALS = { ratio: 0.3, seconds10000: 30, memoryRatio: 1.5 } as const;

export interface ChildRun {
  readonly seconds: number;
  readonly peakRssMb: number;
}

export interface SizeFigures {
  readonly rows: number;
  readonly tool: readonly ChildRun[];
  readonly reference: readonly ChildRun[];
  readonly medianToolSeconds: number;
  readonly medianReferenceSeconds: number | null;
  /** Median tool time over median reference time. */
  readonly ratio: number | null;
  readonly maxToolPeakRssMb: number;
}

export interface QrBatchFigures {
  readonly cpuCount: number;
  /** Drawing threads the tool chose by itself (the machine's parallelism). */
  readonly jobs: number;
  readonly loadAverageAtStart: readonly number[];
  readonly sizes: readonly SizeFigures[];
  /** Peak memory of the largest run over that of the small run, worst of each. */
  readonly memoryRatio: number;
  readonly goals: typeof QR_BATCH_GOALS;
}

function _row(i: number): string {
  return (
    `Kiosk ${i},https://api${i % 7}.example.com/v1,` +
    `https://app.example.com/kiosk/${i}?site=hall-${i % 12},hall-${i % 12}`
  );
}

function _passphrase(): string {
  return Array.from({ length: 32 }, () => String.fromCharCode(0x21 + randomInt(94))).join('');
}

/** Reports the process's peak resident set on descriptor 3 as it exits. */
const _PEAK_RSS_HOOK =
  'data:text/javascript,' +
  encodeURIComponent(
    "import { writeSync } from 'node:fs';" +
      "process.on('exit', () => writeSync(3, String(process.resourceUsage().maxRSS)));",
  );

/** Runs node with `args` in a process of its own; its wall time and peak memory. */
function _child(args: readonly string[], passphrase: string): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const env: Record<string, string | undefined> = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      [PASSPHRASE_VARIABLE]: passphrase,
    };
    const child: ChildProcess = spawn(process.execPath, ['--import', _PEAK_RSS_HOOK, ...args], {
      cwd: PROJECT_ROOT,
      env: env as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    });
    const output: Buffer[] = [];
    const rss: Buffer[] = [];
    child.stdout!.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk));
    child.stdio[3]!.on('data', (chunk: Buffer) => rss.push(chunk));
    child.on('error', reject);
    child.on('close', (status) => {
      const seconds = (performance.now() - started) / 1000;
      if (status !== 0) {
        reject(new Error(`${args.join(' ')} exited ${status}:\n${Buffer.concat(output)}`));
        return;
      }
      resolve({ seconds, peakRssMb: Number(Buffer.concat(rss).toString()) / 1024 });
    });
  });
}

/** The reference: every row's code drawn and written, one after another, in this thread. */
async function _reference(csvFile: string, outDir: string): Promise<void> {
  const passphrase = process.env[PASSPHRASE_VARIABLE]!;
  const [header, ...rows] = readCsv(await readFile(csvFile, 'utf8'));
  if (header?.kind !== 'record') throw new Error('no header');
  const names = header.fields;
  for (const row of rows) {
    if (row.kind !== 'record') throw new Error(`line ${row.line}: ${row.problem}`);
    const field = (name: string) => row.fields[names.indexOf(name)]!;
    const extra = names
      .filter((name) => !['label', 'api', 'url'].includes(name))
      .map((name): [string, string] => [name, field(name)]);
    const text = makeProvisioningCode(
      provisioningPayload(field('api'), field('url'), extra),
      passphrase,
    );
    await writeFile(path.join(outDir, `row-${row.line}.png`), await qrPngBuffer(text));
  }
}

/** Runs the tool and the reference on each size; `progress` hears what is under way. */
export async function qrBatchFigures(
  options: QrBatchOptions = QR_BATCH_OPTIONS,
  progress: (text: string) => void = () => {},
): Promise<QrBatchFigures> {
  const loadAverageAtStart = os.loadavg().map((load) => Number(load.toFixed(2)));
  const passphrase = _passphrase();
  const work = await mkdtemp(path.join(os.tmpdir(), 'kiosk-qr-batch-bench-'));
  try {
    const sizes: SizeFigures[] = [];
    for (const rows of [options.smallRows, ...options.timedRows]) {
      const csv = path.join(work, `rows-${rows}.csv`);
      const lines = ['label,api,url,site', ...Array.from({ length: rows }, (_, i) => _row(i + 1))];
      await writeFile(csv, `${lines.join('\n')}\n`);
      const timed = options.timedRows.includes(rows);
      const tool: ChildRun[] = [];
      const reference: ChildRun[] = [];
      // The two alternate, so that both see the same machine.
      for (
        let i = 0;
        i < Math.max(options.toolRepeats, timed ? options.referenceRepeats : 0);
        i++
      ) {
        if (i < options.toolRepeats) {
          progress(`make --csv, ${rows} rows, run ${i + 1} of ${options.toolRepeats}…`);
          const out = path.join(work, `tool-${rows}-${i}`);
          tool.push(await _child([BIN, 'make', '--csv', csv, '--out', out], passphrase));
          await rm(out, { recursive: true, force: true });
        }
        if (timed && i < options.referenceRepeats) {
          progress(`one after another, ${rows} rows, run ${i + 1} of ${options.referenceRepeats}…`);
          const out = await mkdtemp(path.join(work, `reference-${rows}-`));
          reference.push(
            await _child(['--import', 'tsx', __filename, 'reference', csv, out], passphrase),
          );
          await rm(out, { recursive: true, force: true });
        }
      }
      const medianToolSeconds = median(tool.map((run) => run.seconds));
      const medianReferenceSeconds =
        reference.length > 0 ? median(reference.map((run) => run.seconds)) : null;
      sizes.push({
        rows,
        tool,
        reference,
        medianToolSeconds,
        medianReferenceSeconds,
        ratio: medianReferenceSeconds === null ? null : medianToolSeconds / medianReferenceSeconds,
        maxToolPeakRssMb: Math.max(...tool.map((run) => run.peakRssMb)),
      });
    }
    const small = sizes[0]!;
    const largest = sizes[sizes.length - 1]!;
    return {
      cpuCount: os.availableParallelism(),
      jobs: os.availableParallelism(),
      loadAverageAtStart,
      sizes,
      memoryRatio: largest.maxToolPeakRssMb / small.maxToolPeakRssMb,
      goals: QR_BATCH_GOALS,
    };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const _s = (seconds: number) => `${seconds.toFixed(1)} s`;
const _spread = (runs: readonly ChildRun[]) =>
  runs.length < 2
    ? ''
    : ` (${_s(Math.min(...runs.map((r) => r.seconds)))}–${_s(Math.max(...runs.map((r) => r.seconds)))})`;

/** The figures as lines for the terminal. */
export function qrBatchLines(figures: QrBatchFigures): string[] {
  const lines = [
    `make --csv on ${figures.cpuCount} CPUs (${figures.jobs} drawing threads), ` +
      `load average at the start ${figures.loadAverageAtStart.join(' ')}:`,
  ];
  for (const size of figures.sizes) {
    const tool = `${_s(size.medianToolSeconds)}${_spread(size.tool)}`;
    const reference =
      size.medianReferenceSeconds === null
        ? ''
        : `; one after another ${_s(size.medianReferenceSeconds)}${_spread(size.reference)}, ` +
          `ratio ×${size.ratio!.toFixed(3)} (goal ≤ ×${figures.goals.ratio})`;
    const referenceRss =
      size.reference.length === 0
        ? ''
        : `, one after another ${Math.max(...size.reference.map((r) => r.peakRssMb)).toFixed(0)} MB`;
    lines.push(
      `  ${size.rows} rows: median ${tool} over ${size.tool.length} runs${reference}; ` +
        `peak RSS ${size.maxToolPeakRssMb.toFixed(0)} MB${referenceRss}`,
    );
  }
  const small = figures.sizes[0]!;
  const largest = figures.sizes[figures.sizes.length - 1]!;
  lines.push(
    `  peak RSS ${largest.rows} rows / ${small.rows} rows: ×${figures.memoryRatio.toFixed(2)} ` +
      `(goal ≤ ×${figures.goals.memoryRatio}); ${largest.rows} rows in ` +
      `${_s(largest.medianToolSeconds)} (goal ≤ ${figures.goals.seconds10000} s for 10000)`,
  );
  return lines;
}

if (require.main === module) {
  const [mode, csvFile, outDir] = process.argv.slice(2);
  const run =
    mode === 'reference'
      ? _reference(csvFile!, outDir!)
      : qrBatchFigures(QR_BATCH_OPTIONS, (text) => process.stderr.write(`bench: ${text}\n`)).then(
          (figures) => process.stdout.write(`${qrBatchLines(figures).join('\n')}\n`),
        );
  run.catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
    process.exitCode = 1;
  });
}
