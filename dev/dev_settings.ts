// The deployment settings of the simulator. A variable set in the environment
// wins; whatever is not set comes from a per-checkout file, which is created
// with random values on first use and reused afterwards, so that codes and
// PINs stay valid from one `npm start` to the next. The file is the user's
// alone (0600); one that others could read is made so, with a warning.

import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';

import {
  ACCESS_PIN_VARIABLE,
  PASSPHRASE_VARIABLE,
  type DeploymentSettings,
  validateDeploymentSettings,
} from '../core/deployment_settings';

export const DEV_SETTINGS_FILE = '.kiosk-dev-settings.json';

/** Environment variables by name. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** Where each setting came from. */
export type SettingSource = 'environment' | 'file' | 'new file';

export interface DevSettings {
  readonly settings: DeploymentSettings;
  readonly accessPinSource: SettingSource;
  readonly passphraseSource: SettingSource;
  /** What the user should know about the file (it was readable by others). */
  readonly warnings: readonly string[];
}

const _mode = (mode: number) => (mode & 0o777).toString(8).padStart(4, '0');

/** Makes an existing settings file private; the warning, or null when it was. */
function _tighten(file: string): string | null {
  let mode: number;
  try {
    mode = statSync(file).mode;
  } catch {
    return null;
  }
  if ((mode & 0o077) === 0) return null;
  try {
    chmodSync(file, 0o600);
  } catch (error) {
    return (
      `Warning: ${file} can be read by other users (mode ${_mode(mode)}) and could not be ` +
      `made private (${(error as Error).message}).`
    );
  }
  return (
    `Warning: ${file} could be read by other users (mode ${_mode(mode)}); it is now 0600. ` +
    'Anyone who read it knows the pass phrase: delete the file for new settings if that matters.'
  );
}

const FIRST_PRINTABLE = 0x20;
const PRINTABLE_COUNT = 0x7f - FIRST_PRINTABLE; // ' ' through '~'

/** Six random decimal digits. */
export function randomAccessPin(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** 32 random printable ASCII characters, each of the 95 equally likely. */
export function randomPassphrase(): string {
  let out = '';
  // Bytes of 190 and above are dropped so that `% 95` favours no character.
  const limit = PRINTABLE_COUNT * 2;
  while (out.length < 32) {
    for (const byte of randomBytes(48)) {
      if (byte < limit && out.length < 32) {
        out += String.fromCharCode(FIRST_PRINTABLE + (byte % PRINTABLE_COUNT));
      }
    }
  }
  return out;
}

function _fromEnvironment(env: Environment, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function _readFile(file: string): DeploymentSettings | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not valid JSON; fix it or delete it to get new settings`);
  }
  const record = (parsed ?? {}) as Record<string, unknown>;
  const { accessPin, provisioningPassphrase } = record;
  try {
    return validateDeploymentSettings(
      typeof accessPin === 'string' ? accessPin : undefined,
      typeof provisioningPassphrase === 'string' ? provisioningPassphrase : undefined,
    );
  } catch (error) {
    throw new Error(
      `${file} holds invalid settings (${(error as Error).message}); ` +
        'fix it or delete it to get new settings',
    );
  }
}

function _createFile(file: string): DeploymentSettings {
  const settings: DeploymentSettings = {
    accessPin: randomAccessPin(),
    provisioningPassphrase: randomPassphrase(),
  };
  // 'wx' never replaces a file that appeared in the meantime; the caller reads it instead.
  writeFileSync(file, JSON.stringify(settings, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  return settings;
}

/**
 * The simulator's settings: each variable from `env` when set (and valid),
 * the rest from `file`, which is created when missing. A file with invalid
 * content is an error, never overwritten: devices may have been provisioned
 * with its pass phrase.
 */
export function loadDevSettings(file: string, env: Environment = process.env): DevSettings {
  const pinFromEnv = _fromEnvironment(env, ACCESS_PIN_VARIABLE);
  const passphraseFromEnv = _fromEnvironment(env, PASSPHRASE_VARIABLE);

  let stored: DeploymentSettings | null = null;
  let fileSource: SettingSource = 'file';
  const warnings: string[] = [];
  if (pinFromEnv === undefined || passphraseFromEnv === undefined) {
    const warning = _tighten(file);
    if (warning !== null) warnings.push(warning);
    stored = _readFile(file);
    if (stored === null) {
      try {
        stored = _createFile(file);
        fileSource = 'new file';
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        stored = _readFile(file);
      }
    }
  }

  const settings = validateDeploymentSettings(
    pinFromEnv ?? stored?.accessPin,
    passphraseFromEnv ?? stored?.provisioningPassphrase,
  );
  return {
    settings,
    accessPinSource: pinFromEnv !== undefined ? 'environment' : fileSource,
    passphraseSource: passphraseFromEnv !== undefined ? 'environment' : fileSource,
    warnings,
  };
}
