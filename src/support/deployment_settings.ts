// The two deployment settings: the access PIN of the PIN gate and the pass
// phrase whose SHA-256 digest is the key of provisioning codes. They come from
// the environment at build time (see app.config.ts) and are never logged.

export const ACCESS_PIN_VARIABLE = 'KIOSK_ACCESS_PIN';
export const PASSPHRASE_VARIABLE = 'KIOSK_PROVISIONING_PASSPHRASE';

export interface DeploymentSettings {
  readonly accessPin: string;
  readonly provisioningPassphrase: string;
}

export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}

/** Returns the problem with an access PIN, or null when it is exactly six decimal digits. */
export function accessPinProblem(pin: string | undefined): string | null {
  if (pin === undefined || pin === '') return `${ACCESS_PIN_VARIABLE} is not set`;
  if (!/^[0-9]{6}$/.test(pin)) {
    return `${ACCESS_PIN_VARIABLE} must be exactly six decimal digits (it has ${pin.length} characters)`;
  }
  return null;
}

/** Returns the problem with a pass phrase, or null when it is 32 printable ASCII characters. */
export function passphraseProblem(passphrase: string | undefined): string | null {
  if (passphrase === undefined || passphrase === '') return `${PASSPHRASE_VARIABLE} is not set`;
  if (passphrase.length !== 32) {
    return `${PASSPHRASE_VARIABLE} must be 32 printable ASCII characters (it has ${passphrase.length})`;
  }
  const bad = [...passphrase].findIndex((c) => c < ' ' || c > '~');
  if (bad >= 0) {
    return `${PASSPHRASE_VARIABLE} must be 32 printable ASCII characters (character ${bad + 1} is not)`;
  }
  return null;
}

/** Validates both settings; throws a SettingError naming every problem. */
export function validateDeploymentSettings(
  accessPin: string | undefined,
  provisioningPassphrase: string | undefined,
): DeploymentSettings {
  const problems = [accessPinProblem(accessPin), passphraseProblem(provisioningPassphrase)].filter(
    (p): p is string => p !== null,
  );
  if (problems.length > 0) throw new SettingError(problems.join('; '));
  return { accessPin: accessPin!, provisioningPassphrase: provisioningPassphrase! };
}
