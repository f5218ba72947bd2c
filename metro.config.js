// The deployment settings reach the bundle through the Expo config, which
// Metro's transform cache does not see: a bundle built after a change of
// settings could carry the old ones. Keying the cache on a digest of the
// settings makes every change of them a fresh transform.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const settingsDigest = createHash('sha256')
  .update(
    `${process.env.KIOSK_ACCESS_PIN ?? ''}\0${process.env.KIOSK_PROVISIONING_PASSPHRASE ?? ''}`,
  )
  .digest('hex')
  .slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${settingsDigest}`;

// react-native-paper loads its default icon set (MaterialCommunityIcons, about
// 1.3 MB of font and its glyph map) with guarded requires of each icon package
// it knows (Expo's config maps the older name onto @expo/vector-icons), whether
// or not any icon is ever drawn. The app draws no Paper icon, so those requires
// get an empty module: Paper then falls back to its placeholder icon, and the
// font stays out of the build. An icon that a screen does want from Paper goes
// through the PaperProvider's `settings.icon`.
const PAPER_DIR = path.dirname(require.resolve('react-native-paper/package.json')) + path.sep;
const PAPER_ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const upstreamResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_SETS.has(moduleName) && context.originModulePath.startsWith(PAPER_DIR)) {
    return { type: 'empty' };
  }
  return (upstreamResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
