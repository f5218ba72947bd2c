export declare const ACCESS_PIN_VARIABLE: 'KIOSK_ACCESS_PIN';
export declare const PASSPHRASE_VARIABLE: 'KIOSK_PROVISIONING_PASSPHRASE';
/** The key of the access PIN in the app's managed configuration. */
export declare const ACCESS_PIN_ENTRY: 'access_pin';
/** The key of the pass phrase in the app's managed configuration. */
export declare const PASSPHRASE_ENTRY: 'provisioning_passphrase';
/**
 * The key of the optional provisioning code in the app's managed
 * configuration: the text a provisioning QR code holds.
 */
export declare const PROVISIONING_CODE_ENTRY: 'provisioning_code';

export interface DeploymentSettings {
  readonly accessPin: string;
  readonly provisioningPassphrase: string;
}

export declare class SettingError extends Error {}

/**
 * The problem with an access PIN, or null when it is exactly six decimal
 * digits. The text names the setting as `name` (default: the build variable).
 */
export declare function accessPinProblem(
  pin: string | null | undefined,
  name?: string,
): string | null;

/**
 * The problem with a pass phrase, or null when it is 32 printable ASCII
 * characters. The text names the setting as `name` (default: the build variable).
 */
export declare function passphraseProblem(
  passphrase: string | null | undefined,
  name?: string,
): string | null;

/** Validates both settings; throws a SettingError naming every problem. */
export declare function validateDeploymentSettings(
  accessPin: string | null | undefined,
  provisioningPassphrase: string | null | undefined,
): DeploymentSettings;

/**
 * The settings of a build: null when neither is set (the device management
 * system supplies them), else both validated; throws a SettingError naming
 * every problem, also when only one of the two is set.
 */
export declare function optionalDeploymentSettings(
  accessPin: string | null | undefined,
  provisioningPassphrase: string | null | undefined,
): DeploymentSettings | null;
