// kiosk-qr: makes, checks and decodes provisioning codes.
//
//   make --api URL --url URL [--field name=value ...] [--png FILE] [--terminal]
//        [--policy [--package NAME]]
//   make --csv FILE --out DIR [--jobs N] [--per-page N] [--resume]
//   check  [--verbose] [IMAGE|FOLDER ... [--manifest FILE]]
//          (a scanned text on standard input without images)
//   decode [IMAGE|FOLDER ... [--manifest FILE]]
//
// The pass phrase comes from KIOSK_PROVISIONING_PASSPHRASE or --passphrase-file
// and is never printed. Exit status: 0 done (every code passed), 1 a code, row
// or image failed, 2 usage, pass phrase or manifest error.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { PASSPHRASE_VARIABLE, passphraseProblem } from '../../core/deployment_settings';
import { onLogLine, setLogSink } from '../../src/support/log';
import { errorText } from '../../core/text_forms';
import {
  addressProblem,
  decodedJson,
  hasProvisioningPrefix,
  INVALID_QR_CODE_MESSAGE,
  savedValues,
} from './app_rules';
import { fileProblem } from './file_problem';
import { ManifestError, readManifest, type ManifestRecord } from './manifest';

// The producer and the batch maker pull in the QR library, which takes longer
// to load than the rest of the tool; only `make` loads them, so that `check`
// and `decode` start quickly.
/* eslint-disable @typescript-eslint/no-require-imports */
const _producer = () => require('./make_code') as typeof import('./make_code');
const _batch = () => require('./batch') as typeof import('./batch');
// The image reader loads a WebAssembly module; only image checks need it.
const _images = () => require('./image_files') as typeof import('./image_files');
const _policy = () => require('./policy') as typeof import('./policy');
/* eslint-enable @typescript-eslint/no-require-imports */

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

export const USAGE = `Usage: kiosk-qr <command> [options]

  make --api URL --url URL [--field NAME=VALUE ...] [--png FILE] [--terminal]
                      print one provisioning code (and write it as a PNG, or draw it)
  make ... --policy [--package NAME]
                      print, instead of the bare code, the app's entry of a
                      dedicated-device policy that hands the code over as the
                      managed configuration entry provisioning_code (NAME:
                      default KIOSK_ANDROID_PACKAGE, else com.example.kiosk);
                      with --csv, a NAME.policy.json beside each image
  make --csv FILE --out DIR [--jobs N] [--per-page N] [--resume]
                      one code per CSV row: a PNG per row, sheet.html and
                      manifest.csv in DIR; drawn on N threads (default: one
                      per core), N codes a sheet page (default 9); --resume
                      keeps the images of rows that still match the manifest
  check [--verbose] [IMAGE|FOLDER ... [--manifest FILE]]
                      print what a device would save, or the message it would
                      show, for a scanned text on standard input or, one line
                      a code, for every QR code in each PNG or JPEG image (a
                      folder: the images directly inside it), in reading
                      order; --verbose adds the device's log lines on
                      standard error; --manifest names each code's row of a
                      batch's manifest.csv, and the rows found in no image
  decode [IMAGE|FOLDER ... [--manifest FILE]]
                      the same inputs; print the decoded object, or the
                      decoder's error, with the device's log lines

The pass phrase comes from ${PASSPHRASE_VARIABLE}, or from --passphrase-file FILE.
Exit status: 0 done, 1 a code, a row or an image failed, 2 usage, pass phrase or
manifest error.
`;

/** What the commands read and write; the process's own streams by default. */
export interface CliIo {
  readonly env: NodeJS.ProcessEnv;
  /** The folder that relative file names on the command line are relative to. */
  readonly cwd: string;
  readStdin(): Promise<Buffer>;
  out(text: string): void;
  err(text: string): void;
}

class _UsageError extends Error {}

