// Expo config plugin: puts the launcher icon into the Android packaging as the
// resource "@mipmap/launcher_icon", one PNG per screen density, made from the
// icon image kept in the repository. Notifications use it as their small icon.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');
const { generateImageAsync } = require('@expo/image-utils');

const RESOURCE_NAME = 'launcher_icon';
const DEFAULT_SOURCE = './assets/launcher_icon.png';

// Launcher icon edge in pixels for each density (48 dp).
const DENSITIES = {
  'mipmap-mdpi': 48,
  'mipmap-hdpi': 72,
  'mipmap-xhdpi': 96,
  'mipmap-xxhdpi': 144,
  'mipmap-xxxhdpi': 192,
};

async function writeLauncherIcons(projectRoot, source, resDir) {
  const src = path.resolve(projectRoot, source);
  if (!fs.existsSync(src)) throw new Error(`Launcher icon image not found: ${src}`);
  const written = [];
  for (const [folder, size] of Object.entries(DENSITIES)) {
    const { source: png } = await generateImageAsync(
      { projectRoot, cacheType: `kiosk-${RESOURCE_NAME}` },
      { src, width: size, height: size, resizeMode: 'contain', backgroundColor: 'transparent' },
    );
    const dir = path.join(resDir, folder);
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `${RESOURCE_NAME}.png`);
    fs.writeFileSync(file, png);
    written.push(file);
  }
  return written;
}

function withLauncherIcon(config, { source = DEFAULT_SOURCE } = {}) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      const resDir = path.join(platformProjectRoot, 'app', 'src', 'main', 'res');
      await writeLauncherIcons(projectRoot, source, resDir);
      return modConfig;
    },
  ]);
}

module.exports = withLauncherIcon;
module.exports.writeLauncherIcons = writeLauncherIcons;
module.exports.DENSITIES = DENSITIES;
