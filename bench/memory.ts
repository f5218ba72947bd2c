// `npm run bench:memory`: what the JSON reader and the response body's
// decoding cost in memory, now and in the version before the core took them
// over (commit BEFORE_REF, whose files are taken from git history into a
// temporary folder). Each figure is measured in a process of its own:
//   json   heap held per byte of JSON text by what the reader returns once the
//          text itself is let go (V8's heap after a full collection, above the
//          heap before the text existed), for one document of long strings and
//          one of many short members
//   body   peak RSS above the process's RSS before, for a 64 MB JSON response
//          body read as text with the response's charset (bodyText)
// Figures are printed and written to bench/out/memory.json; nothing is judged.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The last version with the reader and decoder that built their output a character at a time. */
const BEFORE_REF = 'ba4707d';
const BEFORE_FILES = ['errors', 'text_forms', 'utf8', 'ordered_json', 'http_text'];
const JSON_BYTES = 8 * 2 ** 20;
const BODY_BYTES = 64 * 2 ** 20;
const OUT_FILE = path.join(__dirname, 'out', 'memory.json');

type Variant = 'now' | 'before';
type JsonShape = 'long strings' | 'short members';

interface Reader {
  read(text: string): unknown;
}
interface BodyReader {
  bodyText(headers: readonly (readonly [string, string])[], body: Uint8Array): string;
}

function _gc(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with node --expose-gc');
  gc();
  gc();
}

/** A JSON document of about `bytes` characters (ASCII and a few letters outside it). */
function _jsonText(shape: JsonShape, bytes: number): string {
  const parts: string[] = [];
  let length = 2;
  for (let i = 0; length < bytes; i++) {
    const member =
      shape === 'long strings'
        ? `"note ${i}": "${`Kessel prüfen, Halle ${i % 10}; `.repeat(256)}"`
        : `"k${i}": "Grüße ${i}"`;
    parts.push(member);
    length += member.length + 1;
  }
  return `{${parts.join(',')}}`;
}

/** The UTF-8 bytes of a JSON body of exactly `bytes` bytes. */
function _jsonBody(bytes: number): Uint8Array {
  const unit = Buffer.from('{"name":"Grüße aus Halle 3","n":12345},', 'utf8');
  const body = new Uint8Array(bytes);
  for (let at = 0; at < bytes; at += unit.length) body.set(unit.subarray(0, bytes - at), at);
  return body;
}

async function _load<T>(directory: string, file: string): Promise<T> {
  return (await import(pathToFileURL(path.join(directory, `${file}.ts`)).href)) as T;
}

async function _reader(variant: Variant, beforeDir: string): Promise<Reader> {
  if (variant === 'now') {
    const { readJson } = await import('../core/json');
    return { read: readJson };
  }
  const { parseOrderedJson } = await _load<{ parseOrderedJson(text: string): unknown }>(
    beforeDir,
    'ordered_json',
  );
  return { read: parseOrderedJson };
}

async function _bodyReader(variant: Variant, beforeDir: string): Promise<BodyReader> {
  if (variant === 'now') return import('../src/support/http_text');
  return _load<BodyReader>(beforeDir, 'http_text');
}

/** One measurement, in this process: its figures as JSON on standard output. */
async function _child(what: string, variant: Variant, beforeDir: string, shape: JsonShape) {
  if (what === 'json') {
    const reader = await _reader(variant, beforeDir);
    reader.read(_jsonText(shape, 1000)); // compiled before the baseline is taken
    _gc();
    const empty = process.memoryUsage().heapUsed;
    let text: string | null = _jsonText(shape, JSON_BYTES);
    const textLength = text.length;
    const started = performance.now();
    const value = reader.read(text);
    const milliseconds = performance.now() - started;
    text = null;
    _gc();
    const held = process.memoryUsage().heapUsed - empty;
    process.stdout.write(
      JSON.stringify({ textLength, heldBytes: held, milliseconds, kept: value !== null }),
    );
    return;
  }
  const { bodyText } = await _bodyReader(variant, beforeDir);
  const headers = [['Content-Type', 'application/json']] as const;
  bodyText(headers, _jsonBody(1000));
  const body = _jsonBody(BODY_BYTES);
  _gc();
  const before = process.memoryUsage().rss;
  const started = performance.now();
  const text = bodyText(headers, body);
  const milliseconds = performance.now() - started;
  // ru_maxrss: the process's peak resident set, in KiB on Linux.
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(
    JSON.stringify({
      bodyBytes: body.length,
      textLength: text.length,
      peakAboveBytes: peak - before,
      milliseconds,
    }),
  );
}

/** Takes the files of BEFORE_REF into a temporary folder; null when history lacks them. */
function _checkOutBefore(): string | null {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'kiosk-bench-before-'));
  const support = path.join(directory, 'src', 'support');
  mkdirSync(support, { recursive: true });
  try {
    for (const file of BEFORE_FILES) {
      const source = execFileSync('git', ['show', `${BEFORE_REF}:src/support/${file}.ts`], {
        cwd: __dirname,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      writeFileSync(path.join(support, `${file}.ts`), source);
    }
    return support;
  } catch {
    rmSync(directory, { recursive: true, force: true });
    return null;
  }
}

function _measure(args: string[]): Record<string, number> {
  const run = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', __filename, 'child', ...args],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  if (run.status !== 0) throw new Error(`measuring ${args.join(' ')} failed:\n${run.stderr}`);
  return JSON.parse(run.stdout) as Record<string, number>;
}

const _mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const [mode, what, variant, beforeDir, shape] = process.argv.slice(2);
  if (mode === 'child') {
    await _child(what!, variant as Variant, beforeDir!, shape as JsonShape);
    return;
  }
  const before = _checkOutBefore();
  const variants: Variant[] = before === null ? ['now'] : ['now', 'before'];
  const results: Record<string, Record<string, number>> = {};
  const lines: string[] = [''];
  try {
    for (const jsonShape of ['long strings', 'short members'] as const) {
      for (const v of variants) {
        const figures = _measure(['json', v, before ?? '', jsonShape]);
        results[`json, ${jsonShape}, ${v}`] = figures;
        lines.push(
          `JSON reader, ${jsonShape}, ${v}: ${(figures.heldBytes! / figures.textLength!).toFixed(2)} ` +
            `bytes of heap held per byte of text (${_mib(figures.textLength!)} of text, ` +
            `${figures.milliseconds!.toFixed(0)} ms)`,
        );
      }
    }
    for (const v of variants) {
      const figures = _measure(['body', v, before ?? '', '']);
      results[`body, ${v}`] = figures;
      lines.push(
        `bodyText of a ${_mib(figures.bodyBytes!)} JSON body, ${v}: peak RSS +${_mib(figures.peakAboveBytes!)} ` +
          `(${(figures.peakAboveBytes! / figures.bodyBytes!).toFixed(2)} bytes per byte, ` +
          `${figures.milliseconds!.toFixed(0)} ms)`,
      );
    }
  } finally {
    if (before !== null) rmSync(path.resolve(before, '..', '..'), { recursive: true, force: true });
  }
  if (before === null) lines.push(`(${BEFORE_REF} is not in this checkout's history: now only)`);
  lines.push('');
  process.stdout.write(lines.join('\n'));
  mkdirSync(path.dirname(OUT_FILE), { recursive: true });
  writeFileSync(
    OUT_FILE,
    JSON.stringify({ date: new Date().toISOString(), before: BEFORE_REF, results }, null, 2) + '\n',
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(
      `bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
