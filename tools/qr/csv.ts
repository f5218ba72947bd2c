// A small CSV reader and writer (RFC 4180): comma-separated fields, fields in
// double quotes may hold commas, line breaks and doubled quotes. The reader
// takes CRLF, LF or CR line breaks; a damaged record is reported with its line
// number and the reader carries on at the next line; empty lines are no
// records. The writer ends every record with CRLF.

export interface CsvRecord {
  readonly kind: 'record';
  /** The line (1-based) on which the record starts. */
  readonly line: number;
  readonly fields: string[];
}

export interface CsvProblem {
  readonly kind: 'problem';
  readonly line: number;
  readonly problem: string;
}

export type CsvEntry = CsvRecord | CsvProblem;

class _RecordProblem extends Error {}

export function readCsv(source: string): CsvEntry[] {
  const text = source.startsWith('\uFEFF') ? source.slice(1) : source;
  const entries: CsvEntry[] = [];
  let offset = 0;
  let line = 1;

  const atLineBreak = () => text[offset] === '\n' || text[offset] === '\r';
  /** Steps over one line break (CRLF counts as one). */
  const skipLineBreak = () => {
    if (text[offset] === '\r' && text[offset + 1] === '\n') offset++;
    offset++;
    line++;
  };

  const readQuoted = (): string => {
    offset++; // opening quote
    let value = '';
    for (;;) {
      if (offset >= text.length) throw new _RecordProblem('a quoted field is not closed');
      const c = text[offset]!;
      if (c === '"') {
        if (text[offset + 1] === '"') {
          value += '"';
          offset += 2;
          continue;
        }
        offset++;
        if (offset < text.length && text[offset] !== ',' && !atLineBreak()) {
          throw new _RecordProblem('a closing quote is followed by something other than a comma');
        }
        return value;
      }
      if (c === '\n' || c === '\r') {
        const start = offset;
        skipLineBreak();
        value += text.slice(start, offset);
        continue;
      }
      value += c;
      offset++;
    }
  };

  const readPlain = (): string => {
    const start = offset;
    while (offset < text.length && text[offset] !== ',' && !atLineBreak()) {
      if (text[offset] === '"') throw new _RecordProblem('a quote inside an unquoted field');
      offset++;
    }
    return text.slice(start, offset);
  };

  while (offset < text.length) {
    if (atLineBreak()) {
      skipLineBreak();
      continue;
    }
    const recordLine = line;
    const fields: string[] = [];
    try {
      for (;;) {
        fields.push(text[offset] === '"' ? readQuoted() : readPlain());
        if (text[offset] === ',') {
          offset++;
          continue;
        }
        break;
      }
      entries.push({ kind: 'record', line: recordLine, fields });
      if (offset < text.length) skipLineBreak();
    } catch (error) {
      if (!(error instanceof _RecordProblem)) throw error;
      entries.push({ kind: 'problem', line: recordLine, problem: error.message });
      // Carry on after the line on which the problem was found.
      while (offset < text.length && !atLineBreak()) offset++;
      if (offset < text.length) skipLineBreak();
    }
  }
  return entries;
}

/** One field as RFC 4180 writes it: quoted, with doubled quotes, only where needed. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** The records as CSV text, each ended by CRLF. */
export function writeCsv(records: readonly (readonly string[])[]): string {
  return records.map((fields) => `${fields.map(csvField).join(',')}\r\n`).join('');
}
