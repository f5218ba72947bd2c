// Expo config plugin: makes the main activity a home screen that a device
// management system can lock the device to.
//
//  - The MAIN/LAUNCHER intent filter also gets the HOME and DEFAULT
//    categories, so the system offers the app as a home app and a device
//    management system can make it the persistent home activity (the Android
//    Management API's installType KIOSK, or persistentPreferredActivities).
//  - android:lockTaskMode="if_whitelisted": where the device management
//    system allows the package lock task mode (lockTaskAllowed, or KIOSK),
//    the activity enters it by itself when it starts; elsewhere it starts as
//    a normal activity.
//  - android:launchMode="singleTask": Home brings back the running instance
//    (and its web view) instead of starting a second one.
//
// Plain CommonJS: the Expo config loader requires plugins without compiling them.

const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const MAIN_ACTION = 'android.intent.action.MAIN';
const LAUNCHER_CATEGORY = 'android.intent.category.LAUNCHER';
const HOME_CATEGORIES = ['android.intent.category.HOME', 'android.intent.category.DEFAULT'];

function _hasName(items, name) {
  return (items ?? []).some((item) => item.$?.['android:name'] === name);
}

/** Gives the main activity's launcher filter the home categories and sets its lock task and launch modes. */
function setKioskHome(manifest) {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const launcher = (activity['intent-filter'] ?? []).find(
    (filter) =>
      _hasName(filter.action, MAIN_ACTION) && _hasName(filter.category, LAUNCHER_CATEGORY),
  );
  if (!launcher) {
    throw new Error('The main activity has no MAIN/LAUNCHER intent filter to add HOME to');
  }
  launcher.category = launcher.category ?? [];
  for (const name of HOME_CATEGORIES) {
    if (!_hasName(launcher.category, name)) launcher.category.push({ $: { 'android:name': name } });
  }
  activity.$['android:lockTaskMode'] = 'if_whitelisted';
  activity.$['android:launchMode'] = 'singleTask';
  return manifest;
}

function withKioskHome(config) {
  return withAndroidManifest(config, (mod) => {
    mod.modResults = setKioskHome(mod.modResults);
    return mod;
  });
}

module.exports = withKioskHome;
module.exports.setKioskHome = setKioskHome;
