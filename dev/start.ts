// `npm start`: builds the browser app with this checkout's simulator settings,
// serves it with the control panel on http://localhost:PORT, and prints the
// address, the access PIN and the provisioning code.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import QRCode from 'qrcode';

import { ACCESS_PIN_VARIABLE, PASSPHRASE_VARIABLE } from '../src/support/deployment_settings';
import { buildWeb } from './build_web';
import { DEV_SETTINGS_FILE, loadDevSettings, type SettingSource } from './dev_settings';
import { simulatorProvisioningCode, simulatorTargets } from './provisioning';
import { createPushService } from './push_service';
import { startSimulatorServer } from './server';

const PROJECT_ROOT = path.resolve(__dirname, '..');
const SIM_DIR = path.join(PROJECT_ROOT, '.sim');
const DEFAULT_PORT = 8081;

/** PORT from the environment: an integer 0..65535, or the default when unset. */
export function portFrom(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PORT;
  if (!/^[0-9]+$/.test(value) || Number(value) > 65535) {
    throw new Error(`PORT must be a port number (0-65535), not "${value}"`);
  }
  return Number(value);
}

function _sourceText(source: SettingSource, variable: string): string {
  switch (source) {
    case 'environment':
      return `from ${variable}`;
    case 'file':
      return `from ${DEV_SETTINGS_FILE}`;
    case 'new file':
      return `new, kept in ${DEV_SETTINGS_FILE}`;
  }
}

async function main(): Promise<void> {
  const port = portFrom(process.env.PORT);
  const dev = loadDevSettings(path.join(PROJECT_ROOT, DEV_SETTINGS_FILE));

  process.stdout.write('Building the web app…\n');
  const build = await buildWeb({
    projectRoot: PROJECT_ROOT,
    outDir: path.join(SIM_DIR, 'web'),
    settings: dev.settings,
  });
  process.stdout.write(
    build.rebuilt
      ? `Built in ${(build.milliseconds / 1000).toFixed(1)} s.\n`
      : 'The last build is current.\n',
  );

  const pngPath = path.join(SIM_DIR, 'provisioning-code.png');
  const push = createPushService();
  const server = await startSimulatorServer({
    webDir: build.outDir,
    port,
    routes: [push.route],
    provisioningCode: (origin) =>
      simulatorProvisioningCode(origin, dev.settings.provisioningPassphrase),
  }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EADDRINUSE') throw error;
    throw new Error(`Port ${port} is in use; set PORT to another port (0 picks a free one).`);
  });
  const code = server.provisioningCode!;
  await mkdir(SIM_DIR, { recursive: true });
  await writeFile(pngPath, code.png);
  const terminalQr = await QRCode.toString(code.text, { type: 'terminal', small: true });

  const relativePng = path.relative(process.cwd(), pngPath) || pngPath;
  const lines = [
    '',
    `Kiosk simulator: ${server.origin}/simulator`,
    '',
    `Access PIN:      ${dev.settings.accessPin}  (${_sourceText(dev.accessPinSource, ACCESS_PIN_VARIABLE)})`,
    `Pass phrase:     ${_sourceText(dev.passphraseSource, PASSPHRASE_VARIABLE)}`,
    `Push (FCM v1):   POST ${server.origin}/simulator/fcm/v1/projects/PROJECT_ID/messages:send`,
    `Provisioning code (web app ${simulatorTargets(server.origin).url}), also in ${relativePng}:`,
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n' + terminalQr + '\n' + code.text + '\n\n');
  process.stdout.write('Press Ctrl+C to stop.\n');

  const stop = () => {
    push.close();
    server.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