const _OPTIONS = {
  api: { type: 'string' },
  url: { type: 'string' },
  field: { type: 'string', multiple: true },
  png: { type: 'string' },
  terminal: { type: 'boolean' },
  csv: { type: 'string' },
  out: { type: 'string' },
  jobs: { type: 'string' },
  resume: { type: 'boolean' },
  'per-page': { type: 'string' },
  policy: { type: 'boolean' },
  package: { type: 'string' },
  verbose: { type: 'boolean' },
  manifest: { type: 'string' },
  'passphrase-file': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type _Values = ReturnType<typeof _parse>['values'];
type _OptionName = keyof typeof _OPTIONS;

function _parse(argv: string[]) {
  return parseArgs({ args: argv, options: _OPTIONS, allowPositionals: true, strict: true });
}

/** Runs one command; resolves to the exit status. */
export async function main(argv: string[], io: CliIo): Promise<number> {
  try {
    let parsed: ReturnType<typeof _parse>;
    try {
      parsed = _parse(argv);
    } catch (error) {
      throw new _UsageError(error instanceof Error ? error.message : String(error));
    }
    const { values, positionals } = parsed;
    if (values.help || positionals[0] === 'help') {
      io.out(USAGE);
      return EXIT_OK;
    }
    const [command, ...rest] = positionals;
    if (command === undefined) throw new _UsageError('no command given');
    if (rest.length > 0 && command !== 'check' && command !== 'decode') {
      throw new _UsageError(`unexpected argument "${rest[0]}"`);
    }

    switch (command) {
      case 'make':
        if (values.csv !== undefined || values.out !== undefined) {
          _onlyOptions(
            values,
            ['csv', 'out', 'jobs', 'resume', 'per-page', 'policy', 'package'],
            'make --csv',
          );
          if (values.csv === undefined) throw new _UsageError('--out needs --csv FILE');
          if (values.out === undefined) throw new _UsageError('--csv needs --out DIR');
          return await _makeBatch(values, io);
        }
        _onlyOptions(
          values,
          ['api', 'url', 'field', 'png', 'terminal', 'policy', 'package'],
          'make',
        );
        return await _makeOne(values, io);
      case 'check':
      case 'decode': {
        // The decoder's trace is what `decode` is for; `check` writes it when asked.
        _onlyOptions(values, command === 'check' ? ['verbose', 'manifest'] : ['manifest'], command);
        if (values.manifest !== undefined && rest.length === 0) {
          throw new _UsageError('--manifest needs images or folders to check against it');
        }
        const passphrase = await _passphrase(values, io);
        const judge = command === 'check' ? _check : _decode;
        const verbose = command === 'decode' || values.verbose === true;
        if (rest.length > 0) {
          const manifest = await _manifest(values.manifest, io);
          return await _judgeImages(rest, { judge, passphrase, verbose, manifest }, io);
        }
        const text = (await io.readStdin()).toString('utf8');
        const verdict = _withDeviceLog(io, verbose, () => judge(text, passphrase));
        io.out(`${verdict.line}\n`);
        _hint(verdict, null, io);
        return verdict.passed ? EXIT_OK : EXIT_FAILED;
      }
      default:
        throw new _UsageError(`unknown command "${command}"`);
    }
  } catch (error) {
    if (error instanceof _UsageError) {
      io.err(`kiosk-qr: ${error.message}\n\n${USAGE}`);
      return EXIT_USAGE;
    }
    if (error instanceof _PassphraseError || error instanceof _InputError) {
      io.err(`kiosk-qr: ${error.message}\n`);
      return EXIT_USAGE;
    }
    throw error;
  }
}

/** Rejects options that the command does not take (the pass phrase file is always allowed). */
function _onlyOptions(values: _Values, allowed: _OptionName[], command: string): void {
  for (const name of Object.keys(values) as _OptionName[]) {
    if (name !== 'passphrase-file' && !allowed.includes(name)) {
      throw new _UsageError(`${command} does not take --${name}`);
    }
  }
}

class _PassphraseError extends Error {}

/** A file named by an option that cannot be used: nothing is checked. */
class _InputError extends Error {}

/** The pass phrase, from --passphrase-file or the environment, validated. */
async function _passphrase(values: _Values, io: CliIo): Promise<string> {
  const file = values['passphrase-file'];
  if (file === undefined) {
    const problem = passphraseProblem(io.env[PASSPHRASE_VARIABLE]);
    if (problem !== null) throw new _PassphraseError(problem);
    return io.env[PASSPHRASE_VARIABLE]!;
  }
  let text: string;
  try {
    text = await readFile(path.resolve(io.cwd, file), 'utf8');
  } catch (error) {
    throw new _PassphraseError(`cannot read the pass phrase file ${file} (${fileProblem(error)})`);
  }
  // One line break at the end is how files end, not part of the pass phrase.
  const passphrase = text.replace(/\r?\n$/, '');
  const problem = passphraseProblem(passphrase);
  if (problem !== null) {
    throw new _PassphraseError(
      problem
        .replace(PASSPHRASE_VARIABLE, `the pass phrase in ${file}`)
        .replace(/ is not set$/, ' is empty'),
    );
  }
  return passphrase;
}

/** "name=value" pairs of --field; the names "api" and "url" belong to --api and --url. */
function _fields(specs: readonly string[]): [string, string][] {
  return specs.map((spec) => {
    const at = spec.indexOf('=');
    if (at <= 0) throw new _UsageError(`--field needs NAME=VALUE, got "${spec}"`);
    const name = spec.slice(0, at);
    if (name === 'api' || name === 'url') throw new _UsageError(`use --${name} for "${name}"`);
    return [name, spec.slice(at + 1)];
  });
}

async function _makeOne(values: _Values, io: CliIo): Promise<number> {
  if (values.api === undefined) throw new _UsageError('make needs --api URL (or --csv FILE)');
  if (values.url === undefined) throw new _UsageError('make needs --url URL');
  const extra = _fields(values.field ?? []);
  const seen = new Set<string>();
  for (const [name] of extra) {
    if (seen.has(name)) throw new _UsageError(`--field ${name} is given twice`);
    seen.add(name);
  }
  const policyPackage = _policyPackage(values, io);
  if (policyPackage !== null && values.terminal) {
    throw new _UsageError('--policy prints JSON: it does not take --terminal');
  }
  const passphrase = await _passphrase(values, io);
  // What the device would refuse is not made: nobody prints a code no device takes.
  for (const [name, value] of [
    ['api', values.api],
    ['url', values.url],
  ] as const) {
    const problem = addressProblem(name, value, true);
    if (problem !== null) {
      io.err(`kiosk-qr: ${problem}\n`);
      return EXIT_FAILED;
    }
  }

  const { checkFitsQr, makeProvisioningCode, provisioningPayload, qrPng, qrTerminal } = _producer();
  const text = makeProvisioningCode(provisioningPayload(values.api, values.url, extra), passphrase);
  try {
    checkFitsQr(text);
    const drawing = values.terminal ? qrTerminal(text) : null;
    if (values.png !== undefined) await qrPng(text, path.resolve(io.cwd, values.png));
    if (policyPackage !== null) {
      const { policyFragment, POLICY_NOTE } = _policy();
      io.out(policyFragment(text, policyPackage));
      io.err(`kiosk-qr: ${POLICY_NOTE}\n`);
      return EXIT_OK;
    }
    io.out(`${text}\n`);
    if (drawing !== null) io.out(`${drawing}\n`);
    return EXIT_OK;
  } catch (error) {
    io.err(`kiosk-qr: ${error instanceof Error ? error.message : String(error)}\n`);
    return EXIT_FAILED;
  }
}

/** Failed rows named in the summary at most; every one is on its own line above it. */
const _NAMED_FAILURES = 10;

async function _makeBatch(values: _Values, io: CliIo): Promise<number> {
  const started = performance.now();
  const csvFile = values.csv!;
  const outDir = values.out!;
  const jobs = _wholeNumber(values.jobs, '--jobs', _MAX_JOBS);
  const perPage = _wholeNumber(values['per-page'], '--per-page', _MAX_PER_PAGE);
  const policyPackage = _policyPackage(values, io);
  const passphrase = await _passphrase(values, io);
  const { BatchError, makeBatch, MANIFEST_FILE, POLICY_SUFFIX, rowName, SHEET_FILE, utf8Text } =
    _batch();
  const file = path.resolve(io.cwd, csvFile);
  // Read through once before anything is made: a file that is not UTF-8 is refused as a whole.
  try {
    for await (const piece of utf8Text(file)) void piece;
  } catch (error) {
    if (!(error instanceof BatchError)) throw error;
    io.err(`kiosk-qr: cannot read ${csvFile} (${error.message})\n`);
    return EXIT_FAILED;
  }
  const named: string[] = [];
  try {
    const result = await makeBatch(utf8Text(file), path.resolve(io.cwd, outDir), passphrase, {
      jobs,
      perPage,
      resume: values.resume === true,
      policyPackage: policyPackage ?? undefined,
      onFailure: (row) => {
        io.err(`${csvFile}: ${rowName(row)}: ${row.problem}; row skipped\n`);
        if (named.length < _NAMED_FAILURES) named.push(rowName(row));
      },
    });
    const done = values.resume
      ? `${_plural(result.kept, 'code')} kept, ${result.made} made`
      : `${_plural(result.made, 'code')} made`;
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    io.out(
      `${_plural(result.rows, 'row')} read: ${done}, ${_plural(result.failed, 'row')} failed, ` +
        `in ${seconds} s; sheet: ${path.join(outDir, SHEET_FILE)}, ` +
        `manifest: ${path.join(outDir, MANIFEST_FILE)}` +
        `${policyPackage !== null ? `, policy fragments: ${path.join(outDir, `*${POLICY_SUFFIX}`)}` : ''}\n`,
    );
    if (result.failed > 0) {
      const more = result.failed - named.length;
      io.err(
        `${_plural(result.failed, 'row')} failed: ${named.join(', ')}` +
          `${more > 0 ? `, and ${more} more` : ''}\n`,
      );
    }
    if (policyPackage !== null && result.made + result.kept > 0) {
      io.err(`kiosk-qr: ${_policy().POLICY_NOTE}\n`);
    }
    return result.failed > 0 ? EXIT_FAILED : EXIT_OK;
  } catch (error) {
    if (!(error instanceof BatchError)) throw error;
    io.err(`kiosk-qr: ${csvFile}: ${error.message}\n`);
    return EXIT_FAILED;
  }
}

/**
 * The package name for --policy (from --package, else as the build chooses
 * it), or null without --policy.
 */
function _policyPackage(values: _Values, io: CliIo): string | null {
  if (!values.policy) {
    if (values.package !== undefined) throw new _UsageError('--package needs --policy');
    return null;
  }
  const { buildPackage, DEFAULT_PACKAGE, isPackageName, PACKAGE_VARIABLE } = _policy();
  const name = values.package ?? buildPackage(io.env);
  if (!isPackageName(name)) {
    const given = values.package !== undefined ? '--package' : PACKAGE_VARIABLE;
    throw new _UsageError(
      `${given} is "${name}", not an Android package name such as ${DEFAULT_PACKAGE}`,
    );
  }
  return name;
}

const _MAX_JOBS = 256;
const _MAX_PER_PAGE = 10_000;

/** The value of a whole-number option from 1 to `max`, or undefined when it is not given. */
function _wholeNumber(text: string | undefined, name: string, max: number): number | undefined {
  if (text === undefined) return undefined;
  const value = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!(value >= 1 && value <= max)) {
    throw new _UsageError(`${name} needs a whole number from 1 to ${max}, got "${text}"`);
  }
  return value;
}

