export declare const ACCESS_PIN_VARIABLE: 'KIOSK_ACCESS_PIN';
export declare const PASSPHRASE_VARIABLE: 'KIOSK_PROVISIONING_PASSPHRASE';

export interface DeploymentSettings {
  readonly accessPin: string;
  readonly provisioningPassphrase: string;
}

export declare class SettingError extends Error {}

/** The problem with an access PIN, or null when it is exactly six decimal digits. */
export declare function accessPinProblem(pin: string | null | undefined): string | null;

/** The problem with a pass phrase, or null when it is 32 printable ASCII characters. */
export declare function passphraseProblem(passphrase: string | null | undefined): string | null;

/** Validates both settings; throws a SettingError naming every problem. */
export declare function validateDeploymentSettings(
  accessPin: string | null | undefined,
  provisioningPassphrase: string | null | undefined,
): DeploymentSettings;
