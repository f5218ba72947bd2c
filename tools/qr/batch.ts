// Codes in bulk: one provisioning code per CSV row, a PNG image per code, one
// printable HTML sheet with every code and its label (and the rows that could
// not be made), and a manifest: a CSV of label, image file and code text.
//
// CSV: a header row naming the columns; `api` and `url` are required, `label`
// is optional (it names the image and captions the code, and is not put into
// the code); every further column becomes an extra member of the payload, as
// text. A bad row is reported with its line number and label, and listed on
// the sheet instead of a code.
//
// The rows are read as a stream and each is done with as soon as its turn
// comes: the images are drawn on a pool of threads, and the manifest and the
// sheet are written in the order of the rows, whatever order the drawings
// finish in. Only a few rows are in hand at a time.

import { createReadStream } from 'node:fs';
import { mkdir, open, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { TextDecoder } from 'node:util';

import { addressProblem } from './app_rules';
import { CsvReader, readCsv, type CsvEntry } from './csv';
import { DrawPool } from './draw_pool';
import { policyFragment } from './policy';
import { fileProblem } from './file_problem';
import { codePlaintext, makeProvisioningCode, provisioningPayload } from './make_code';
import {
  MANIFEST_FILE,
  ManifestError,
  manifestHeader,
  manifestLine,
  readManifest,
  type ManifestRecord,
} from './manifest';

export const SHEET_FILE = 'sheet.html';
export { MANIFEST_FILE };
/** Codes on a sheet page unless told otherwise: three rows of three fill an A4 page. */
export const CODES_PER_PAGE = 9;
/** How a code's policy fragment file is named: its image's name with this instead of ".png". */
export const POLICY_SUFFIX = '.policy.json';

/** The sheet's parts while it is being written; no image name starts with a dot. */
const _CARDS_PART = '.sheet-codes.part';
const _FAILED_PART = '.sheet-failed.part';
const _PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Text gathered before it is written out: small, so an interrupted run loses little. */
const _FLUSH_AT = 8 * 1024;

export interface MadeCode {
  readonly line: number;
  readonly label: string | null;
  readonly api: string;
  readonly url: string;
  /** The image's file name, inside the output folder. */
  readonly file: string;
  readonly text: string;
  /** True when the image of an earlier run was kept (`resume`). */
  readonly kept: boolean;
}

export interface FailedRow {
  readonly line: number;
  /** The row's label, when it has one that could be read. */
  readonly label: string | null;
  readonly problem: string;
}

export interface BatchOptions {
  /** Drawing threads at most; the machine's parallelism by default. */
  readonly jobs?: number;
  /**
   * Keeps the images of rows that the manifest already holds, unchanged, with
   * a code that the pass phrase still decodes; makes only the rest.
   */
  readonly resume?: boolean;
  /** Codes on each page of the sheet. */
  readonly perPage?: number;
  /**
   * Writes beside each image a policy fragment for this package that hands
   * the code over (the image's name, ending in POLICY_SUFFIX instead).
   */
  readonly policyPackage?: string;
  /** Hears of every code, in the order of the rows, as it is done. */
  readonly onCode?: (code: MadeCode) => void;
  /** Hears of every bad row, in the order of the rows, as it is done. */
  readonly onFailure?: (row: FailedRow) => void;
}

export interface BatchResult {
  /** Rows after the header, damaged ones included. */
  readonly rows: number;
  readonly made: number;
  readonly kept: number;
  readonly failed: number;
  /** Path of the HTML sheet. */
  readonly sheet: string;
  /** Path of the manifest. */
  readonly manifest: string;
}

/** A problem with the file as a whole (its header or its encoding): no code is made. */
export class BatchError extends Error {}

const _MAX_NAME_LENGTH = 80;

/**
 * The text of a UTF-8 file, piece by piece. Throws a BatchError saying why
 * the file cannot be read, or that it is not UTF-8 text.
 */
export async function* utf8Text(file: string): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const decode = (bytes?: Buffer) => {
    try {
      return bytes === undefined ? decoder.decode() : decoder.decode(bytes, { stream: true });
    } catch {
      throw new BatchError('it is not UTF-8 text');
    }
  };
  try {
    for await (const bytes of createReadStream(file)) yield decode(bytes as Buffer);
  } catch (error) {
    throw error instanceof BatchError ? error : new BatchError(fileProblem(error));
  }
  yield decode();
}

