// Time to decode one provisioning code: the app's decoder beside one built on
// node:crypto, timed in batches once both have reached a steady state, the two
// interleaved batch by batch so that both see the same machine.
//
// Like the app, the reference derives the key from the pass phrase on every
// call (SHA-256, then the AES key schedule inside createDecipheriv).

import { createDecipheriv, createHash } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';

import { decryptQr } from '../src/screens/qr_scanner_screen/decrypt_qr';
import { PROVISIONING_PREFIX } from '../src/screens/qr_scanner_screen/provisioning';
import { dropPendingLogLines, setLogSink } from '../src/support/log';
import { makeProvisioningCode } from '../tools/qr/make_code';
import { median } from './stats';

/** What a typical provisioning code carries. */
export const TYPICAL_PAYLOAD = {
  api: 'https://api.example.com/',
  url: 'https://kiosk.example.com/app?site=42',
} as const;

export type Decoder = (text: string, passphrase: string) => unknown;

/** The reference decoder: Node's Base64, SHA-256 and AES-256-CBC (PKCS#7), then JSON.parse. */
export function nodeCryptoDecode(text: string, passphrase: string): Record<string, unknown> {
  const bytes = Buffer.from(text.slice(PROVISIONING_PREFIX.length), 'base64');
  const key = createHash('sha256').update(passphrase, 'utf8').digest();
  const decipher = createDecipheriv('aes-256-cbc', key, bytes.subarray(0, 16));
  const plaintext = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]);
  return JSON.parse(plaintext.toString('utf8')) as Record<string, unknown>;
}

export interface DecodeOptions {
  /** Calls per timed batch. */
  readonly batchCalls: number;
  /** Timed batch pairs (one batch of each decoder). */
  readonly batches: number;
  /** Warm-up batches of each decoder at least, and at most. */
  readonly minWarmUpBatches: number;
  readonly maxWarmUpBatches: number;
  /** Steady: the median of each decoder's last few warm-up batches moved by less than this fraction. */
  readonly steadyWithin: number;
}

export interface DecodeTimes {
  /** Nanoseconds per call in each timed batch of the app's decoder. */
  readonly app: number[];
  /** Nanoseconds per call in each timed batch of the node:crypto decoder, paired with `app`. */
  readonly nodeCrypto: number[];
  /** Warm-up batches run before timing. */
  readonly warmUpBatches: number;
  /** Whether the warm-up ended by reaching a steady state (rather than by its limit). */
  readonly steady: boolean;
  /** Characters of the code decoded. */
  readonly codeLength: number;
}

/** How many members a decoded object has: the app's is a Map, the reference's a plain object. */
function _memberCount(value: unknown): number {
  return value instanceof Map ? value.size : Object.keys(value as object).length;
}

/** Uses every result, so that no call can be optimised away. */
let _sink = 0;

/** Nanoseconds per call over one batch of `calls` calls. */
function _batch(decode: Decoder, code: string, passphrase: string, calls: number): number {
  let keys = 0;
  const started = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) keys += _memberCount(decode(code, passphrase));
  const elapsed = Number(process.hrtime.bigint() - started);
  if (keys !== calls * Object.keys(TYPICAL_PAYLOAD).length) {
    throw new Error(`${decode.name} returned a different object while being timed`);
  }
  _sink += keys;
  // Outside the timed part: on a device the throttled queue drains between codes.
  dropPendingLogLines();
  return elapsed / calls;
}

/** Steady: the median of the last `window` batches is within `within` of the window before. */
function _isSteady(samples: readonly number[], window: number, within: number): boolean {
  if (samples.length < 2 * window) return false;
  const last = median(samples.slice(-window));
  const before = median(samples.slice(-2 * window, -window));
  return Math.abs(last - before) <= within * before;
}

/**
 * Times both decoders on one typical code made with `passphrase`. The app
 * decoder writes log lines; their sink is silenced from here on, and the lines
 * queued behind the throttle are dropped after every batch.
 */
export function decodeTimes(passphrase: string, options: DecodeOptions): DecodeTimes {
  const code = makeProvisioningCode({ ...TYPICAL_PAYLOAD }, passphrase);
  setLogSink(() => {});
  // The comparison only means something if both read the same payload.
  for (const decode of [decryptQr, nodeCryptoDecode]) {
    const decoded = decode(code, passphrase);
    const members =
      decoded instanceof Map ? Object.fromEntries(decoded) : { ...(decoded as object) };
    if (!isDeepStrictEqual(members, TYPICAL_PAYLOAD)) {
      throw new Error(`${decode.name} did not return the payload of the code`);
    }
  }

  const window = 5;
  const warm: { app: number[]; nodeCrypto: number[] } = { app: [], nodeCrypto: [] };
  let steady = false;
  while (warm.app.length < options.maxWarmUpBatches) {
    warm.app.push(_batch(decryptQr, code, passphrase, options.batchCalls));
    warm.nodeCrypto.push(_batch(nodeCryptoDecode, code, passphrase, options.batchCalls));
    steady =
      warm.app.length >= options.minWarmUpBatches &&
      _isSteady(warm.app, window, options.steadyWithin) &&
      _isSteady(warm.nodeCrypto, window, options.steadyWithin);
    if (steady) break;
  }

  const app: number[] = [];
  const nodeCrypto: number[] = [];
  for (let i = 0; i < options.batches; i++) {
    // Alternate which decoder runs first in a pair.
    if (i % 2 === 0) {
      app.push(_batch(decryptQr, code, passphrase, options.batchCalls));
      nodeCrypto.push(_batch(nodeCryptoDecode, code, passphrase, options.batchCalls));
    } else {
      nodeCrypto.push(_batch(nodeCryptoDecode, code, passphrase, options.batchCalls));
      app.push(_batch(decryptQr, code, passphrase, options.batchCalls));
    }
  }
  if (_sink < 0) throw new Error('unreachable');
  return { app, nodeCrypto, warmUpBatches: warm.app.length, steady, codeLength: code.length };
}