function _plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/**
 * Runs `body` with the device's log lines going to standard error, one per
 * line, in order, when `verbose`; nothing is ever written twice through the
 * default console sink.
 */
function _withDeviceLog<T>(io: CliIo, verbose: boolean, body: () => T): T {
  setLogSink(() => {});
  if (!verbose) return body();
  const stop = onLogLine((line) => io.err(`${line.text}\n`));
  try {
    return body();
  } finally {
    stop();
  }
}

/** What became of one code: its result line (the saved values or the message) and whether it passed. */
interface _Verdict {
  readonly passed: boolean;
  readonly line: string;
}

type _Judge = (text: string, passphrase: string) => _Verdict;

/** Every check the scanner makes, and what a device would save or show. */
function _check(text: string, passphrase: string): _Verdict {
  if (!hasProvisioningPrefix(text)) return { passed: false, line: INVALID_QR_CODE_MESSAGE };
  try {
    return { passed: true, line: JSON.stringify(savedValues(text, passphrase)) };
  } catch (error) {
    return { passed: false, line: errorText(error) };
  }
}

/** The decoder alone. */
function _decode(text: string, passphrase: string): _Verdict {
  try {
    return { passed: true, line: decodedJson(text, passphrase) };
  } catch (error) {
    return { passed: false, line: errorText(error) };
  }
}

