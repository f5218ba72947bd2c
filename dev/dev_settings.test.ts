/**
 * @jest-environment node
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { validateDeploymentSettings } from '../core/deployment_settings';
import { loadDevSettings, randomAccessPin, randomPassphrase } from './dev_settings';

/**
 * Both values pass validation: six digits, and exactly 32 printable ASCII characters. A test that
 * swaps in one bad value therefore fails for that value alone.
 */
const PIN = '135792';
const PASSPHRASE = 'a pass phrase of 32 characters!!';

let dir: string;
let file: string;

// Each test gets an empty directory, and `file` only names a path in it. Every test thus starts
// with no settings file unless it writes one itself.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'dev-settings-'));
  file = path.join(dir, '.kiosk-dev-settings.json');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the file without going through loadDevSettings, so what is on disk can be compared with
 * what was returned. It throws when the file is missing, so a call also proves that the file
 * exists.
 */
function stored(): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

describe('loadDevSettings', () => {
  it('creates random settings once, private to the user, and reuses them', () => {
    // The explicit {} keeps the default, process.env, out of the test; a variable set in the shell
    // would otherwise change the source.
    const first = loadDevSettings(file, {});
    expect(first.accessPinSource).toBe('new file');
    expect(first.passphraseSource).toBe('new file');
    expect(() =>
      validateDeploymentSettings(first.settings.accessPin, first.settings.provisioningPassphrase),
    ).not.toThrow();
    // st_mode also carries the file type, so the mask keeps just the nine permission bits.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(stored()).toEqual(first.settings);

    const second = loadDevSettings(file, {});
    expect(second.settings).toEqual(first.settings);
    expect(second.accessPinSource).toBe('file');
  });

  it('takes both settings from the environment when both are set, and creates no file', () => {
    const dev = loadDevSettings(file, {
      KIOSK_ACCESS_PIN: PIN,
      KIOSK_PROVISIONING_PASSPHRASE: PASSPHRASE,
    });
    expect(dev.settings).toEqual({ accessPin: PIN, provisioningPassphrase: PASSPHRASE });
    expect(dev.accessPinSource).toBe('environment');
    expect(dev.passphraseSource).toBe('environment');
    // statSync throws for a missing path, which is how the absence of the file is checked.
    expect(() => statSync(file)).toThrow();
  });

  it.each([
    ['the PIN', { KIOSK_ACCESS_PIN: PIN }, 'accessPin'],
    ['the pass phrase', { KIOSK_PROVISIONING_PASSPHRASE: PASSPHRASE }, 'provisioningPassphrase'],
    [
      'the PIN and an empty pass phrase variable',
      { KIOSK_ACCESS_PIN: PIN, KIOSK_PROVISIONING_PASSPHRASE: '' },
      'accessPin',
    ],
  ] as const)('with only %s set, the other setting comes from the file', (_, env, fromEnv) => {
    const fromFile = fromEnv === 'accessPin' ? 'provisioningPassphrase' : 'accessPin';
    // An empty variable counts as unset, so in the third case the pass phrase is taken from the
    // file instead of being rejected as too short. The file does not exist before this call; the
    // load creates it, and stored() can read it only afterwards.
    const dev = loadDevSettings(file, env);
    expect(dev.settings[fromEnv]).toBe(fromEnv === 'accessPin' ? PIN : PASSPHRASE);
    expect(dev.settings[fromFile]).toBe(stored()[fromFile]);
    // The file keeps its own values for both, so unsetting the variable later is harmless.
    expect(() =>
      validateDeploymentSettings(
        stored().accessPin as string,
        stored().provisioningPassphrase as string,
      ),
    ).not.toThrow();
  });

  // The non-ASCII phrase is padded to 32 characters, so its length is right and just the character
  // is at fault.
  it.each([
    ['a five-digit PIN', { KIOSK_ACCESS_PIN: '12345' }, /KIOSK_ACCESS_PIN must be exactly six/],
    ['a PIN with a letter', { KIOSK_ACCESS_PIN: '12345a' }, /KIOSK_ACCESS_PIN/],
    [
      'a short pass phrase',
      { KIOSK_PROVISIONING_PASSPHRASE: 'too short' },
      /KIOSK_PROVISIONING_PASSPHRASE must be 32/,
    ],
    [
      'a pass phrase with a non-ASCII character',
      { KIOSK_PROVISIONING_PASSPHRASE: 'ä'.padEnd(32, 'x') },
      /KIOSK_PROVISIONING_PASSPHRASE/,
    ],
  ])('rejects %s from the environment', (_, env, message) => {
    expect(() => loadDevSettings(file, env)).toThrow(message);
  });

  // The loader turns a JSON null into an empty record, so it ends in the same "invalid settings"
  // error as a missing field, not in a TypeError.
  it.each([
    ['text that is not JSON', '{ accessPin: 1', /not valid JSON/],
    [
      'a PIN of five digits',
      JSON.stringify({ accessPin: '12345', provisioningPassphrase: PASSPHRASE }),
      /invalid settings.*KIOSK_ACCESS_PIN/,
    ],
    [
      'no pass phrase',
      JSON.stringify({ accessPin: PIN }),
      /invalid settings.*KIOSK_PROVISIONING_PASSPHRASE is not set/,
    ],
    ['a JSON null', 'null', /invalid settings/],
  ])('refuses a file holding %s and leaves it as it is', (_, content, message) => {
    writeFileSync(file, content);
    expect(() => loadDevSettings(file, {})).toThrow(message);
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  it('does not read the file when both variables are set, even a broken one', () => {
    // This text would fail JSON parsing, so a load that succeeds shows the file was skipped.
    writeFileSync(file, 'broken');
    const dev = loadDevSettings(file, {
      KIOSK_ACCESS_PIN: PIN,
      KIOSK_PROVISIONING_PASSPHRASE: PASSPHRASE,
    });
    expect(dev.settings.accessPin).toBe(PIN);
  });
});

describe('random settings', () => {
  it('are always valid and vary', () => {
    const pins = Array.from({ length: 200 }, randomAccessPin);
    const phrases = Array.from({ length: 200 }, randomPassphrase);
    for (let i = 0; i < pins.length; i++) {
      expect(() => validateDeploymentSettings(pins[i], phrases[i])).not.toThrow();
    }
    // Six-digit PINs may repeat by chance: 200 draws make 19,900 pairs over a million values,
    // about 0.02 expected repeats. The bound tolerates up to nine, while a repeated 32-character
    // phrase is practically impossible.
    expect(new Set(pins).size).toBeGreaterThan(190);
    expect(new Set(phrases).size).toBe(200);
    // Over 6400 characters every one of the 95 printable characters turns up.
    expect(new Set(phrases.join('')).size).toBe(95);
  });

  it('makes a settings file that others can read private, with a warning, and reads it', () => {
    writeFileSync(file, JSON.stringify({ accessPin: PIN, provisioningPassphrase: PASSPHRASE }));
    // The mode is set separately because the umask can narrow the one a new file gets. 0644 leaves
    // 0o044 under the loader's 0o077 mask, which triggers the warning.
    chmodSync(file, 0o644);
    const dev = loadDevSettings(file, {});
    expect(dev.settings).toEqual({ accessPin: PIN, provisioningPassphrase: PASSPHRASE });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(dev.warnings).toEqual([
      `Warning: ${file} could be read by other users (mode 0644); it is now 0600. ` +
        'Anyone who read it knows the pass phrase: delete the file for new settings if that matters.',
    ]);
    // After the first load the mode is 0600, nothing is left under the mask, and the warning is
    // not repeated.
    expect(loadDevSettings(file, {}).warnings).toEqual([]);
  });
});
