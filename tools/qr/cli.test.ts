// The command line: most cases run `main` in this process with a fake io
// (environment, working folder, standard input, output and error); a few
// spawn the real binary for what only a process has: its exit status, the
// `npm run qr` working folder and output flushed before exit.
import { spawn } from 'node:child_process';
import { createDecipheriv, createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { decryptQr } from '../../src/screens/qr_scanner_screen/decrypt_qr';
import { plainJson } from '../../src/test_support/plain_json';
import { setLogSink } from '../../src/support/log';
import { main, type CliIo } from './cli';
import { readCsv } from './csv';
import { codeOfBytes, nodeEncrypt } from '../../src/test_support/node_codes';
import { makeProvisioningCode, qrPngBuffer } from './make_code';
import { readQrCodes } from './qr_reader';

// A pure-JS image library that is already installed (it comes with Expo's
// image tools): it turns the tool's PNGs into JPEGs and composes test images.
interface JimpImage {
  /**
   * Hand-written typing for the few members these tests use; a call to another method of the
   * library needs an entry here first.
   */
  readonly bitmap: { readonly width: number; readonly height: number };
  composite(image: JimpImage, x: number, y: number): JimpImage;
  quality(value: number): JimpImage;
  getBufferAsync(mime: string): Promise<Buffer>;
}
interface JimpModule {
  new (width: number, height: number, background: number): JimpImage;
  read(bytes: Buffer): Promise<JimpImage>;
  readonly MIME_PNG: string;
  readonly MIME_JPEG: string;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Jimp = require('jimp-compact') as JimpModule;
/**
 * The library takes colours as 0xRRGGBBAA, so the last two digits make this white opaque.
 */
const WHITE = 0xffffffff;

// Raised well above Jest's default of 5 seconds, because cases draw and scan batches of images or
// wait for child processes.
jest.setTimeout(60_000);

const PROJECT_ROOT = path.resolve(__dirname, '..', '..');
const BIN = path.join(__dirname, 'bin.js');
const PASSPHRASE = 'Tq8#vL2!mZ5@wR9$xN3^bK7&yH4*dF6(';
const OTHER_PASSPHRASE = 'Gp4)sW8+eJ1=uC5?aM2<hV9>oB3;iX7:';
const API = 'https://api.example.com';
const APP = 'https://app.example.com/';
/**
 * The line the log shows in place of the key. The log tests compare it character for character, so
 * a change to its wording in the logging code must be made here too.
 */
const KEY_LINE = 'New Encryption key ===: Key(AES-256, derived from the provisioning pass phrase)';

interface Run {
  /**
   * Null when a child process was ended by a signal. Runs inside this process yield the number
   * that main resolves to.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

interface RunOptions {
  input?: string | Buffer;
  /** The pass phrase in the environment; none unless given. */
  passphrase?: string;
  cwd?: string;
  env?: Record<string, string>;
}

/**
 * Both runners append here, and the last describe block searches the collected output for secrets.
 * A new way of running the tool must push its result as well, or its output escapes that search.
 */
const runs: Run[] = [];

function environment(options: RunOptions): NodeJS.ProcessEnv {
  // Starts from PATH and HOME instead of copying process.env, so KIOSK_ variables or npm's
  // variables in the developer's shell cannot change a result.
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
  };
  if (options.passphrase !== undefined) env.KIOSK_PROVISIONING_PASSPHRASE = options.passphrase;
  // Applied last, so a case can override the variables set above, the pass phrase included.
  Object.assign(env, options.env);
  return env as NodeJS.ProcessEnv;
}

/** Runs the command line in this process, as the binary would run it. */
async function kioskQr(args: string[], options: RunOptions = {}): Promise<Run> {
  let stdout = '';
  let stderr = '';
  // Buffers and io are local to the call, which lets a test run several command lines at once
  // without mixing their output. The default folder is read when the call is made, after beforeAll
  // has set it.
  const io: CliIo = {
    env: environment(options),
    cwd: options.cwd ?? work,
    readStdin: async () => Buffer.from(options.input ?? ''),
    out: (text) => {
      stdout += text;
    },
    err: (text) => {
      stderr += text;
    },
  };
  // The order of these properties matters. They are evaluated left to right, so both texts are
  // read after main has finished; placed before the await, they would be captured empty.
  const run = { status: await main(args, io), stdout, stderr };
  runs.push(run);
  return run;
}

/** Runs the real binary (or another command) as a child process. */
function spawnRun(command: string, args: string[], options: RunOptions = {}): Promise<Run> {
  // The result is delivered on "close", not "exit": a process can have exited while its pipes
  // still hold data, whereas "close" waits for both streams to end. A command that cannot be
  // started rejects through "error".
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: environment(options), cwd: options.cwd ?? work });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    child.on('close', (status) => {
      // Chunks are joined as bytes before decoding. A two-byte character such as é may be split
      // between two chunks, and decoding them separately would damage it.
      const run = {
        status,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
      };
      runs.push(run);
      resolve(run);
    });
    // Ended even when there is no input; otherwise a child that reads standard input would wait
    // forever for its end.
    child.stdin.end(options.input ?? '');
  });
}

const kioskQrBinary = (args: string[], options?: RunOptions) =>
  spawnRun(process.execPath, [BIN, ...args], options);

/** Node's own decryption of a code, independent of the app's decoder. */
function nodeDecrypt(text: string, passphrase = PASSPHRASE): unknown {
  // The layout after the prefix is Base64 of a 16-byte IV followed by the AES-256-CBC ciphertext,
  // and the key is the SHA-256 of the pass phrase. The final call throws on bad padding, so a
  // wrong pass phrase usually surfaces here and not in the JSON parser.
  const bytes = Buffer.from(text.replace(/^VORKA:/, ''), 'base64');
  const key = createHash('sha256').update(passphrase, 'utf8').digest();
  const decipher = createDecipheriv('aes-256-cbc', key, bytes.subarray(0, 16));
  const plain = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]);
  return JSON.parse(plain.toString('utf8'));
}

const code = (payload: Record<string, unknown>, passphrase = PASSPHRASE) =>
  makeProvisioningCode(payload, passphrase);

// A code of another pass phrase, made with a fixed IV: with a random one the
// padding check passes under the wrong key about once in 300 codes, and the
// tests below would fail by chance.
const OTHER_CODE = codeOfBytes(
  nodeEncrypt(JSON.stringify({ api: API, url: APP }), OTHER_PASSPHRASE, {
    iv: Buffer.alloc(16, 7),
  }),
);

/**
 * Both are undefined while Jest collects the tests. Tables passed to it.each and constants in
 * describe bodies are evaluated at that point and must not use them; test bodies and hooks may.
 */
let work: string;
let passphraseFile: string;
/**
 * These three stay real because promises, streams and file operations depend on them, and the runs
 * would hang if they were faked. Timers such as setTimeout are faked.
 */
