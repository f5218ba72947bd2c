// The deployment settings reach the bundle through the Expo config, which
// Metro's transform cache does not see: a bundle built after a change of
// settings could carry the old ones. Keying the cache on a digest of the
// settings makes every change of them a fresh transform.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const settingsDigest = createHash('sha256')
  .update(
    `${process.env.KIOSK_ACCESS_PIN ?? ''}\0${process.env.KIOSK_PROVISIONING_PASSPHRASE ?? ''}`,
  )
  .digest('hex')
  .slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${settingsDigest}`;

module.exports = config;
