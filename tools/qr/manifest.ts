// The manifest of a batch: a CSV with the header label,file,code and one
// record per code made (its label, empty without one; its image's file name;
// its text), in the order of the rows. Read back to resume a batch, and to
// match the codes found in images to the rows they were made for.

import { readFile } from 'node:fs/promises';

import { readCsv, writeCsv } from './csv';
import { fileProblem } from './file_problem';

export const MANIFEST_FILE = 'manifest.csv';
export const MANIFEST_HEADER = ['label', 'file', 'code'] as const;

export interface ManifestRecord {
  readonly label: string;
  readonly file: string;
  readonly code: string;
  /** The line of the manifest the record starts on. */
  readonly line: number;
}

/** The manifest cannot be read, or is not a manifest. */
export class ManifestError extends Error {}

/** The header's text, followed by its CRLF. */
export function manifestHeader(): string {
  return writeCsv([MANIFEST_HEADER]);
}

/** One record's text, followed by its CRLF. */
export function manifestLine(label: string | null, file: string, code: string): string {
  return writeCsv([[label ?? '', file, code]]);
}

/**
 * The records of the manifest in `file` (records that are damaged or of
 * another length are passed over); null when there is no such file.
 */
export async function readManifest(file: string): Promise<ManifestRecord[] | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new ManifestError(`cannot read it (${fileProblem(error)})`);
  }
  const [header, ...entries] = readCsv(text);
  if (header === undefined) return [];
  if (header.kind !== 'record' || header.fields.join(',') !== MANIFEST_HEADER.join(',')) {
    throw new ManifestError(
      `it is not a manifest of codes (its header is not ${MANIFEST_HEADER.join(',')})`,
    );
  }
  return entries.flatMap((entry) => {
    if (entry.kind !== 'record' || entry.fields.length !== MANIFEST_HEADER.length) return [];
    const [label, file, code] = entry.fields as [string, string, string];
    return [{ label, file, code, line: entry.line }];
  });
}