/**
 * Makes a code and an image for every good row of the CSV (a whole text, or
 * its pieces in order) and the sheet, all in `outDir` (created if missing).
 */
export async function makeBatch(
  csv: string | AsyncIterable<string>,
  outDir: string,
  passphrase: string,
  options: BatchOptions = {},
): Promise<BatchResult> {
  const jobs = options.jobs ?? availableParallelism();
  const perPage = options.perPage ?? CODES_PER_PAGE;
  if (!Number.isInteger(perPage) || perPage < 1) throw new RangeError(`per page ${perPage}`);
  const entries = _entries(csv);
  try {
    const first = await entries.next();
    if (first.done) throw new BatchError('the file is empty: a header row is required');
    const header = first.value;
    if (header.kind === 'problem') throw new BatchError(`line ${header.line}: ${header.problem}`);
    const columns = _columns(header.fields, header.line);

    const dir = path.resolve(outDir);
    await mkdir(dir, { recursive: true });
    // Read before the manifest is started anew below.
    const earlier = options.resume ? await _earlierCodes(dir) : new Map<string, ManifestRecord>();
    const output = await _Output.open(dir);
    const pool = new DrawPool(jobs);
    try {
      return await _makeAll(entries, columns, {
        dir,
        passphrase,
        earlier,
        pool,
        output,
        perPage,
        options,
        window: Math.max(8, 4 * jobs),
      });
    } finally {
      await pool.close();
      await output.discard();
    }
  } finally {
    await entries.return(undefined);
  }
}

interface _Run {
  readonly dir: string;
  readonly passphrase: string;
  readonly earlier: Map<string, ManifestRecord>;
  readonly pool: DrawPool;
  readonly output: _Output;
  readonly perPage: number;
  readonly options: BatchOptions;
  /** Rows in hand at most: drawn or waiting for their turn to be written. */
  readonly window: number;
}

type _Outcome =
  | { readonly kind: 'code'; readonly code: MadeCode }
  | { readonly kind: 'failed'; readonly row: FailedRow };

async function _makeAll(
  entries: AsyncGenerator<CsvEntry>,
  columns: _Columns,
  run: _Run,
): Promise<BatchResult> {
  const takenNames = new Set<string>([SHEET_FILE, MANIFEST_FILE]);
  const counts = { rows: 0, made: 0, kept: 0, failed: 0 };
  const inHand: Promise<_Outcome>[] = [];
  const finish = async (outcome: _Outcome) => {
    if (outcome.kind === 'failed') {
      counts.failed++;
      await run.output.failed(outcome.row);
      run.options.onFailure?.(outcome.row);
      return;
    }
    if (outcome.code.kept) counts.kept++;
    else counts.made++;
    await run.output.code(outcome.code, run.perPage);
    if (run.options.policyPackage !== undefined) {
      const fragment = policyFragment(outcome.code.text, run.options.policyPackage);
      await writeFile(path.join(run.dir, policyFileName(outcome.code.file)), fragment);
    }
    run.options.onCode?.(outcome.code);
  };

  for await (const entry of entries) {
    counts.rows++;
    const outcome = _makeRow(entry, columns, takenNames, run);
    // Awaited in its turn below; until then a failure must not count as unhandled.
    outcome.catch(() => {});
    inHand.push(outcome);
    while (inHand.length >= run.window) await finish(await inHand.shift()!);
  }
  while (inHand.length > 0) await finish(await inHand.shift()!);
  const { sheet, manifest } = await run.output.finish(counts.made + counts.kept, counts.failed);
  return { ...counts, sheet, manifest };
}

