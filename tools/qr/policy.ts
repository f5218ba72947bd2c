// The policy fragment for a code: the app's entry in a dedicated-device
// policy (the kiosk home app, in lock task mode) whose managed configuration
// hands the device the code to provision itself with. It never holds the
// access PIN or the pass phrase: the administrator adds those entries.

import {
  ACCESS_PIN_ENTRY,
  PASSPHRASE_ENTRY,
  PROVISIONING_CODE_ENTRY,
} from '../../core/deployment_settings';

export { PROVISIONING_CODE_ENTRY };

/** The build's package name setting, and the name a build has without it. */
export const PACKAGE_VARIABLE = 'KIOSK_ANDROID_PACKAGE';
export const DEFAULT_PACKAGE = 'com.example.kiosk';

/** What the administrator still has to add, said beside every fragment. */
export const POLICY_NOTE =
  `add "${ACCESS_PIN_ENTRY}" and "${PASSPHRASE_ENTRY}" to the fragment's ` +
  'managedConfiguration yourself: the code tool never writes the access PIN or the pass phrase';

/** The package name a build made in this environment has (as app.config.ts chooses it). */
export function buildPackage(env: NodeJS.ProcessEnv): string {
  return env[PACKAGE_VARIABLE] ?? DEFAULT_PACKAGE;
}

/** True for an Android package name: two or more dot-separated names of letters, digits and "_", each starting with a letter. */
export function isPackageName(name: string): boolean {
  return /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(name);
}

/** The fragment for `code` as indented JSON, ended by a line break. */
export function policyFragment(code: string, packageName: string): string {
  const fragment = {
    applications: [
      {
        packageName,
        installType: 'KIOSK',
        managedConfiguration: { [PROVISIONING_CODE_ENTRY]: code },
      },
    ],
  };
  return `${JSON.stringify(fragment, null, 2)}\n`;
}