const FAKE_TIMERS: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
};
beforeAll(() => {
  jest.useFakeTimers(FAKE_TIMERS);
  setLogSink(() => {});
  work = mkdtempSync(path.join(tmpdir(), 'kiosk-qr-cli-'));
  passphraseFile = path.join(work, 'passphrase.txt');
  // Written with a line break at the end, as an editor leaves it; the tool strips one such break.
  writeFileSync(passphraseFile, `${PASSPHRASE}\n`);
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  // Must come before the return to real timers: callbacks still queued on the fake clock would
  // otherwise be lost.
  jest.runAllTimers();
  jest.useRealTimers();
});

describe('make', () => {
  it('prints a code that the app and Node both decode, with extra members', async () => {
    // The field note=a=b shows that the split is at the first equals sign, so the name is "note"
    // and the value "a=b".
    const run = await kioskQr(
      ['make', '--api', API, '--url', APP, '--field', 'site=Hall 3', '--field', 'note=a=b'],
      { passphrase: PASSPHRASE },
    );
    expect(run).toMatchObject({ status: 0, stderr: '' });
    // Anchored at both ends: standard output holds the code and one line break, so it can be piped
    // straight into another command.
    expect(run.stdout).toMatch(/^VORKA:[A-Za-z0-9+/]+={0,2}\n$/);
    const text = run.stdout.trimEnd();
    const payload = { api: API, url: APP, site: 'Hall 3', note: 'a=b' };
    expect(nodeDecrypt(text)).toEqual(payload);
    // Decoded a second time with the app's own code. The two decoders share no code, so an error
    // common to the tool and the app would still show in the Node result.
    expect(plainJson(decryptQr(text, PASSPHRASE))).toEqual(payload);
  });

  it('makes a different code every time', async () => {
    const args = ['make', '--api', API, '--url', APP, '--passphrase-file', passphraseFile];
    // The codes differ because of the random IV, while the decoded payloads are equal. The two
    // runs may overlap, as they share no buffers.
    const [a, b] = await Promise.all([kioskQr(args), kioskQr(args)]);
    expect(a!.stdout).not.toBe(b!.stdout);
    expect(nodeDecrypt(a!.stdout.trimEnd())).toEqual(nodeDecrypt(b!.stdout.trimEnd()));
  });

  it('writes the code as a PNG and draws it in the terminal', async () => {
    const png = path.join(work, 'one.png');
    const run = await kioskQr(['make', '--api', API, '--url', APP, '--png', png, '--terminal'], {
      passphrase: PASSPHRASE,
    });
    expect(run.status).toBe(0);
    // The code comes on the first line and the drawing fills the rest, which is how a script can
    // take the code while --terminal is on.
    const [text, ...drawing] = run.stdout.trimEnd().split('\n');
    expect(plainJson(decryptQr(text!, PASSPHRASE))).toEqual({ api: API, url: APP });
    expect(drawing.length).toBeGreaterThan(10);
    expect(drawing.join('')).toMatch(/[█▀▄]/);
    const [read] = await readQrCodes(readFileSync(png));
    expect(read?.text).toBe(text);
  });

  it.each([
    ['a javascript: web app URL', ['--api', API, '--url', 'javascript:alert(1)'], 'url'],
    ['a typo in the API scheme', ['--api', 'htps://api.example.com', '--url', APP], 'api'],
    ['a web app URL without a host', ['--api', API, '--url', 'https:///app'], 'url'],
  ])('refuses %s with status 1, as a device would', async (_case, args, name) => {
    const run = await kioskQr(['make', ...args], { passphrase: PASSPHRASE });
    expect(run).toMatchObject({
      status: 1,
      stdout: '',
      stderr: `kiosk-qr: The code's "${name}" is not an http or https address\n`,
    });
  });

  it('fails with status 1 when the code does not fit in a QR code', async () => {
    // Encryption keeps the length at over 3000 bytes and Base64 adds a third, which gives more
    // than 4000 characters. The largest QR code holds 2953 bytes, so the text cannot fit whatever
    // the IV.
    const run = await kioskQr(['make', '--api', API, '--url', APP + 'x'.repeat(3000)], {
      passphrase: PASSPHRASE,
    });
    expect(run).toMatchObject({ status: 1, stdout: '' });
    expect(run.stderr).toMatch(/too big/);
  });

  describe('--policy', () => {
    // This reminder goes to standard error, which keeps standard output parseable as JSON with
    // --policy.
    const note =
      'kiosk-qr: add "access_pin" and "provisioning_passphrase" to the fragment\'s ' +
      'managedConfiguration yourself: the code tool never writes the access PIN or the pass phrase\n';
    const fragmentOf = (code: string, packageName: string) => ({
      applications: [
        {
          packageName,
          installType: 'KIOSK',
          managedConfiguration: { provisioning_code: code },
        },
      ],
    });

    // The rows fix the precedence of the package name: --package wins over KIOSK_ANDROID_PACKAGE,
    // which wins over the built-in default. The third row sets both to show it.
    it.each<[string, string[], Record<string, string>, string]>([
      ['the default package', [], {}, 'com.example.kiosk'],
      ["the build's package", [], { KIOSK_ANDROID_PACKAGE: 'org.site.kiosk' }, 'org.site.kiosk'],
      [
        'the package given, with its image',
        ['--package', 'com.acme.kiosk_2', '--png', 'policy.png'],
        { KIOSK_ANDROID_PACKAGE: 'org.site.kiosk' },
        'com.acme.kiosk_2',
      ],
    ])('prints the policy fragment for the code, for %s', async (_case, args, env, packageName) => {
      // The PIN is put in the environment on purpose, so that the later check for its absence in
      // the output means something.
      const run = await kioskQr(['make', '--api', API, '--url', APP, '--policy', ...args], {
        passphrase: PASSPHRASE,
        env: { KIOSK_ACCESS_PIN: '604213', ...env },
      });
      expect(run).toMatchObject({ status: 0, stderr: note });
      const fragment = JSON.parse(run.stdout) as ReturnType<typeof fragmentOf>;
      // The code differs from run to run, so the expected fragment is built around the one that
      // was printed. Decrypting it afterwards is what shows that it holds the right addresses.
      const code = fragment.applications[0]!.managedConfiguration.provisioning_code;
      expect(fragment).toEqual(fragmentOf(code, packageName));
      expect(plainJson(decryptQr(code, PASSPHRASE))).toEqual({ api: API, url: APP });
      expect(run.stdout).not.toContain('604213');
      if (args.includes('--png')) {
        const [read] = await readQrCodes(readFileSync(path.join(work, 'policy.png')));
        expect(read?.text).toBe(code);
      }
    });

    it('writes a fragment beside each image of a batch, with the code of its manifest row', async () => {
      // Row C has a label but no addresses. It fails and sets the status to 1, while A and B still
      // get their image and fragment; the reminder follows the failure lines, hence the endsWith
      // below.
      const csv = path.join(work, 'policy.csv');
      writeFileSync(
        csv,
        ['label,api,url', `A,${API},${APP}a`, `B,${API},${APP}b`, 'C,,'].join('\n'),
      );
      const run = await kioskQr(
        ['make', '--csv', csv, '--out', 'policies', '--policy', '--package', 'org.site.kiosk'],
        { passphrase: PASSPHRASE },
      );
      expect(run.status).toBe(1);
      expect(run.stdout).toMatch(
        /; sheet: policies\/sheet\.html, manifest: policies\/manifest\.csv, policy fragments: policies\/\*\.policy\.json\n$/,
      );
      expect(run.stderr.endsWith(note)).toBe(true);
      const dir = path.join(work, 'policies');
      expect(
        readdirSync(dir)
          .filter((file) => file.endsWith('.json'))
          .sort(),
      ).toEqual(['A.policy.json', 'B.policy.json']);
      // The slice drops the header row. Each remaining row gives a file name and a code, and the
      // fragment is found by swapping the extension: A.png belongs with A.policy.json.
      const manifest = readCsv(readFileSync(path.join(dir, 'manifest.csv'), 'utf8')).slice(1);
      for (const { fields } of manifest) {
        const [, file, code] = fields as [string, string, string];
        const fragment = readFileSync(path.join(dir, file.replace('.png', '.policy.json')), 'utf8');
        expect(JSON.parse(fragment)).toEqual(fragmentOf(code, 'org.site.kiosk'));
      }
    });

    // A package name needs at least one dot, and no part may be empty or begin with a digit. The
    // variable is held to the same rule as the option, and the message names whichever of them was
    // wrong. The last two rows are options that do not go together.
    it.each([
      [['--policy', '--package', 'kiosk'], {}, /--package is "kiosk", not an Android package name/],
      [['--policy', '--package', 'com.1x.kiosk'], {}, /not an Android package name/],
      [
        ['--policy'],
        { KIOSK_ANDROID_PACKAGE: 'com.example.' },
        /KIOSK_ANDROID_PACKAGE is "com\.example\."/,
      ],
      [['--package', 'com.acme.kiosk'], {}, /--package needs --policy/],
      [['--policy', '--terminal'], {}, /--policy prints JSON: it does not take --terminal/],
    ])('refuses %j with status 2', async (args, env, message) => {
      const run = await kioskQr(['make', '--api', API, '--url', APP, ...args], {
        passphrase: PASSPHRASE,
        env,
      });
      expect(run).toMatchObject({ status: 2, stdout: '' });
      expect(run.stderr).toMatch(message);
    });
  });

  describe('--csv', () => {
    it('makes the good rows, reports the bad one by line and label and exits 1', async () => {
      const csv = path.join(work, 'batch.csv');
      writeFileSync(
        csv,
        ['label,api,url,site', `Hall 3,${API},${APP},north`, 'broken,"unclosed', ''].join('\n') +
          `Lobby,${API},${APP},south\n`,
      );
      // The open quote swallows the rest of the file: one bad row, reported, never dropped silently.
      const run = await kioskQr(['make', '--csv', csv, '--out', 'codes'], {
        passphrase: PASSPHRASE,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toBe(
        `${csv}: line 3 ("broken"): a quoted field is not closed; row skipped\n` +
          '1 row failed: line 3 ("broken")\n',
      );
      expect(run.stdout).toMatch(
        /^2 rows read: 1 code made, 1 row failed, in \d+\.\d s; sheet: codes\/sheet\.html, manifest: codes\/manifest\.csv\n$/,
      );
      // The blank in the label "Hall 3" becomes a hyphen in the file name. The failed row leaves
      // no image, but the sheet lists it with its line number.
      expect(readdirSync(path.join(work, 'codes')).sort()).toEqual([
        'Hall-3.png',
        'manifest.csv',
        'sheet.html',
      ]);
      expect(readFileSync(path.join(work, 'codes', 'sheet.html'), 'utf8')).toMatch(
        /<td>3<\/td><td>broken<\/td><td>a quoted field is not closed<\/td>/,
      );
    });

    it('exits 0 when every row is made', async () => {
      const csv = path.join(work, 'good.csv');
      writeFileSync(csv, `api,url\r\n${API},${APP}\r\n${API},${APP}x\r\n`);
      const run = await kioskQr(['make', '--csv', csv, '--out', 'good'], {
        passphrase: PASSPHRASE,
      });
      expect(run).toMatchObject({ status: 0, stderr: '' });
      const images = readdirSync(path.join(work, 'good')).filter((f) => f.endsWith('.png'));
      expect(images.sort()).toEqual(['row-2.png', 'row-3.png']);
      const [read] = await readQrCodes(readFileSync(path.join(work, 'good', 'row-3.png')));
      expect(nodeDecrypt(read!.text)).toEqual({ api: API, url: `${APP}x` });
    });

    it('resumes a batch: keeps what still matches, makes the rest and says so', async () => {
      const csv = path.join(work, 'resume.csv');
      const rows = ['label,api,url', `A,${API},${APP}a`, `B,${API},${APP}b`];
      writeFileSync(csv, rows.join('\n'));
      const args = ['make', '--csv', csv, '--out', 'resumed', '--jobs', '2'];
      expect((await kioskQr(args, { passphrase: PASSPHRASE })).status).toBe(0);
      // The first two rows are unchanged and their images already exist, so --resume keeps them. C
      // is new and gets made, and D fails for lack of addresses: 4 rows read, 2 kept, 1 made, 1
      // failed.
      writeFileSync(csv, [...rows, `C,${API},${APP}c`, 'D,,'].join('\n'));
      const run = await kioskQr([...args, '--resume'], { passphrase: PASSPHRASE });
      expect(run.status).toBe(1);
      expect(run.stdout).toMatch(
        /^4 rows read: 2 codes kept, 1 made, 1 row failed, in \d+\.\d s; sheet: resumed\/sheet\.html, manifest: resumed\/manifest\.csv\n$/,
      );
      expect(run.stderr).toBe(
        `${csv}: line 5 ("D"): empty api and url; row skipped\n1 row failed: line 5 ("D")\n`,
      );
    });

    it('names at most ten failed rows in its summary, after a line for each', async () => {
      const csv = path.join(work, 'many-bad.csv');
      const bad = Array.from({ length: 12 }, (_, i) => `b${i + 1},${API}`);
      writeFileSync(csv, ['label,api,url', ...bad, 'no label at all'].join('\n'));
      const run = await kioskQr(['make', '--csv', csv, '--out', 'many-bad'], {
        passphrase: PASSPHRASE,
      });
      expect(run.status).toBe(1);
      const lines = run.stderr.trimEnd().split('\n');
      expect(lines).toHaveLength(14);
      expect(lines[12]).toBe(
        `${csv}: line 14 ("no label at all"): the row has 1 field, the header 3; row skipped`,
      );
      expect(lines[13]).toBe(
        `13 rows failed: ${Array.from({ length: 10 }, (_, i) => `line ${i + 2} ("b${i + 1}")`).join(', ')}, and 3 more`,
      );
      expect(run.stdout).toMatch(/^13 rows read: 0 codes made, 13 rows failed, in /);
    });

    it('breaks the sheet into pages of --per-page codes', async () => {
      const csv = path.join(work, 'pages.csv');
      writeFileSync(
        csv,
        ['api,url', ...Array.from({ length: 5 }, (_, i) => `${API},${APP}${i}`)].join('\n'),
      );
      const run = await kioskQr(['make', '--csv', csv, '--out', 'pages', '--per-page', '2'], {
        passphrase: PASSPHRASE,
      });
      expect(run.status).toBe(0);
      const sheet = readFileSync(path.join(work, 'pages', 'sheet.html'), 'utf8');
      // The text before the first page is dropped by the slice. Five codes at two a page leave one
      // on the third page.
      const pages = sheet.split('<section class="page">').slice(1);
      expect(pages.map((page) => page.match(/<figure>/g)?.length)).toEqual([2, 2, 1]);
    });

    // The byte 0xff cannot occur in UTF-8, so the first file has to be refused as a whole instead
    // of being read with replacement characters. Both cases stop before a row is handled, hence
    // the empty standard output.
    it.each([
      [
        'a file that is not UTF-8',
        Buffer.from([0x61, 0x70, 0x69, 0x2c, 0x75, 0x72, 0x6c, 0x0a, 0xff]),
        /not UTF-8/,
      ],
      [
        'a header without "url"',
        Buffer.from(`api,site\n${API},x\n`),
        /the header has no "url" column/,
      ],
    ])('refuses %s with status 1', async (_case, content, message) => {
      const csv = path.join(work, 'bad.csv');
      writeFileSync(csv, content);
      const run = await kioskQr(['make', '--csv', csv, '--out', 'bad'], { passphrase: PASSPHRASE });
      expect(run).toMatchObject({ status: 1, stdout: '' });
      expect(run.stderr).toMatch(message);
    });
  });
});

describe('check', () => {
  // Built while the tests are collected, because the table below needs it then. Its member "extra"
  // must not appear in the saved result.
  const good = code({ api: API, url: APP, extra: 1 });
  const saved = `{"api_url":"${API}","savedUrl":"${APP}"}\n`;

  it('prints what a device would save, and the device log on standard error with --verbose', async () => {
    expect(await kioskQr(['check'], { input: good, passphrase: PASSPHRASE })).toMatchObject({
      status: 0,
      stdout: saved,
      stderr: '',
    });
    const run = await kioskQr(['check', '--verbose'], { input: good, passphrase: PASSPHRASE });
    expect(run).toMatchObject({ status: 0, stdout: saved });
    const body = good.slice('VORKA:'.length);
    // The empty last item stands for the line break after the final log line. The order is part of
    // the check: cleaned text, key line, the two encrypted forms, then the decrypted JSON.
    expect(run.stderr.split('\n')).toEqual([
      `CLEANED: ${body}`,
      KEY_LINE,
      `Encryption Data ===: ${body}`,
      `Encrypter  ===: ${body}`,
      `DECRYPTED: {"api":"${API}","url":"${APP}","extra":1}`,
      '',
    ]);
  });

  // Results and errors alike go to standard output; the status tells them apart. Empty texts pass
  // although they are not addresses, a missing member and one of the wrong type give different
  // messages, and an upper-case scheme is accepted and kept as typed. OTHER_CODE serves for the
  // wrong pass phrase because its outcome does not vary between runs.
  it.each([
    ['a trailing line break', `${good}\n`, saved, 0],
    ['empty texts for both URLs', code({ api: '', url: '' }), '{"api_url":"","savedUrl":""}\n', 0],
    ['no text at all', '', 'Invalid QR Code\n', 1],
    ['the prefix in lower case', good.replace('VORKA:', 'vorka:'), 'Invalid QR Code\n', 1],
    ['a blank before the prefix', ` ${good}`, 'Invalid QR Code\n', 1],
    ['a web address', APP, 'Invalid QR Code\n', 1],
    ['no "url"', code({ api: API }), 'Exception: Invalid QR structure\n', 1],
    [
      'a javascript: web app URL',
      code({ api: API, url: 'javascript:alert(1)' }),
      `Exception: The code's "url" is not an http or https address\n`,
      1,
    ],
    [
      'a file: API URL',
      code({ api: 'file:///etc/hosts', url: APP }),
      `Exception: The code's "api" is not an http or https address\n`,
      1,
    ],
    [
      'an upper-case scheme',
      code({ api: API, url: 'HTTPS://APP.EXAMPLE.COM/' }),
      `{"api_url":"${API}","savedUrl":"HTTPS://APP.EXAMPLE.COM/"}\n`,
      0,
    ],
    ['no "api"', code({ url: APP }), 'Exception: Invalid QR structure\n', 1],
    [
      '"api" as a number',
      code({ api: 3, url: APP }),
      'TypeError: "api" is a number, expected a text\n',
      1,
    ],
    [
      '"url" as null',
      code({ api: API, url: null }),
      'TypeError: "url" is null, expected a text\n',
      1,
    ],
    [
      'a code made with another pass phrase',
      OTHER_CODE,
      'Invalid argument(s): Invalid or corrupted pad block\n',
      1,
    ],
    ['the prefix alone', 'VORKA:', 'RangeError: Invalid end 16: only 0 bytes available\n', 1],
    [
      'damaged Base64',
      'VORKA:QR==',
      'FormatException: Invalid encoding before padding (at character 2): QR==\n',
      1,
    ],
  ])('answers %s as a device would', async (_case, input, stdout, status) => {
    const run = await kioskQr(['check', '--passphrase-file', passphraseFile], { input });
    expect(run).toMatchObject({ status, stdout });
  });

  it('reads its input as bytes, exactly as given', async () => {
    // The three bytes in front are a UTF-8 byte order mark. A reader that dropped it would accept
    // this code, although the text does not begin with the prefix.
    const run = await kioskQr(['check'], {
      input: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(good)]),
      passphrase: PASSPHRASE,
    });
    expect(run).toMatchObject({ status: 1, stdout: 'Invalid QR Code\n' });
  });
});

