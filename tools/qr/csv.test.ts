/*
 * Checks the CSV reader and writer by feeding in literal texts and comparing whole lists of
 * entries, kinds and line numbers included. Well-formed texts come first, then damaged rows, which
 * must give a problem without costing the rows after them. Because the reader keeps its state
 * between `push` calls, one text is also cut at every position. The writer's cases end with a
 * round trip through `readCsv`.
 */
import { CsvReader, csvField, MAX_RECORD_LENGTH, readCsv, writeCsv } from './csv';

describe('readCsv', () => {
  it.each([
    [
      'plain fields',
      'a,b,c\n1,2,3\n',
      [
        [1, ['a', 'b', 'c']],
        [2, ['1', '2', '3']],
      ],
    ],
    [
      'no line break at the end',
      'a,b\n1,2',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
      ],
    ],
    [
      'CRLF and lone CR line breaks',
      'a,b\r\n1,2\r3,4\r\n',
      [
        [1, ['a', 'b']],
        [2, ['1', '2']],
        [3, ['3', '4']],
      ],
    ],
    ['empty fields', ',a,,\n', [[1, ['', 'a', '', '']]]],
    [
      'quoted commas, doubled quotes and line breaks',
      'label,url\n"Hall 3, north","say ""hi""\r\nbye"\nnext,x\n',
      [
        [1, ['label', 'url']],
        [2, ['Hall 3, north', 'say "hi"\r\nbye']],
        [4, ['next', 'x']],
      ],
    ],
    ['an empty quoted field', '"",b\n', [[1, ['', 'b']]]],
    ['blanks kept as they are', ' a , b \n', [[1, [' a ', ' b ']]]],
    ['a byte order mark before the header', '\uFEFFapi,url\n', [[1, ['api', 'url']]]],
    [
      'empty lines, which are no records',
      'a\n\n\r\nb\n\n',
      [
        [1, ['a']],
        [4, ['b']],
      ],
    ],
    ['an empty file', '', []],
  ])('reads %s', (_case, text, expected) => {
    expect(readCsv(text)).toEqual(
      expected.map(([line, fields]) => ({ kind: 'record', line, fields })),
    );
  });

  it.each([
    [
      'a quote inside an unquoted field',
      'a,b\nx,y"z\nc,d\n',
      [2, 'a quote inside an unquoted field', ['x']],
    ],
    [
      'text after a closing quote',
      'a,b\n"x"y,z\nc,d\n',
      [2, 'a closing quote is followed by something other than a comma', []],
    ],
  ] as const)('reports %s with its line and reads on', (_case, text, [line, problem, fields]) => {
    expect(readCsv(text)).toEqual([
      { kind: 'record', line: 1, fields: ['a', 'b'] },
      { kind: 'problem', line, problem, fields },
      { kind: 'record', line: 3, fields: ['c', 'd'] },
    ]);
  });

  it('reports a quoted field left open at the end of the file at the line it starts', () => {
    // The open quote takes in everything up to the end, so `f,g` gives no record of its own.
    expect(readCsv('a,b\nc,d\n"open,e\nf,g\n')).toEqual([
      { kind: 'record', line: 1, fields: ['a', 'b'] },
      { kind: 'record', line: 2, fields: ['c', 'd'] },
      { kind: 'problem', line: 3, problem: 'a quoted field is not closed', fields: [] },
    ]);
  });

  it('reads the same entries whatever pieces the text comes in', () => {
    const text =
      '\uFEFFlabel,api,url\r\n"Hall 3, ""north""",a,"b\r\nc"\r\n\r\nx,y"z,w\rlast,,\n"open,\r\nend';
    const whole = readCsv(text);
    expect(whole.map((entry) => [entry.kind, entry.line])).toEqual([
      ['record', 1],
      ['record', 2],
      ['problem', 5],
      ['record', 6],
      ['problem', 7],
    ]);
    // Every split into two pieces, and one character at a time.
    const pieces = [
      ...Array.from({ length: text.length + 1 }, (_, at) => [text.slice(0, at), text.slice(at)]),
      [...text],
    ];
    // The split at 0 starts with an empty piece. That must not count as the start of the text, or
    // the byte order mark in the next piece would be kept as data.
    for (const split of pieces) {
      const reader = new CsvReader();
      expect([...split.flatMap((piece) => reader.push(piece)), ...reader.end()]).toEqual(whole);
    }
  });

  it('holds no record longer than its limit: the row is a problem and reading goes on', () => {
    const long = 'x'.repeat(MAX_RECORD_LENGTH);
    expect(readCsv(`a,b\nname,${long}\n"${long}\nc,d\n`)).toEqual([
      { kind: 'record', line: 1, fields: ['a', 'b'] },
      {
        kind: 'problem',
        line: 2,
        problem: `the row is longer than ${MAX_RECORD_LENGTH} characters`,
        fields: ['name'],
      },
      {
        kind: 'problem',
        line: 3,
        problem: `the row is longer than ${MAX_RECORD_LENGTH} characters`,
        fields: [],
      },
      { kind: 'record', line: 4, fields: ['c', 'd'] },
    ]);
  });
});

describe('writeCsv', () => {
  it.each([
    ['plain text', 'Hall 3', 'Hall 3'],
    ['an empty field', '', ''],
    ['a comma', 'Lobby, main', '"Lobby, main"'],
    ['quotes', 'Kiosk "A"', '"Kiosk ""A"""'],
    ['a line break', 'two\r\nlines', '"two\r\nlines"'],
    ['a lone CR', 'a\rb', '"a\rb"'],
    ['blanks and Base64', ' VORKA:ab+/== ', ' VORKA:ab+/== '],
  ])('writes %s', (_case, value, expected) => {
    expect(csvField(value)).toBe(expected);
  });

  it('ends every record with CRLF, and the reader gives back the same fields', () => {
    const records = [
      ['label', 'file', 'code'],
      ['Lobby, "main"', 'Lobby-main.png', 'VORKA:x'],
      ['', 'row-3.png', 'line\nbreak'],
    ];
    const text = writeCsv(records);
    expect(text).toBe(
      'label,file,code\r\n"Lobby, ""main""",Lobby-main.png,VORKA:x\r\n,row-3.png,"line\nbreak"\r\n',
    );
    // A problem entry maps to false here, so it can never pass for a list of fields.
    expect(readCsv(text).map((entry) => entry.kind === 'record' && entry.fields)).toEqual(records);
  });
});