/** What becomes of one row: checked and named now, its image drawn on the pool. */
async function _makeRow(
  entry: CsvEntry,
  columns: _Columns,
  takenNames: Set<string>,
  run: _Run,
): Promise<_Outcome> {
  const { line, fields } = entry;
  const label = columns.label !== null ? (fields[columns.label] ?? null) : null;
  const failed = (problem: string): _Outcome => ({ kind: 'failed', row: { line, label, problem } });
  if (entry.kind === 'problem') return failed(entry.problem);
  if (fields.length !== columns.names.length) {
    return failed(
      `the row has ${fields.length} field${fields.length === 1 ? '' : 's'}, the header ${columns.names.length}`,
    );
  }
  const api = fields[columns.api]!;
  const url = fields[columns.url]!;
  const empty = [api === '' ? 'api' : null, url === '' ? 'url' : null].filter(Boolean);
  if (empty.length > 0) return failed(`empty ${empty.join(' and ')}`);
  for (const [name, value] of [
    ['api', api],
    ['url', url],
  ] as const) {
    const problem = addressProblem(name, value, false);
    if (problem !== null) return failed(problem);
  }
  const extra = columns.extra.map(([name, index]): [string, string] => [name, fields[index]!]);
  let payload: Record<string, unknown>;
  try {
    payload = provisioningPayload(api, url, extra);
  } catch (error) {
    return failed(error instanceof Error ? error.message : String(error));
  }
  const file = _uniqueName(label, line, takenNames);
  const target = path.join(run.dir, file);
  // The name is made of safe characters only; this is the last line of defence.
  if (path.dirname(target) !== run.dir) return failed(`unsafe file name ${file}`);
  const code = { line, label, api, url, file };

  const earlier = run.earlier.get(file.toLowerCase());
  if (
    earlier !== undefined &&
    earlier.file === file &&
    earlier.label === (label ?? '') &&
    codePlaintext(earlier.code, run.passphrase) === JSON.stringify(payload) &&
    (await _isPng(target))
  ) {
    return { kind: 'code', code: { ...code, text: earlier.code, kept: true } };
  }
  const text = makeProvisioningCode(payload, run.passphrase);
  const problem = await run.pool.draw(text, target).catch((error: Error) => {
    throw new BatchError(error.message);
  });
  return problem === null
    ? { kind: 'code', code: { ...code, text, kept: false } }
    : failed(problem);
}

async function* _entries(csv: string | AsyncIterable<string>): AsyncGenerator<CsvEntry> {
  if (typeof csv === 'string') {
    yield* readCsv(csv);
    return;
  }
  const reader = new CsvReader();
  for await (const piece of csv) yield* reader.push(piece);
  yield* reader.end();
}

/** The codes an earlier run wrote into the manifest, by image name (ignoring case). */
async function _earlierCodes(dir: string): Promise<Map<string, ManifestRecord>> {
  let records: ManifestRecord[] | null;
  try {
    records = await readManifest(path.join(dir, MANIFEST_FILE));
  } catch (error) {
    if (!(error instanceof ManifestError)) throw error;
    throw new BatchError(
      `cannot resume from ${MANIFEST_FILE} in the output folder: ${error.message}`,
    );
  }
  return new Map((records ?? []).map((record) => [record.file.toLowerCase(), record]));
}

async function _isPng(file: string): Promise<boolean> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, 'r');
    const start = Buffer.alloc(_PNG_SIGNATURE.length);
    const { bytesRead } = await handle.read(start, 0, start.length, 0);
    return bytesRead === start.length && start.equals(_PNG_SIGNATURE);
  } catch {
    return false;
  } finally {
    await handle?.close();
  }
}

/** Text written to a file in pieces of a few kilobytes. */
class _TextFile {
  private _pending: string[] = [];
  private _size = 0;

  private constructor(
    readonly file: string,
    private readonly _handle: FileHandle,
  ) {}

  static async create(file: string): Promise<_TextFile> {
    return new _TextFile(file, await open(file, 'w'));
  }

  async write(text: string): Promise<void> {
    this._pending.push(text);
    this._size += text.length;
    if (this._size >= _FLUSH_AT) await this.flush();
  }

  async flush(): Promise<void> {
    if (this._pending.length === 0) return;
    const text = this._pending.join('');
    this._pending = [];
    this._size = 0;
    await this._handle.write(text);
  }

  async close(): Promise<void> {
    await this.flush();
    await this._handle.close();
  }

  /** Copies the text written so far to the end of `target`, piece by piece. */
  async copyTo(target: _TextFile): Promise<void> {
    await this.flush();
    await target.flush();
    for await (const piece of createReadStream(this.file))
      await target._handle.write(piece as Buffer);
  }
}

/**
 * Where the rows' outcomes go: the manifest, written as the codes are done,
 * and the sheet's codes and failures in files of their own until `finish`
 * puts the sheet together (its list of failures comes before the codes).
 */
