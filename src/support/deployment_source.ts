// Where the deployment settings of this device come from: its managed
// configuration (set by the device management system) or the build.
//
//  - The managed configuration counts as present when it sets at least one of
//    its three entries (an empty text counts as not set). Then it alone
//    decides: the PIN and the pass phrase valid → its settings, with the
//    provisioning code when it sets one (a text; whether it is a good code is
//    found out when the device applies it); anything else → "invalid",
//    naming every entry that is missing or breaks its rule. A managed
//    configuration that sets only one of the PIN and the pass phrase is
//    invalid: it never borrows the other one from the build, so that a device
//    under management never runs on a pass phrase that was shipped inside the
//    app.
//  - Without it, the settings the build carries (both or none, checked when
//    the app was built, checked again here).
//  - With neither: "missing".
//
// The problem texts name the entry and the rule, never a value.

import {
  ACCESS_PIN_ENTRY,
  ACCESS_PIN_VARIABLE,
  accessPinProblem,
  PASSPHRASE_ENTRY,
  PASSPHRASE_VARIABLE,
  passphraseProblem,
  PROVISIONING_CODE_ENTRY,
  type DeploymentSettings,
} from '../../core/deployment_settings';

/** Entries of the app's managed configuration, by key, as the device management system set them. */
export type ManagedConfiguration = Readonly<Record<string, unknown>>;

/** The settings as the build carries them (`extra.kiosk`), unchecked; null or undefined: none. */
export interface BuildTimeSettings {
  readonly accessPin?: unknown;
  readonly provisioningPassphrase?: unknown;
}

export type DeploymentSource = 'managed' | 'build';

/** One setting that is missing or breaks its rule. */
export interface DeploymentProblem {
  /** The managed entry's key, or the build variable's name. */
  readonly setting: string;
  /** What is wrong, starting with the setting's name. */
  readonly text: string;
}

export type DeploymentResolution =
  | {
      readonly kind: 'ready';
      readonly source: DeploymentSource;
      readonly settings: DeploymentSettings;
      /**
       * The provisioning code of the managed configuration, when it sets one:
       * a device with nothing saved applies it by itself.
       */
      readonly provisioningCode?: string;
    }
  | {
      readonly kind: 'invalid';
      readonly source: DeploymentSource;
      readonly problems: readonly DeploymentProblem[];
    }
  | { readonly kind: 'missing' };

function _isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A value that is not text is named by its kind only. */
function _textProblem(setting: string, value: unknown): string | null {
  if (!_isSet(value) || typeof value === 'string') return null;
  const kind = Array.isArray(value)
    ? 'a list'
    : typeof value === 'object'
      ? 'a bundle'
      : `a ${typeof value}`;
  return `${setting} must be text (it is ${kind})`;
}

function _check(
  source: DeploymentSource,
  pin: unknown,
  passphrase: unknown,
  pinName: string,
  passphraseName: string,
  code?: unknown,
): DeploymentResolution {
  const problems: DeploymentProblem[] = [];
  const pinText =
    _textProblem(pinName, pin) ?? accessPinProblem(pin as string | null | undefined, pinName);
  if (pinText !== null) problems.push({ setting: pinName, text: pinText });
  const passphraseText =
    _textProblem(passphraseName, passphrase) ??
    passphraseProblem(passphrase as string | null | undefined, passphraseName);
  if (passphraseText !== null) problems.push({ setting: passphraseName, text: passphraseText });
  const codeText = _textProblem(PROVISIONING_CODE_ENTRY, code);
  if (codeText !== null) problems.push({ setting: PROVISIONING_CODE_ENTRY, text: codeText });
  if (problems.length > 0) return { kind: 'invalid', source, problems };
  return {
    kind: 'ready',
    source,
    settings: { accessPin: pin as string, provisioningPassphrase: passphrase as string },
    ...(_isSet(code) ? { provisioningCode: code as string } : {}),
  };
}

/** Decides the device's deployment settings; see the head of this file. */
export function resolveDeploymentSettings(
  managed: ManagedConfiguration | null,
  buildTime: BuildTimeSettings | null | undefined,
): DeploymentResolution {
  const managedPin = managed?.[ACCESS_PIN_ENTRY];
  const managedPassphrase = managed?.[PASSPHRASE_ENTRY];
  const managedCode = managed?.[PROVISIONING_CODE_ENTRY];
  if (_isSet(managedPin) || _isSet(managedPassphrase) || _isSet(managedCode)) {
    return _check(
      'managed',
      managedPin,
      managedPassphrase,
      ACCESS_PIN_ENTRY,
      PASSPHRASE_ENTRY,
      managedCode,
    );
  }
  const buildPin = buildTime?.accessPin;
  const buildPassphrase = buildTime?.provisioningPassphrase;
  if (_isSet(buildPin) || _isSet(buildPassphrase)) {
    return _check('build', buildPin, buildPassphrase, ACCESS_PIN_VARIABLE, PASSPHRASE_VARIABLE);
  }
  return { kind: 'missing' };
}
