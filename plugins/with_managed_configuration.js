// Expo config plugin: declares the app's managed configuration (Android app
// restrictions), through which a device management system hands each device
// the access PIN, the provisioning pass phrase and, optionally, the
// provisioning code it applies by itself. It writes
// res/xml/app_restrictions.xml with the three entries, their titles and
// descriptions as string resources (what the administrator's console shows),
// and points the application's APP_RESTRICTIONS meta-data at that file.
//
// Plain CommonJS: the Expo config loader requires plugins without compiling them.

const fs = require('node:fs');
const path = require('node:path');

const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withStringsXml,
} = require('expo/config-plugins');

const {
  ACCESS_PIN_ENTRY,
  PASSPHRASE_ENTRY,
  PROVISIONING_CODE_ENTRY,
} = require('../core/deployment_settings');

const RESTRICTIONS_META_DATA = 'android.content.APP_RESTRICTIONS';
const RESTRICTIONS_RESOURCE = '@xml/app_restrictions';
const RESTRICTIONS_FILE = path.join('app', 'src', 'main', 'res', 'xml', 'app_restrictions.xml');

/**
 * The entries, in the order the administrator's console lists them. No
 * default values: an entry the administrator leaves out is absent on the
 * device, never a built-in value.
 */
const RESTRICTIONS = [
  {
    key: ACCESS_PIN_ENTRY,
    titleName: 'kiosk_restriction_access_pin_title',
    title: 'Access PIN',
    descriptionName: 'kiosk_restriction_access_pin_description',
    description:
      'The PIN a technician enters on the device before scanning a provisioning code. ' +
      'Exactly six decimal digits (0 to 9). Set it together with the provisioning pass phrase.',
  },
  {
    key: PASSPHRASE_ENTRY,
    titleName: 'kiosk_restriction_provisioning_passphrase_title',
    title: 'Provisioning pass phrase',
    descriptionName: 'kiosk_restriction_provisioning_passphrase_description',
    description:
      'The pass phrase the provisioning QR codes are encrypted with: the same one the code ' +
      'tool uses. Exactly 32 printable ASCII characters (letters, digits, blanks and the ' +
      'punctuation of a US keyboard). Set it together with the access PIN.',
  },
  {
    key: PROVISIONING_CODE_ENTRY,
    titleName: 'kiosk_restriction_provisioning_code_title',
    title: 'Provisioning code',
    descriptionName: 'kiosk_restriction_provisioning_code_description',
    description:
      'Optional. The text of a provisioning QR code (it starts with VORKA:), made with the ' +
      'pass phrase above. A device with no saved web app applies it by itself when the app ' +
      'starts, with no PIN and no scan; a device that already has saved settings ignores it. ' +
      "To provision a device again, clear the app's data.",
  },
];

function _escapeXml(text) {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c],
  );
}

/** The text of res/xml/app_restrictions.xml. */
function appRestrictionsXml() {
  const entries = RESTRICTIONS.map(
    (r) =>
      '  <restriction\n' +
      `    android:key="${_escapeXml(r.key)}"\n` +
      `    android:title="@string/${r.titleName}"\n` +
      `    android:description="@string/${r.descriptionName}"\n` +
      '    android:restrictionType="string" />\n',
  ).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<restrictions xmlns:android="http://schemas.android.com/apk/res/android">\n' +
    entries +
    '</restrictions>\n'
  );
}

/**
 * The string resources of the titles and descriptions, as values for
 * res/values/strings.xml. Android reads a leading "@" or "?" and the
 * characters ' " \ specially in string resources; these are escaped.
 */
function restrictionStrings() {
  const resourceText = (text) =>
    text.replace(/["'\\]/g, (c) => `\\${c}`).replace(/^([@?])/, '\\$1');
  return RESTRICTIONS.flatMap((r) => [
    { name: r.titleName, value: resourceText(r.title) },
    { name: r.descriptionName, value: resourceText(r.description) },
  ]);
}

/** Adds (or repoints) the APP_RESTRICTIONS meta-data of the main application. */
function addRestrictionsMetaData(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(
    application,
    RESTRICTIONS_META_DATA,
    RESTRICTIONS_RESOURCE,
    'resource',
  );
  return manifest;
}

function withManagedConfiguration(config) {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = addRestrictionsMetaData(mod.modResults);
    return mod;
  });
  config = withStringsXml(config, (mod) => {
    for (const { name, value } of restrictionStrings()) {
      mod.modResults = AndroidConfig.Strings.setStringItem(
        [{ $: { name, translatable: 'false' }, _: value }],
        mod.modResults,
      );
    }
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const file = path.join(mod.modRequest.platformProjectRoot, RESTRICTIONS_FILE);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.writeFile(file, appRestrictionsXml());
      return mod;
    },
  ]);
}

module.exports = withManagedConfiguration;
module.exports.appRestrictionsXml = appRestrictionsXml;
module.exports.restrictionStrings = restrictionStrings;
module.exports.addRestrictionsMetaData = addRestrictionsMetaData;
module.exports.RESTRICTIONS = RESTRICTIONS;
