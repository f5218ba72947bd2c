// Expo config plugin: whether the release app may use unencrypted http:.
// Without the option it may not (android:usesCleartextTraffic="false", stated
// rather than left to the platform's default for the target SDK level); with
// { allowed: true } it may, for a development backend reached over http:.
// Debug builds keep their own manifest's permission, which the development
// server needs.

const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/** Sets android:usesCleartextTraffic on the main application. */
function setCleartextTraffic(manifest, allowed) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:usesCleartextTraffic'] = allowed ? 'true' : 'false';
  return manifest;
}

function withCleartextTraffic(config, options) {
  const allowed = options?.allowed === true;
  return withAndroidManifest(config, (mod) => {
    mod.modResults = setCleartextTraffic(mod.modResults, allowed);
    return mod;
  });
}

module.exports = withCleartextTraffic;
module.exports.setCleartextTraffic = setCleartextTraffic;