class _Output {
  private _cards = 0;
  private _open: _TextFile[];

  private constructor(
    private readonly _dir: string,
    private readonly _manifest: _TextFile,
    private readonly _codes: _TextFile,
    private readonly _failed: _TextFile,
  ) {
    this._open = [_manifest, _codes, _failed];
  }

  static async open(dir: string): Promise<_Output> {
    const manifest = await _TextFile.create(path.join(dir, MANIFEST_FILE));
    await manifest.write(manifestHeader());
    await manifest.flush();
    const codes = await _TextFile.create(path.join(dir, _CARDS_PART));
    const failed = await _TextFile.create(path.join(dir, _FAILED_PART));
    return new _Output(dir, manifest, codes, failed);
  }

  async code(code: MadeCode, perPage: number): Promise<void> {
    await this._manifest.write(manifestLine(code.label, code.file, code.text));
    const page = this._cards % perPage === 0 ? _pageBreak(this._cards > 0) : '';
    this._cards++;
    await this._codes.write(`${page}${_card(code)}\n`);
  }

  async failed(row: FailedRow): Promise<void> {
    await this._failed.write(`${_failureRow(row)}\n`);
  }

  async finish(codes: number, failed: number): Promise<{ sheet: string; manifest: string }> {
    await this._manifest.close();
    const sheet = await _TextFile.create(path.join(this._dir, SHEET_FILE));
    this._open.push(sheet);
    await sheet.write(_sheetHead(codes));
    if (failed > 0) {
      await sheet.write(_failuresHead(failed));
      await this._failed.copyTo(sheet);
      await sheet.write(_FAILURES_TAIL);
    }
    await sheet.write('<main>\n');
    await this._codes.copyTo(sheet);
    await sheet.write(`${this._cards > 0 ? '</section>\n' : ''}</main>\n${_SHEET_TAIL}`);
    await sheet.close();
    this._open = this._open.filter((file) => file !== sheet && file !== this._manifest);
    return { sheet: sheet.file, manifest: this._manifest.file };
  }

  /** Closes what is still open and removes the sheet's parts. */
  async discard(): Promise<void> {
    await Promise.all(this._open.map((file) => file.close().catch(() => {})));
    this._open = [];
    await rm(path.join(this._dir, _CARDS_PART), { force: true });
    await rm(path.join(this._dir, _FAILED_PART), { force: true });
  }
}

interface _Columns {
  readonly names: string[];
  readonly api: number;
  readonly url: number;
  readonly label: number | null;
  readonly extra: [string, number][];
}

function _columns(fields: string[], line: number): _Columns {
  const names = fields.map((name) => name.trim());
  const problems: string[] = [];
  const seen = new Set<string>();
  names.forEach((name, index) => {
    if (name === '') problems.push(`column ${index + 1} has no name`);
    else if (seen.has(name)) problems.push(`column "${name}" appears more than once`);
    seen.add(name);
  });
  for (const required of ['api', 'url']) {
    if (!seen.has(required)) problems.push(`the header has no "${required}" column`);
  }
  if (problems.length > 0) throw new BatchError(`line ${line}: ${problems.join('; ')}`);
  const labelIndex = names.indexOf('label');
  return {
    names,
    api: names.indexOf('api'),
    url: names.indexOf('url'),
    label: labelIndex < 0 ? null : labelIndex,
    extra: names.flatMap((name, index): [string, number][] =>
      ['api', 'url', 'label'].includes(name) ? [] : [[name, index]],
    ),
  };
}

/**
 * A file name for a row's image: the label reduced to letters, digits, ".",
 * "_" and "-" (no leading dot, no separators, so it cannot leave the output
 * folder), or "row-N" without a label; made unique, ignoring case.
 */
export function imageFileName(label: string | null, line: number): string {
  const base = (label ?? '')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[.\-_]+|[.\-_]+$/g, '')
    .slice(0, _MAX_NAME_LENGTH)
    .replace(/[.\-_]+$/, '');
  return base === '' ? `row-${line}` : base;
}

/** The policy fragment's file name for a code whose image is `imageFile`. */
export function policyFileName(imageFile: string): string {
  return imageFile.replace(/\.png$/, POLICY_SUFFIX);
}