/** The decoder's answer when the padding check fails, which a wrong pass phrase almost always causes. */
const _PAD_BLOCK_MESSAGE = 'Invalid argument(s): Invalid or corrupted pad block';

/** Adds, on standard error, what the device's message most likely means. */
function _hint(verdict: _Verdict, name: string | null, io: CliIo): void {
  if (verdict.line !== _PAD_BLOCK_MESSAGE) return;
  const where = name === null ? '' : `${name}: `;
  io.err(
    `kiosk-qr: ${where}hint: this code was probably made with another pass phrase ` +
      '(or it was damaged or altered)\n',
  );
}

interface _JudgeOptions {
  readonly judge: _Judge;
  readonly passphrase: string;
  readonly verbose: boolean;
  /** The manifest's file name as given, and its records by code text. */
  readonly manifest: { readonly name: string; readonly byCode: Map<string, ManifestRecord> } | null;
}

/**
 * One result line per code in the images, in reading order within each: the
 * image's name (and which of its codes, when it holds several), the manifest
 * row the code was made for when a manifest is given, then what `judge` says.
 * With a manifest, a code that it does not list fails, and so does each of
 * its rows whose code was found in none of the images.
 */
async function _judgeImages(
  paths: readonly string[],
  options: _JudgeOptions,
  io: CliIo,
): Promise<number> {
  const { readImageCodes } = _images();
  const { judge, passphrase, verbose, manifest } = options;
  const found = new Set<string>();
  let total = 0;
  let failed = 0;
  const report = (name: string, verdict: _Verdict) => {
    total++;
    if (!verdict.passed) failed++;
    io.out(`${name}: ${verdict.line}\n`);
    _hint(verdict, name, io);
  };
  for await (const image of readImageCodes(paths, io.cwd)) {
    if ('problem' in image) {
      report(image.name, { passed: false, line: image.problem });
      continue;
    }
    for (const [index, text] of image.texts.entries()) {
      const name =
        image.texts.length === 1
          ? image.name
          : `${image.name}, code ${index + 1} of ${image.texts.length}`;
      const verdict = _withDeviceLog(io, verbose, () => judge(text, passphrase));
      if (manifest === null) {
        report(name, verdict);
        continue;
      }
      const record = manifest.byCode.get(text);
      if (record === undefined) {
        report(`${name}: not in ${manifest.name}`, { passed: false, line: verdict.line });
        continue;
      }
      found.add(text);
      report(`${name}: ${_recordName(record)}`, verdict);
    }
  }
  if (manifest !== null) {
    for (const [text, record] of manifest.byCode) {
      if (found.has(text)) continue;
      report(`${manifest.name}: ${_recordName(record)}`, {
        passed: false,
        line: 'not found in the images',
      });
    }
  }
  if (failed > 0) io.err(`${failed} of ${total} failed\n`);
  return failed > 0 ? EXIT_FAILED : EXIT_OK;
}

/** A manifest row as the operator knows it: its label (quoted, so blanks show) and its image. */
function _recordName(record: ManifestRecord): string {
  return `${JSON.stringify(record.label)} (${record.file})`;
}

/** The manifest given with --manifest, by code text; a usage error when it cannot be used. */
async function _manifest(given: string | undefined, io: CliIo): Promise<_JudgeOptions['manifest']> {
  if (given === undefined) return null;
  let records: ManifestRecord[] | null;
  try {
    records = await readManifest(path.resolve(io.cwd, given));
  } catch (error) {
    if (!(error instanceof ManifestError)) throw error;
    throw new _InputError(`cannot use the manifest ${given}: ${error.message}`);
  }
  if (records === null) throw new _InputError(`cannot use the manifest ${given}: no such file`);
  return { name: given, byCode: new Map(records.map((record) => [record.code, record])) };
}

/** The process's own streams and environment. */
export function processIo(): CliIo {
  return {
    env: process.env,
    cwd: process.cwd(),
    readStdin: async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
      return Buffer.concat(chunks);
    },
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  };
}
