// A small CSV reader and writer (RFC 4180): comma-separated fields, fields in
// double quotes may hold commas, line breaks and doubled quotes. The reader
// takes CRLF, LF or CR line breaks, and its text in pieces as a file is read;
// a damaged record is reported with its line number and the reader carries on
// at the next line; empty lines are no records. The writer ends every record
// with CRLF.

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
  /** The fields read in full before the problem was found (to name the row by). */
  readonly fields: string[];
}

export type CsvEntry = CsvRecord | CsvProblem;

/** The longest record the reader holds, in UTF-16 code units; a longer one is a problem. */
export const MAX_RECORD_LENGTH = 64 * 1024;

type _State =
  /** Before a record: empty lines are skipped here. */
  | 'record'
  /** At the start of a field after a comma. */
  | 'field'
  | 'plain'
  | 'quoted'
  /** A quote inside a quoted field: a doubled quote or the closing one. */
  | 'quote'
  /** After a problem: the rest of the line is passed over. */
  | 'skip';

/**
 * Reads CSV text given in pieces of any size (split anywhere, even between
 * the CR and LF of a line break): `push` returns the entries completed by a
 * piece, `end` those completed by the end of the text. Only the record being
 * read is held, and at most `MAX_RECORD_LENGTH` of it.
 */
export class CsvReader {
  private _state: _State = 'record';
  private _line = 1;
  private _recordLine = 1;
  private _fields: string[] = [];
  private _field = '';
  private _length = 0;
  /** The last character was a CR ending a line; an LF right after it belongs to it. */
  private _afterCr = false;
  private _started = false;

  push(text: string): CsvEntry[] {
    const entries: CsvEntry[] = [];
    let from = 0;
    if (!this._started && text.length > 0) {
      this._started = true;
      if (text.startsWith('\uFEFF')) from = 1;
    }
    for (let i = from; i < text.length; i++) {
      const c = text[i]!;
      if (this._afterCr) {
        this._afterCr = false;
        if (c === '\n') {
          if (this._state === 'quoted') this._append(c, entries);
          continue;
        }
      }
      this._step(c, entries);
    }
    return entries;
  }

  end(): CsvEntry[] {
    const entries: CsvEntry[] = [];
    switch (this._state) {
      case 'quoted':
        this._fail('a quoted field is not closed', entries);
        break;
      case 'field':
      case 'plain':
      case 'quote':
        this._endRecord(entries);
        break;
      default:
        break;
    }
    this._state = 'record';
    return entries;
  }

  private _step(c: string, entries: CsvEntry[]): void {
    const lineBreak = c === '\n' || c === '\r';
    switch (this._state) {
      case 'skip':
        if (lineBreak) this._newLine(c, 'record');
        return;
      case 'record':
        if (lineBreak) {
          this._newLine(c, 'record');
          return;
        }
        this._recordLine = this._line;
        this._fields = [];
        this._length = 0;
        this._startField(c, entries);
        return;
      case 'field':
        if (lineBreak) {
          this._endRecord(entries);
          this._newLine(c, 'record');
          return;
        }
        this._startField(c, entries);
        return;
      case 'plain':
        if (c === ',') {
          this._endField('field');
        } else if (lineBreak) {
          this._endRecord(entries);
          this._newLine(c, 'record');
        } else if (c === '"') {
          this._fail('a quote inside an unquoted field', entries);
        } else {
          this._append(c, entries);
        }
        return;
      case 'quoted':
        if (c === '"') {
          this._state = 'quote';
        } else {
          if (lineBreak) this._newLine(c, 'quoted');
          this._append(c, entries);
        }
        return;
      case 'quote':
        if (c === '"') {
          this._state = 'quoted';
          this._append(c, entries);
        } else if (c === ',') {
          this._endField('field');
        } else if (lineBreak) {
          this._endRecord(entries);
          this._newLine(c, 'record');
        } else {
          this._fail('a closing quote is followed by something other than a comma', entries);
        }
        return;
    }
  }

  private _startField(c: string, entries: CsvEntry[]): void {
    this._field = '';
    if (c === '"') {
      this._state = 'quoted';
      this._count(entries);
      return;
    }
    if (c === ',') {
      this._fields.push('');
      this._state = 'field';
      this._count(entries);
      return;
    }
    this._state = 'plain';
    this._append(c, entries);
  }

  private _append(c: string, entries: CsvEntry[]): void {
    this._field += c;
    this._count(entries);
  }

  /** Counts one character of the record; past the limit the record is a problem. */
  private _count(entries: CsvEntry[]): void {
    if (++this._length > MAX_RECORD_LENGTH && this._state !== 'skip') {
      this._fail(`the row is longer than ${MAX_RECORD_LENGTH} characters`, entries);
    }
  }

  private _endField(next: _State): void {
    this._fields.push(this._field);
    this._field = '';
    this._state = next;
  }

  private _endRecord(entries: CsvEntry[]): void {
    if (this._state !== 'field') this._fields.push(this._field);
    else this._fields.push('');
    this._field = '';
    entries.push({ kind: 'record', line: this._recordLine, fields: this._fields });
    this._fields = [];
  }

  private _fail(problem: string, entries: CsvEntry[]): void {
    entries.push({ kind: 'problem', line: this._recordLine, problem, fields: this._fields });
    this._fields = [];
    this._field = '';
    this._state = 'skip';
  }

  /** Counts a line break and moves on to `next`; an LF right after a CR is part of it. */
  private _newLine(c: string, next: _State): void {
    this._line++;
    this._afterCr = c === '\r';
    this._state = next;
  }
}

/** The entries of a whole CSV text. */
export function readCsv(source: string): CsvEntry[] {
  const reader = new CsvReader();
  return [...reader.push(source), ...reader.end()];
}

/** One field as RFC 4180 writes it: quoted, with doubled quotes, only where needed. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** The records as CSV text, each ended by CRLF. */
export function writeCsv(records: readonly (readonly string[])[]): string {
  return records.map((fields) => `${fields.map(csvField).join(',')}\r\n`).join('');
}