function _uniqueName(label: string | null, line: number, taken: Set<string>): string {
  const base = imageFileName(label, line);
  let name = `${base}.png`;
  for (let n = 1; taken.has(name.toLowerCase()); n++) {
    name = n === 1 ? `${base}-row-${line}.png` : `${base}-row-${line}-${n}.png`;
  }
  taken.add(name.toLowerCase());
  return name;
}

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * How a failed row is named to the operator: by its line, and by its label
 * (quoted, so that blanks and line breaks in it show) when it has one.
 */
export function rowName(row: Pick<FailedRow, 'line' | 'label'>): string {
  return row.label ? `line ${row.line} (${JSON.stringify(row.label)})` : `line ${row.line}`;
}

/**
 * The printable sheet: every code with its label and both URLs, a page break
 * every `perPage` codes, and above them the rows that were not made, by line,
 * label and reason.
 */
export function sheetHtml(
  codes: readonly MadeCode[],
  failed: readonly FailedRow[] = [],
  perPage = CODES_PER_PAGE,
): string {
  const failures =
    failed.length === 0
      ? ''
      : `${_failuresHead(failed.length)}${failed.map((row) => `${_failureRow(row)}\n`).join('')}${_FAILURES_TAIL}`;
  const pages: string[] = [];
  codes.forEach((code, index) => {
    const page = index % perPage === 0 ? _pageBreak(index > 0) : '';
    pages.push(`${page}${_card(code)}\n`);
  });
  const close = codes.length > 0 ? '</section>\n' : '';
  return `${_sheetHead(codes.length)}${failures}<main>\n${pages.join('')}${close}</main>\n${_SHEET_TAIL}`;
}

function _card(code: MadeCode): string {
  const caption = code.label || `Row ${code.line}`;
  return [
    '  <figure>',
    `    <img src="${escapeHtml(encodeURIComponent(code.file))}" alt="Provisioning code: ${escapeHtml(caption)}">`,
    `    <figcaption><strong>${escapeHtml(caption)}</strong>`,
    `      <span>API: ${escapeHtml(code.api)}</span>`,
    `      <span>App: ${escapeHtml(code.url)}</span></figcaption>`,
    '  </figure>',
  ].join('\n');
}

/** Closes the page before (unless this is the first) and opens the next. */
function _pageBreak(closePrevious: boolean): string {
  return `${closePrevious ? '</section>\n' : ''}<section class="page">\n`;
}

function _failureRow(row: FailedRow): string {
  return `  <tr><td>${row.line}</td><td>${escapeHtml(row.label ?? '')}</td><td>${escapeHtml(row.problem)}</td></tr>`;
}

function _failuresHead(count: number): string {
  return [
    '<section class="failed">',
    `<h2>${count} row${count === 1 ? '' : 's'} not made</h2>`,
    '<table>',
    '  <tr><th>Line</th><th>Label</th><th>Reason</th></tr>',
    '',
  ].join('\n');
}

const _FAILURES_TAIL = '</table>\n</section>\n';

function _sheetHead(count: number): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Provisioning codes</title>
<style>
  body { font: 10pt sans-serif; margin: 1cm; }
  .page { display: grid; grid-template-columns: repeat(3, 1fr); gap: 0.8cm; }
  .page + .page { margin-top: 0.8cm; }
  figure { margin: 0; break-inside: avoid; text-align: center; }
  img { width: 5cm; height: 5cm; image-rendering: pixelated; }
  figcaption span { display: block; font-size: 8pt; overflow-wrap: anywhere; }
  .failed { border: 2px solid #b00020; padding: 0 0.5cm 0.3cm; margin-bottom: 0.8cm; }
  .failed h2 { color: #b00020; font-size: 12pt; }
  .failed th, .failed td { text-align: left; vertical-align: top; padding: 0.1cm 0.4cm 0.1cm 0; }
  @page { size: A4; margin: 1cm; }
  @media print {
    body { margin: 0; }
    h1 { display: none; }
    .failed { break-after: page; }
    .page + .page { margin-top: 0; break-before: page; }
  }
</style>
</head>
<body>
<h1>Provisioning codes (${count})</h1>
`;
}

const _SHEET_TAIL = '</body>\n</html>\n';
