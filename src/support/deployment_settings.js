// The two deployment settings: the access PIN of the PIN gate and the pass
// phrase whose SHA-256 digest is the key of provisioning codes. They come from
// the environment at build time (see app.config.ts) and are never logged.
//
// Plain CommonJS so that the Expo config loader, which does not compile the
// modules app.config.ts requires, can load it too; the types are in the .d.ts.

const ACCESS_PIN_VARIABLE = 'KIOSK_ACCESS_PIN';
const PASSPHRASE_VARIABLE = 'KIOSK_PROVISIONING_PASSPHRASE';

class SettingError extends Error {
  constructor(message) {
    super(message);
    this.name = 'SettingError';
  }
}

function accessPinProblem(pin) {
  if (pin === undefined || pin === null || pin === '') return `${ACCESS_PIN_VARIABLE} is not set`;
  if (!/^[0-9]{6}$/.test(pin)) {
    return `${ACCESS_PIN_VARIABLE} must be exactly six decimal digits (it has ${pin.length} characters)`;
  }
  return null;
}

function passphraseProblem(passphrase) {
  if (passphrase === undefined || passphrase === null || passphrase === '') {
    return `${PASSPHRASE_VARIABLE} is not set`;
  }
  if (passphrase.length !== 32) {
    return `${PASSPHRASE_VARIABLE} must be 32 printable ASCII characters (it has ${passphrase.length})`;
  }
  const bad = [...passphrase].findIndex((c) => c < ' ' || c > '~');
  if (bad >= 0) {
    return `${PASSPHRASE_VARIABLE} must be 32 printable ASCII characters (character ${bad + 1} is not)`;
  }
  return null;
}

function validateDeploymentSettings(accessPin, provisioningPassphrase) {
  const problems = [accessPinProblem(accessPin), passphraseProblem(provisioningPassphrase)].filter(
    (p) => p !== null,
  );
  if (problems.length > 0) throw new SettingError(problems.join('; '));
  return { accessPin, provisioningPassphrase };
}

module.exports = {
  ACCESS_PIN_VARIABLE,
  PASSPHRASE_VARIABLE,
  SettingError,
  accessPinProblem,
  passphraseProblem,
  validateDeploymentSettings,
};
