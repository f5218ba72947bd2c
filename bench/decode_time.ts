// Time to decode one provisioning code: the app's decoder (pure TypeScript
// around the noble block cipher and hash) beside one built on node:crypto.
// Both derive the key from the pass phrase on every call, as the app does.

import { createDecipheriv, createHash } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';

import { decryptQr } from '../src/screens/qr_scanner_screen/decrypt_qr';
import { PROVISIONING_PREFIX } from '../src/screens/qr_scanner_screen/provisioning';
import { setLogSink } from '../src/support/log';
import { makeProvisioningCode } from '../tools/qr/make_code';

/** What a typical provisioning code carries. */
export const TYPICAL_PAYLOAD = {
  api: 'https://api.example.com/',
  url: 'https://kiosk.example.com/app?site=42',
} as const;

export type Decoder = (text: string, passphrase: string) => Record<string, unknown>;

/** The reference decoder: Node's Base64, SHA-256 and AES-256-CBC (PKCS#7), then JSON.parse. */
export function nodeCryptoDecode(text: string, passphrase: string): Record<string, unknown> {
  const bytes = Buffer.from(text.slice(PROVISIONING_PREFIX.length), 'base64');
  const cipherKey = createHash('sha256').update(passphrase, 'utf8').digest();
  try {
    const decipher = createDecipheriv('aes-256-cbc', cipherKey, bytes.subarray(0, 16));
    const plaintext = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]);
    return JSON.parse(plaintext.toString('utf8')) as Record<string, unknown>;
  } finally {
    cipherKey.fill(0);
  }
}

/** Nanoseconds of each of `calls` timed calls, after `warmUps` untimed ones. */
function _callTimes(
  decode: Decoder,
  code: string,
  passphrase: string,
  calls: number,
  warmUps: number,
): number[] {
  let keys = 0; // uses every result, so that no call can be optimised away
  for (let i = 0; i < warmUps; i++) keys += Object.keys(decode(code, passphrase)).length;
  const samples: number[] = new Array<number>(calls);
  for (let i = 0; i < calls; i++) {
    const started = process.hrtime.bigint();
    const result = decode(code, passphrase);
    samples[i] = Number(process.hrtime.bigint() - started);
    keys += Object.keys(result).length;
  }
  if (keys !== (warmUps + calls) * Object.keys(TYPICAL_PAYLOAD).length) {
    throw new Error('a decoder returned a different object while being timed');
  }
  return samples;
}

export interface DecodeTimes {
  /** Nanoseconds per call of the app's decoder. */
  readonly app: number[];
  /** Nanoseconds per call of the node:crypto decoder. */
  readonly nodeCrypto: number[];
  /** Characters of the code decoded. */
  readonly codeLength: number;
}

/**
 * Times both decoders on one typical code made with `passphrase`. The app
 * decoder writes log lines; their sink is silenced from here on (the lines
 * it queues drain in the background, so the caller should end the process).
 */
export function decodeTimes(passphrase: string, calls: number, warmUps: number): DecodeTimes {
  const code = makeProvisioningCode({ ...TYPICAL_PAYLOAD }, passphrase);
  setLogSink(() => {});
  // The comparison only means something if both read the same payload.
  for (const decode of [decryptQr, nodeCryptoDecode]) {
    if (!isDeepStrictEqual({ ...decode(code, passphrase) }, TYPICAL_PAYLOAD)) {
      throw new Error(`${decode.name} did not return the payload of the code`);
    }
  }
  return {
    app: _callTimes(decryptQr, code, passphrase, calls, warmUps),
    nodeCrypto: _callTimes(nodeCryptoDecode, code, passphrase, calls, warmUps),
    codeLength: code.length,
  };
}