describe('the hint for another pass phrase', () => {
  const other = OTHER_CODE;
  const hint =
    'kiosk-qr: hint: this code was probably made with another pass phrase ' +
    '(or it was damaged or altered)\n';

  // check writes the device log just with --verbose, while decode writes it without being asked,
  // so the two argument lists differ in length and are gathered with a rest parameter.
  it.each([['check', '--verbose'], ['decode']])(
    '%s adds it after the device log and leaves the message as it is',
    async (...args) => {
      const run = await kioskQr(args, { input: other, passphrase: PASSPHRASE });
      expect(run).toMatchObject({
        status: 1,
        stdout: 'Invalid argument(s): Invalid or corrupted pad block\n',
      });
      expect(run.stderr).toMatch(/^CLEANED: /);
      // slice(6) removes the six characters of the prefix. The match runs from the last log line
      // to the end, so the hint must follow the log directly with nothing after it.
      expect(run.stderr.endsWith(`\nEncrypter  ===: ${other.slice(6)}\n${hint}`)).toBe(true);
    },
  );

  // The hint belongs to a padding failure. Cutting four Base64 characters removes up to three
  // bytes, which leaves a ciphertext that is not a multiple of 16 bytes; that is a different error
  // and gets no hint.
  it.each([
    ['a truncated code', other.slice(0, -4)],
    ['damaged Base64', 'VORKA:QR=='],
    ['a text that is no provisioning code', APP],
    ['a good code', code({ api: API, url: APP })],
  ])('is not given for %s', async (_case, input) => {
    const run = await kioskQr(['check'], { input, passphrase: PASSPHRASE });
    expect(run.stderr).not.toContain('hint');
  });
});

