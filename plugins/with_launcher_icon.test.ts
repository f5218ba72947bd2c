import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Plain CommonJS, loaded by the Expo config loader as it is.
const { writeLauncherIcons, DENSITIES } = jest.requireActual<{
  writeLauncherIcons: (root: string, source: string, resDir: string) => Promise<string[]>;
  DENSITIES: Record<string, number>;
}>('./with_launcher_icon');

// pngjs comes with qrcode and has no type declarations of its own.
const { PNG } = jest.requireActual<{
  PNG: { sync: { read(data: Buffer): { width: number; height: number; data: Buffer } } };
}>('pngjs');

const projectRoot = path.resolve(__dirname, '..');

describe('the launcher icon plugin', () => {
  let resDir: string;
  beforeEach(() => {
    resDir = mkdtempSync(path.join(tmpdir(), 'kiosk-res-'));
  });
  afterEach(() => rmSync(resDir, { recursive: true, force: true }));

  it('writes a launcher_icon.png of the right size into every mipmap density', async () => {
    const written = await writeLauncherIcons(projectRoot, './assets/launcher_icon.png', resDir);
    expect(written).toHaveLength(Object.keys(DENSITIES).length);
    for (const [folder, size] of Object.entries(DENSITIES)) {
      const png = PNG.sync.read(readFileSync(path.join(resDir, folder, 'launcher_icon.png')));
      expect([folder, png.width, png.height]).toEqual([folder, size, size]);
      // Transparent corners, opaque disc: the shape survives as a small icon.
      expect(png.data[3]).toBe(0);
      const centreRow = Math.floor(size / 2) * size * 4;
      expect(png.data[centreRow + 4 * Math.floor(size / 10) + 3]).toBeGreaterThan(200);
    }
  });

  it('stops the build when the icon image is missing', async () => {
    await expect(writeLauncherIcons(projectRoot, './assets/missing.png', resDir)).rejects.toThrow(
      'Launcher icon image not found',
    );
  });
});
