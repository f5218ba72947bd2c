// The two deployment settings: the access PIN of the PIN gate and the pass
// phrase whose SHA-256 digest is the key of provisioning codes. A device gets
// them from its device management system (the app's managed configuration,
// entries ACCESS_PIN_ENTRY and PASSPHRASE_ENTRY); a build may also carry them,
// from the environment at build time (see app.config.ts). They are never logged.
// The managed configuration may also hand a device its provisioning code
// (PROVISIONING_CODE_ENTRY), which a device with nothing saved applies by itself.
//
// Plain CommonJS so that the Expo config loader, which does not compile the
// modules app.config.ts requires, can load it too; the types are in the .d.ts.

const ACCESS_PIN_VARIABLE = 'KIOSK_ACCESS_PIN';
const PASSPHRASE_VARIABLE = 'KIOSK_PROVISIONING_PASSPHRASE';

// The keys of the entries in the app's managed configuration.
const ACCESS_PIN_ENTRY = 'access_pin';
const PASSPHRASE_ENTRY = 'provisioning_passphrase';
const PROVISIONING_CODE_ENTRY = 'provisioning_code';

class SettingError extends Error {
  constructor(message) {
    super(message);
    this.name = 'SettingError';
  }
}

// The texts name the setting (`name`: a variable by default, or a managed
// entry) and the rule, never the value.

function accessPinProblem(pin, name = ACCESS_PIN_VARIABLE) {
  if (pin === undefined || pin === null || pin === '') return `${name} is not set`;
  if (!/^[0-9]{6}$/.test(pin)) {
    return `${name} must be exactly six decimal digits (it has ${pin.length} characters)`;
  }
  return null;
}

function passphraseProblem(passphrase, name = PASSPHRASE_VARIABLE) {
  if (passphrase === undefined || passphrase === null || passphrase === '') {
    return `${name} is not set`;
  }
  if (passphrase.length !== 32) {
    return `${name} must be 32 printable ASCII characters (it has ${passphrase.length})`;
  }
  const bad = [...passphrase].findIndex((c) => c < ' ' || c > '~');
  if (bad >= 0) {
    return `${name} must be 32 printable ASCII characters (character ${bad + 1} is not)`;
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

function _unset(value) {
  return value === undefined || value === null || value === '';
}

// A build carries both settings or neither: half a pair would leave the
// device with a pass phrase from the build and a PIN from nowhere.
function optionalDeploymentSettings(accessPin, provisioningPassphrase) {
  if (_unset(accessPin) && _unset(provisioningPassphrase)) return null;
  return validateDeploymentSettings(accessPin, provisioningPassphrase);
}

module.exports = {
  ACCESS_PIN_VARIABLE,
  PASSPHRASE_VARIABLE,
  ACCESS_PIN_ENTRY,
  PASSPHRASE_ENTRY,
  PROVISIONING_CODE_ENTRY,
  SettingError,
  accessPinProblem,
  passphraseProblem,
  validateDeploymentSettings,
  optionalDeploymentSettings,
};