describe('decode', () => {
  it('prints the whole decoded object, whatever its members', async () => {
    // There is no "api" and "url" is a number, both of which check would refuse. decode prints the
    // object without applying those rules, with null and non-ASCII text intact.
    const run = await kioskQr(['decode'], {
      input: code({ url: 7, list: [1, 'é'], __note: null }),
      passphrase: PASSPHRASE,
    });
    expect(run).toMatchObject({ status: 0, stdout: '{"url":7,"list":[1,"é"],"__note":null}\n' });
    // Five log lines and the empty item after the last line break.
    expect(run.stderr.split('\n')).toHaveLength(6);
  });

  it('prints the error, with the lines written before it on standard error', async () => {
    // Four Base64 characters carry 3 bytes, fewer than the 16 of the IV. Decoding stops there, so
    // the log ends after its third line.
    const run = await kioskQr(['decode'], { input: 'VORKA:AAAA', passphrase: PASSPHRASE });
    expect(run).toMatchObject({
      status: 1,
      stdout: 'RangeError: Invalid end 16: only 3 bytes available\n',
      stderr: `CLEANED: AAAA\n${KEY_LINE}\nEncryption Data ===: AAAA\n`,
    });
  });
});

describe('images', () => {
  // Set in beforeAll, like the work folder, and so not usable in a table that is built during
  // collection.
  let images: string;
  const saved = `{"api_url":"${API}","savedUrl":"${APP}"}`;
  const hintFor = (name: string) =>
    `kiosk-qr: ${name}: hint: this code was probably made with another pass phrase`;

  /** A PNG of a code made by the tool itself, as an operator makes one. */
  async function madePng(name: string, passphrase: string, url = APP): Promise<string> {
    const file = path.join(images, name);
    const run = await kioskQr(['make', '--api', API, '--url', url, '--png', file], { passphrase });
    // Checked here so that a failed set-up shows at its source and not later as a missing file.
    expect(run.status).toBe(0);
    return file;
  }

  // Few fixtures, each made once: a good code, one of another pass phrase,
  // the good one as JPEG, a blank image and one with both codes side by side.
  let good: Buffer;
  let goodJpeg: Buffer;
  let other: Buffer;
  let blank: Buffer;
  let twoCodes: Buffer;
  beforeAll(async () => {
    images = path.join(work, 'images');
    mkdirSync(images);
    const otherFile = path.join(images, 'other.png');
    // The second image comes from OTHER_CODE and not from madePng, which would encrypt with a
    // random IV and bring back the chance result that the fixed IV avoids.
    const [goodFile] = await Promise.all([
      madePng('good.png', PASSPHRASE),
      qrPngBuffer(OTHER_CODE).then((png) => writeFileSync(otherFile, png)),
    ]);
    good = readFileSync(goodFile!);
    other = readFileSync(otherFile!);
    // The image library waits on real timers.
    jest.useRealTimers();
    const [goodImage, otherImage] = await Promise.all([Jimp.read(good), Jimp.read(other)]);
    goodJpeg = await goodImage!.quality(80).getBufferAsync(Jimp.MIME_JPEG);
    const { width, height } = goodImage!.bitmap;
    blank = await new Jimp(width, height, WHITE).getBufferAsync(Jimp.MIME_PNG);
    // The canvas is as wide as both images and as high as the good one. The good code is pasted at
    // x = 0 and the other at x = its width, so left to right gives a known order: one pass, one
    // failure.
    twoCodes = await new Jimp(width + otherImage!.bitmap.width, height, WHITE)
      .composite(goodImage!, 0, 0)
      .composite(otherImage!, width, 0)
      .getBufferAsync(Jimp.MIME_PNG);
    jest.useFakeTimers(FAKE_TIMERS);
  });

  /** A folder of its own holding the given files. */
  function folder(name: string, files: Record<string, Buffer | string>): string {
    const dir = path.join(images, name);
    // The recursive option also makes this call harmless when the folder exists, as happens with
    // "empty", which is set up once for each row of its table.
    mkdirSync(dir, { recursive: true });
    for (const [file, content] of Object.entries(files))
      writeFileSync(path.join(dir, file), content);
    return dir;
  }

  it('checks a folder with one good, one bad and one codeless image, one line each', async () => {
    // Each file has its own outcome: a pass, a decoding error with the hint, an image with no code
    // and a text file that is skipped. The skipped file is not counted, so the total is 3.
    folder('mixed', {
      'a-good.png': good,
      'b-other.png': other,
      'c-blank.png': blank,
      'notes.txt': 'not an image, passed over',
    });
    const run = await kioskQr(['check', 'mixed', '--verbose'], {
      cwd: images,
      passphrase: PASSPHRASE,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe(
      [
        `mixed/a-good.png: ${saved}`,
        'mixed/b-other.png: Invalid argument(s): Invalid or corrupted pad block',
        'mixed/c-blank.png: no QR code found in the image',
        '',
      ].join('\n'),
    );
    expect(run.stderr).toContain(hintFor('mixed/b-other.png'));
    expect(run.stderr).not.toContain(hintFor('mixed/c-blank.png'));
    expect(run.stderr).not.toContain(hintFor('mixed/a-good.png'));
    expect(run.stderr.endsWith('2 of 3 failed\n')).toBe(true);
    // The device's log lines, once per decoded code, on standard error.
    expect(run.stderr.match(/^CLEANED: /gm)).toHaveLength(2);
  });

  it('reads a JPEG as well as a PNG, and decodes both', async () => {
    // Extensions are matched without regard to case. The expected order also ignores case: plain
    // character order would put good.PNG before good.jpg.
    folder('formats', { 'good.jpg': goodJpeg, 'good.PNG': good, 'good.JPEG': goodJpeg });
    const check = await kioskQr(['check', 'formats'], { cwd: images, passphrase: PASSPHRASE });
    expect(check).toMatchObject({
      status: 0,
      stdout: ['good.JPEG', 'good.jpg', 'good.PNG'].map((f) => `formats/${f}: ${saved}\n`).join(''),
    });
    const decode = await kioskQr(['decode', 'formats/good.jpg'], {
      cwd: images,
      passphrase: PASSPHRASE,
    });
    expect(decode).toMatchObject({
      status: 0,
      stdout: `formats/good.jpg: {"api":"${API}","url":"${APP}"}\n`,
    });
  });

  it('reads both codes of an image, the left one first, each on a line of its own', async () => {
    writeFileSync(path.join(images, 'two.png'), twoCodes);
    const run = await kioskQr(['check', 'two.png'], { cwd: images, passphrase: PASSPHRASE });
    // The failure count goes by codes, not files: one image with two codes ends in "1 of 2
    // failed", and one bad code is enough for status 1.
    expect(run).toMatchObject({
      status: 1,
      stdout:
        `two.png, code 1 of 2: ${saved}\n` +
        'two.png, code 2 of 2: Invalid argument(s): Invalid or corrupted pad block\n',
    });
    expect(run.stderr).toContain(hintFor('two.png, code 2 of 2'));
    expect(run.stderr.endsWith('1 of 2 failed\n')).toBe(true);
  });

  // The bytes are given as functions because the good image does not exist yet when this table is
  // built. The first row shows that the format is judged by content and not by the .png ending.
  it.each([
    ['a text file', 'text.png', () => Buffer.from(APP), 'not a PNG or JPEG image'],
    [
      'a damaged PNG',
      'cut.png',
      () => good.subarray(0, 64),
      'cannot read the image (Failed to load image from memory)',
    ],
  ])('fails %s with a line of its own', async (_case, name, bytes, line) => {
    writeFileSync(path.join(images, name), bytes());
    // good.png comes second to show that an unreadable file does not stop the ones after it.
    const run = await kioskQr(['check', name, 'good.png'], { cwd: images, passphrase: PASSPHRASE });
    expect(run).toMatchObject({ status: 1, stdout: `${name}: ${line}\ngood.png: ${saved}\n` });
    expect(run.stderr).not.toContain('hint');
  });

  // A run that checked nothing must not look like a pass in a script, so both cases give status 1
  // and a line on standard output.
  it.each([
    ['a missing file', ['missing.png'], 'missing.png: no such file\n'],
    ['a folder without images', ['empty'], 'empty: no PNG or JPEG files in this folder\n'],
  ])('fails %s rather than passing nothing', async (_case, args, stdout) => {
    folder('empty', { 'sheet.html': '<!doctype html>' });
    const run = await kioskQr(['check', ...args], { cwd: images, passphrase: PASSPHRASE });
    expect(run).toMatchObject({ status: 1, stdout });
  });

  it('scans back a whole batch made by make --csv, passing over its sheet and manifest', async () => {
    const csv = path.join(images, 'batch.csv');
    // The labels are 2 and 10 because numbers in file names are to be ordered by value: as plain
    // text, Kiosk-10.png would come before Kiosk-2.png.
    writeFileSync(csv, `label,api,url\nKiosk 2,${API},${APP}2\nKiosk 10,${API},${APP}10\n`);
    const made = await kioskQr(['make', '--csv', csv, '--out', 'batch'], {
      cwd: images,
      passphrase: PASSPHRASE,
    });
    expect(made.status).toBe(0);
    const run = await kioskQr(['check', 'batch', '--passphrase-file', passphraseFile], {
      cwd: images,
    });
    expect(run).toMatchObject({
      status: 0,
      stdout:
        `batch/Kiosk-2.png: {"api_url":"${API}","savedUrl":"${APP}2"}\n` +
        `batch/Kiosk-10.png: {"api_url":"${API}","savedUrl":"${APP}10"}\n`,
    });
    // The manifest names each image with the code it holds.
    const manifest = readCsv(readFileSync(path.join(images, 'batch', 'manifest.csv'), 'utf8'));
    const inImage = async (file: string) =>
      (await readQrCodes(readFileSync(path.join(images, 'batch', file))))[0]?.text;
    // Entries that are not records are kept as they are, so a manifest line that cannot be parsed
    // appears in the comparison instead of vanishing.
    expect(manifest.map((entry) => (entry.kind === 'record' ? entry.fields : entry))).toEqual([
      ['label', 'file', 'code'],
      ['Kiosk 2', 'Kiosk-2.png', await inImage('Kiosk-2.png')],
      ['Kiosk 10', 'Kiosk-10.png', await inImage('Kiosk-10.png')],
    ]);
  });

  describe('a photo of a printed sheet', () => {
    // A batch of six; five of its codes on one page in three columns, not in
    // the batch's order, each a few pixels off its row's line, as in a photo.
    const labels = ['A', 'B', 'C', 'D', 'E', 'F'];
    // The offsets test the grouping into rows. A sits 14 pixels below C and E 6 below, so sorting
    // by height alone would give C, E, A; reading order is C, A, E. F is left out, which later
    // makes it the row found in no image.
    const placed = [
      // label, column, row, pixels down from the row's top
      ['C', 0, 0, 0],
      ['A', 1, 0, 14],
      ['E', 2, 0, 6],
      ['B', 0, 1, 0],
      ['D', 1, 1, 3],
    ] as const;
    let savedOf: (label: string) => string;
    beforeAll(async () => {
      const csv = path.join(images, 'sheet-batch.csv');
      writeFileSync(
        csv,
        ['label,api,url', ...labels.map((label) => `${label},${API},${APP}${label}`)].join('\n'),
      );
      const made = await kioskQr(['make', '--csv', csv, '--out', 'sheet-batch'], {
        cwd: images,
        passphrase: PASSPHRASE,
      });
      expect(made.status).toBe(0);
      savedOf = (label) => `{"api_url":"${API}","savedUrl":"${APP}${label}"}`;
      jest.useRealTimers();
      const codes = new Map<string, JimpImage>();
      // F is loaded with the others but has no entry in the layout.
      for (const label of labels) {
        codes.set(
          label,
          await Jimp.read(readFileSync(path.join(images, 'sheet-batch', `${label}.png`))),
        );
      }
      // One size serves for the whole batch: the labels are one character long, so the payloads
      // have equal length and the codes equal dimensions.
      const size = codes.get('A')!.bitmap.width;
      // Three columns need two gaps of 20 pixels, hence the 40. A row step is size + 40, so the
      // lowest image, D, ends at 2 × size + 43, inside the height of 2 × size + 60. A, pushed down
      // by 14, still leaves 26 pixels before the second row.
      let page = new Jimp(size * 3 + 40, size * 2 + 60, WHITE);
      for (const [label, column, row, down] of placed) {
        page = page.composite(codes.get(label)!, column * (size + 20), row * (size + 40) + down);
      }
      // Saved as a lossy JPEG, so that the reader works on pixels like those of a camera and not
      // on exact black and white.
      writeFileSync(
        path.join(images, 'photo.jpg'),
        await page.quality(85).getBufferAsync(Jimp.MIME_JPEG),
      );
      jest.useFakeTimers(FAKE_TIMERS);
    });

    it('checks every code on it, one line each, in reading order', async () => {
      const run = await kioskQr(['check', 'photo.jpg'], { cwd: images, passphrase: PASSPHRASE });
      expect(run).toMatchObject({
        status: 0,
        stderr: '',
        stdout: ['C', 'A', 'E', 'B', 'D']
          .map((label, i) => `photo.jpg, code ${i + 1} of 5: ${savedOf(label)}\n`)
          .join(''),
      });
    });

    it('names each code by its row of the manifest, and the rows found in no image', async () => {
      const run = await kioskQr(['check', 'photo.jpg', '--manifest', 'sheet-batch/manifest.csv'], {
        cwd: images,
        passphrase: PASSPHRASE,
      });
      expect(run.status).toBe(1);
      // Codes found come first, in the order they are read, and manifest rows without an image
      // follow.
      expect(run.stdout).toBe(
        [
          ...['C', 'A', 'E', 'B', 'D'].map(
            (label, i) =>
              `photo.jpg, code ${i + 1} of 5: "${label}" (${label}.png): ${savedOf(label)}`,
          ),
          'sheet-batch/manifest.csv: "F" (F.png): not found in the images',
          '',
        ].join('\n'),
      );
      // The total is five codes read plus the one missing row, so an absent code counts as a
      // failure in the same way as a bad one.
      expect(run.stderr).toBe('1 of 6 failed\n');
    });

    it('checks the whole batch from its folder and the photo, and fails a code of another batch', async () => {
      const run = await kioskQr(
        [
          'decode',
          'photo.jpg',
          'sheet-batch/F.png',
          'good.png',
          '--manifest',
          'sheet-batch/manifest.csv',
        ],
        { cwd: images, passphrase: PASSPHRASE },
      );
      expect(run.status).toBe(1);
      const lines = run.stdout.trimEnd().split('\n');
      // Five lines for the photo, one for F and one for good.png. F is now found, so no line about
      // a missing row follows.
      expect(lines).toHaveLength(7);
      expect(lines[5]).toBe(`sheet-batch/F.png: "F" (F.png): {"api":"${API}","url":"${APP}F"}`);
      // good.png decrypts without an error and its content is printed, yet it is the one failure:
      // its code is not in the manifest.
      expect(lines[6]).toBe(
        `good.png: not in sheet-batch/manifest.csv: {"api":"${API}","url":"${APP}"}`,
      );
      expect(run.stderr.endsWith('1 of 7 failed\n')).toBe(true);
    });

    // The last row passes the batch's input file, whose header is label, api, url where a manifest
    // has label, file, code. These are errors in how the command was called, so the status is 2
    // and no image result is printed.
    it.each([
      [['check', '--manifest', 'sheet-batch/manifest.csv'], 2, /--manifest needs images/],
      [
        ['check', 'photo.jpg', '--manifest', 'none.csv'],
        2,
        /cannot use the manifest none\.csv: no such file/,
      ],
      [
        ['check', 'photo.jpg', '--manifest', 'sheet-batch.csv'],
        2,
        /cannot use the manifest sheet-batch\.csv: it is not a manifest of codes/,
      ],
    ])('refuses %j with status %i', async (args, status, message) => {
      const run = await kioskQr(args, { cwd: images, passphrase: PASSPHRASE });
      expect(run).toMatchObject({ status, stdout: '' });
      expect(run.stderr).toMatch(message);
    });
  });

  // Each argument list sits in a second pair of brackets, since it.each spreads the outer array
  // into parameters and the test takes the list as one.
  it.each([
    [['check', 'good.png', '--out', 'x']],
    [['decode', 'good.png', '--verbose']],
    [['decode', '--csv', 'rows.csv', 'good.png']],
    [['make', '--api', API, '--url', APP, 'good.png']],
  ])('%j is a usage error with status 2', async (args) => {
    const run = await kioskQr(args, { cwd: images, passphrase: PASSPHRASE });
    expect(run).toMatchObject({ status: 2, stdout: '' });
  });
});

describe('the pass phrase', () => {
  // In the last two rows 31 good characters are followed by one bad one, so the length is right
  // and the message has to point at character 32. An undefined value leaves the variable out of
  // the environment altogether.
  it.each([
    ['not set', undefined, /KIOSK_PROVISIONING_PASSPHRASE is not set/],
    ['too short', 'short', /must be 32 printable ASCII characters \(it has 5\)/],
    ['not ASCII', `${PASSPHRASE.slice(0, 31)}é`, /character 32 is not/],
    ['with a control character', `${PASSPHRASE.slice(0, 31)}\t`, /character 32 is not/],
  ])('is refused with status 2 when %s', async (_case, passphrase, message) => {
    const run = await kioskQr(['check'], { input: code({ api: API, url: APP }), passphrase });
    expect(run).toMatchObject({ status: 2, stdout: '' });
    expect(run.stderr).toMatch(message);
  });

  // One line break at the end, LF or CRLF, is removed and nothing more. A second break or a blank
  // counts as a 33rd character, because trimming it silently would hide that the file does not
  // hold the phrase as typed.
  it.each([
    ['a trailing LF', `${PASSPHRASE}\n`, 0],
    ['a trailing CRLF', `${PASSPHRASE}\r\n`, 0],
    ['no line break', PASSPHRASE, 0],
    ['two line breaks', `${PASSPHRASE}\n\n`, 2],
    ['a blank at the end', `${PASSPHRASE} `, 2],
    ['nothing in it', '', 2],
  ])('is read from a file with %s', async (_case, content, status) => {
    const file = path.join(work, 'phrase-case.txt');
    writeFileSync(file, content);
    const run = await kioskQr(['decode', '--passphrase-file', file], {
      input: code({ api: API, url: APP }),
    });
    expect(run.status).toBe(status);
    if (status === 2) expect(run.stderr).toContain(`the pass phrase in ${file}`);
  });

  // The code fits the phrase in the file, and the environment holds the other one; status 0
  // therefore shows that the file was used.
  it('comes from the file rather than the environment when both are given', async () => {
    const run = await kioskQr(['decode', '--passphrase-file', passphraseFile], {
      input: code({ api: API, url: APP }),
      passphrase: OTHER_PASSPHRASE,
    });
    expect(run.status).toBe(0);
  });

  it('is refused with status 2 when its file cannot be read', async () => {
    const run = await kioskQr(['check', '--passphrase-file', path.join(work, 'missing')]);
    expect(run).toMatchObject({ status: 2, stdout: '' });
    expect(run.stderr).toMatch(/cannot read the pass phrase file .*missing \(no such file\)/);
  });
});

describe('usage', () => {
  // Besides unknown commands and missing options, the rows cover --field names that are empty,
  // repeated or would replace a built-in member, batch options without --csv and the reverse, and
  // counts outside their range: 0, a fraction, a word, and 257 jobs.
  it.each([
    [[]],
    [['frobnicate']],
    [['--bogus', 'check']],
    [['make', 'extra']],
    [['check', '--api', API]],
    [['make']],
    [['make', '--api', API]],
    [['make', '--url', APP]],
    [['make', '--api', API, '--url', APP, '--field', 'no-equals-sign']],
    [['make', '--api', API, '--url', APP, '--field', '=value']],
    [['make', '--api', API, '--url', APP, '--field', 'url=https://other']],
    [['make', '--api', API, '--url', APP, '--field', 'a=1', '--field', 'a=2']],
    [['make', '--csv', 'rows.csv']],
    [['make', '--out', 'dir']],
    [['make', '--csv', 'rows.csv', '--out', 'dir', '--api', API]],
    [['make', '--csv', 'rows.csv', '--out', 'dir', '--terminal']],
    [['make', '--csv', 'rows.csv', '--out', 'dir', '--jobs', '0']],
    [['make', '--csv', 'rows.csv', '--out', 'dir', '--jobs', 'two']],
    [['make', '--csv', 'rows.csv', '--out', 'dir', '--jobs', '257']],
    [['make', '--csv', 'rows.csv', '--out', 'dir', '--per-page', '0']],
    [['make', '--csv', 'rows.csv', '--out', 'dir', '--per-page', '2.5']],
    [['make', '--api', API, '--url', APP, '--resume']],
    [['make', '--api', API, '--url', APP, '--jobs', '2']],
    [['check', '--per-page', '3']],
    [['make', '--api']],
  ])('%j is a usage error with status 2', async (args) => {
    const run = await kioskQr(args, { passphrase: PASSPHRASE });
    expect(run).toMatchObject({ status: 2, stdout: '' });
    // A usage error prints its message, a blank line and the help on standard error. Asking for
    // --help prints the same help on standard output with status 0.
    expect(run.stderr).toMatch(/^kiosk-qr: .+\n\nUsage: kiosk-qr <command>/);
  });

  it('prints the usage for --help', async () => {
    // No pass phrase is supplied, so this also shows that the help does not need one.
    const run = await kioskQr(['--help']);
    expect(run).toMatchObject({ status: 0, stderr: '' });
    expect(run.stdout).toMatch(/^Usage: kiosk-qr <command>/);
  });
});

// What only a process shows: the statuses it exits with, the folder that
// `npm run qr` resolves names in, and output written in full before it exits.
describe('the binary', () => {
  it.each([
    ['0 when done', ['--help'], {}, 0, /^Usage: kiosk-qr <command>/, /^$/],
    [
      '1 when a code fails',
      ['check'],
      { input: APP, passphrase: PASSPHRASE },
      1,
      /^Invalid QR Code\n$/,
      /^$/,
    ],
    ['2 on a usage error', [], {}, 2, /^$/, /^kiosk-qr: no command given\n\nUsage: /],
  ])('exits %s', async (_case, args, options: RunOptions, status, stdout, stderr) => {
    const run = await kioskQrBinary(args, options);
    expect(run.status).toBe(status);
    expect(run.stdout).toMatch(stdout);
    expect(run.stderr).toMatch(stderr);
  });

  it('takes names relative to where `npm run qr` was typed, and to its own folder otherwise', async () => {
    const typedIn = path.join(work, 'typed-in');
    const other = path.join(work, 'other');
    mkdirSync(typedIn);
    mkdirSync(other);
    const make = ['make', '--api', API, '--url', APP, '--png', 'here.png'];
    // With --prefix, npm runs the script in the project folder and records the folder it was
    // called from in INIT_CWD. bin.js changes back to that folder, so the image must land in
    // typedIn and not in the project.
    const viaNpm = await spawnRun(
      'npm',
      ['run', '--silent', '--prefix', PROJECT_ROOT, 'qr', '--', ...make],
      {
        cwd: typedIn,
        passphrase: PASSPHRASE,
      },
    );
    expect(viaNpm).toMatchObject({ status: 0, stderr: '' });
    expect(readdirSync(typedIn)).toEqual(['here.png']);
    expect(readdirSync(PROJECT_ROOT)).not.toContain('here.png');
    // Started by hand, the binary ignores a folder that npm left in the environment.
    const direct = await kioskQrBinary(make, {
      cwd: other,
      passphrase: PASSPHRASE,
      env: { INIT_CWD: typedIn },
    });
    // INIT_CWD is set for this run, but npm_lifecycle_event is not, and bin.js requires both. The
    // test environment does not pass that variable on, so the result is the same when the tests
    // themselves are started by npm.
    expect(direct.status).toBe(0);
    expect(readdirSync(other)).toEqual(['here.png']);
    const [read] = await readQrCodes(readFileSync(path.join(other, 'here.png')));
    expect(read?.text).toBe(direct.stdout.trimEnd());
  });

  it('writes all of a large output on both streams before it exits', async () => {
    // At two bytes a character this is 300,000 bytes, more than a pipe usually buffers. Exiting
    // before the streams have drained would cut the text short; the finish function in bin.js
    // waits for both. The code is far too long for an image, but decode takes it as text.
    const note = 'é'.repeat(150_000);
    const big = code({ api: API, url: APP, note });
    const run = await kioskQrBinary(['decode'], { input: big, passphrase: PASSPHRASE });
    expect(run.status).toBe(0);
    expect(run.stdout).toBe(`${JSON.stringify({ api: API, url: APP, note })}\n`);
    const body = big.slice('VORKA:'.length);
    expect(run.stderr.split('\n')).toEqual([
      `CLEANED: ${body}`,
      KEY_LINE,
      `Encryption Data ===: ${body}`,
      `Encrypter  ===: ${body}`,
      `DECRYPTED: ${JSON.stringify({ api: API, url: APP, note })}`,
      '',
    ]);
  });
});

// Last: looks at everything every run above wrote, and at the files made.
describe('secrets', () => {
  it('never writes the pass phrase or the key to any output', async () => {
    // A few runs that print a lot: a decoded code, a batch, errors.
    const csv = path.join(work, 'secret.csv');
    writeFileSync(csv, `label,api,url\nx,${API},${APP}\ny,,\n`);
    // Row y has no addresses, so this one run covers both a made code and a failure message, in
    // the output and in the sheet.
    await kioskQr(['make', '--csv', csv, '--out', 'secret'], { passphrase: PASSPHRASE });
    await kioskQr(['decode'], { input: code({ api: API, url: APP }), passphrase: PASSPHRASE });
    await kioskQr(['decode'], {
      input: code({ api: API, url: APP }),
      passphrase: OTHER_PASSPHRASE,
    });
    await kioskQr(['make', '--api', API, '--url', APP, '--policy'], { passphrase: PASSPHRASE });

    // Derived the same way as in nodeDecrypt, so the search covers the key itself as well as the
    // phrases. It looks for hex and for Base64 with and without padding.
    const key = createHash('sha256').update(PASSPHRASE, 'utf8').digest();
    const secrets = [
      PASSPHRASE,
      OTHER_PASSPHRASE,
      key.toString('hex'),
      key.toString('base64'),
      key.toString('base64').replace(/=+$/, ''),
    ];
    const outputs = [
      ...runs.flatMap((run) => [run.stdout, run.stderr]),
      readFileSync(path.join(work, 'secret', 'sheet.html'), 'utf8'),
    ];
    // Guards against an empty search that would pass without looking at anything. It also means
    // that this test fails when run alone, as its own four runs do not reach the number.
    expect(runs.length).toBeGreaterThan(40);
    for (const output of outputs) {
      for (const secret of secrets) expect(output).not.toContain(secret);
    }
  });
});
