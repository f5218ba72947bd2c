// Codes in bulk: one provisioning code per CSV row, a PNG image per code, one
// printable HTML sheet with every code and its label (and the rows that could
// not be made), and a manifest: a CSV of label, image file and code text.
//
// CSV: a header row naming the columns; `api` and `url` are required, `label`
// is optional (it names the image and captions the code, and is not put into
// the code); every further column becomes an extra member of the payload, as
// text. A bad row is reported with its line number and reason, and listed on
// the sheet instead of a code.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { addressProblem } from '../../src/screens/qr_scanner_screen/provisioning';
import { readCsv, writeCsv } from './csv';
import { makeProvisioningCode, provisioningPayload, qrPngBuffer } from './make_code';

export const SHEET_FILE = 'sheet.html';
export const MANIFEST_FILE = 'manifest.csv';

export interface MadeCode {
  readonly line: number;
  readonly label: string | null;
  readonly api: string;
  readonly url: string;
  /** The image's file name, inside the output folder. */
  readonly file: string;
  readonly text: string;
}

export interface FailedRow {
  readonly line: number;
  readonly problem: string;
}

export interface BatchResult {
  readonly made: MadeCode[];
  readonly failed: FailedRow[];
  /** Path of the HTML sheet. */
  readonly sheet: string;
  /** Path of the manifest. */
  readonly manifest: string;
}

/** A problem with the file as a whole (its header or its encoding): no code is made. */
export class BatchError extends Error {}

const _MAX_NAME_LENGTH = 80;

/**
 * Makes a code and an image for every good row of `csvText` and the sheet,
 * all in `outDir` (created if missing). `onFailure` hears of each bad row as
 * it is found.
 */
export async function makeBatch(
  csvText: string,
  outDir: string,
  passphrase: string,
  onFailure: (row: FailedRow) => void = () => {},
): Promise<BatchResult> {
  const entries = readCsv(csvText);
  const header = entries[0];
  if (header === undefined) throw new BatchError('the file is empty: a header row is required');
  if (header.kind === 'problem') throw new BatchError(`line ${header.line}: ${header.problem}`);
  const columns = _columns(header.fields, header.line);

  const dir = path.resolve(outDir);
  await mkdir(dir, { recursive: true });
  const made: MadeCode[] = [];
  const failed: FailedRow[] = [];
  const takenNames = new Set<string>([SHEET_FILE, MANIFEST_FILE]);
  const fail = (row: FailedRow) => {
    failed.push(row);
    onFailure(row);
  };

  for (const entry of entries.slice(1)) {
    if (entry.kind === 'problem') {
      fail({ line: entry.line, problem: entry.problem });
      continue;
    }
    const { line, fields } = entry;
    if (fields.length !== columns.names.length) {
      fail({
        line,
        problem: `the row has ${fields.length} field${fields.length === 1 ? '' : 's'}, the header ${columns.names.length}`,
      });
      continue;
    }
    const api = fields[columns.api]!;
    const url = fields[columns.url]!;
    const label = columns.label === null ? null : fields[columns.label]!;
    const empty = [api === '' ? 'api' : null, url === '' ? 'url' : null].filter(Boolean);
    if (empty.length > 0) {
      fail({ line, problem: `empty ${empty.join(' and ')}` });
      continue;
    }
    const refusal = (['api', 'url'] as const)
      .map((name) => addressProblem(name, fields[columns[name]]!))
      .find((problem) => problem !== null);
    if (refusal !== undefined) {
      fail({ line, problem: refusal });
      continue;
    }
    const extra = columns.extra.map(([name, index]): [string, string] => [name, fields[index]!]);
    try {
      const text = makeProvisioningCode(provisioningPayload(api, url, extra), passphrase);
      const png = await qrPngBuffer(text);
      const file = _uniqueName(label, line, takenNames);
      const target = path.join(dir, file);
      // The name is made of safe characters only; this is the last line of defence.
      if (path.dirname(target) !== dir) throw new Error(`unsafe file name ${file}`);
      await writeFile(target, png);
      made.push({ line, label, api, url, file, text });
    } catch (error) {
      fail({ line, problem: error instanceof Error ? error.message : String(error) });
    }
  }

  const sheet = path.join(dir, SHEET_FILE);
  await writeFile(sheet, sheetHtml(made, failed));
  const manifest = path.join(dir, MANIFEST_FILE);
  await writeFile(manifest, manifestCsv(made));
  return { made, failed, sheet, manifest };
}

/** The manifest: a header row, then label (empty without one), image file and code text per code. */
export function manifestCsv(codes: readonly MadeCode[]): string {
  return writeCsv([
    ['label', 'file', 'code'],
    ...codes.map((code) => [code.label ?? '', code.file, code.text]),
  ]);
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
 * The printable sheet: every code with its label and both URLs, and above
 * them the rows that were not made, by line and reason.
 */
export function sheetHtml(codes: readonly MadeCode[], failed: readonly FailedRow[] = []): string {
  const cards = codes.map((code) => {
    const caption = code.label || `Row ${code.line}`;
    return [
      '  <figure>',
      `    <img src="${escapeHtml(encodeURIComponent(code.file))}" alt="Provisioning code: ${escapeHtml(caption)}">`,
      `    <figcaption><strong>${escapeHtml(caption)}</strong>`,
      `      <span>API: ${escapeHtml(code.api)}</span>`,
      `      <span>App: ${escapeHtml(code.url)}</span></figcaption>`,
      '  </figure>',
    ].join('\n');
  });
  const failures =
    failed.length === 0
      ? ''
      : [
          '<section class="failed">',
          `<h2>${failed.length} row${failed.length === 1 ? '' : 's'} not made</h2>`,
          '<table>',
          '  <tr><th>Line</th><th>Reason</th></tr>',
          ...failed.map(
            (row) => `  <tr><td>${row.line}</td><td>${escapeHtml(row.problem)}</td></tr>`,
          ),
          '</table>',
          '</section>',
          '',
        ].join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Provisioning codes</title>
<style>
  body { font: 10pt sans-serif; margin: 1cm; }
  main { display: grid; grid-template-columns: repeat(3, 1fr); gap: 0.8cm; }
  figure { margin: 0; break-inside: avoid; text-align: center; }
  img { width: 5cm; height: 5cm; image-rendering: pixelated; }
  figcaption span { display: block; font-size: 8pt; overflow-wrap: anywhere; }
  .failed { border: 2px solid #b00020; padding: 0 0.5cm 0.3cm; margin-bottom: 0.8cm; }
  .failed h2 { color: #b00020; font-size: 12pt; }
  .failed th, .failed td { text-align: left; vertical-align: top; padding: 0.1cm 0.4cm 0.1cm 0; }
  @page { size: A4; margin: 1cm; }
  @media print { body { margin: 0; } h1 { display: none; } }
</style>
</head>
<body>
<h1>Provisioning codes (${codes.length})</h1>
${failures}<main>
${cards.join('\n')}
</main>
</body>
</html>
`;
}
