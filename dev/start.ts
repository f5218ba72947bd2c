// `npm start [-- --url URL] [-- --api URL]`: builds the browser app with this
// checkout's simulator settings, serves it with the control panel, the dev
// backend and the HTTP relay on http://localhost:PORT, and prints the address,
// the access PIN and the provisioning code. --url and --api put a web app and
// a backend of the developer's own into the code in place of the simulator's.
// It then watches the app's sources and rebuilds the app after a change.

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import QRCode from 'qrcode';

import { ACCESS_PIN_VARIABLE, PASSPHRASE_VARIABLE } from '../core/deployment_settings';
import { buildWeb } from './build_web';
import { createDevBackend } from './dev_backend';
import { DEV_SETTINGS_FILE, loadDevSettings, type SettingSource } from './dev_settings';
import { framingRoute } from './framing';
import { httpRelayRoute } from './http_relay';
import { startLiveRebuild } from './live_rebuild';
import { simulatedDeviceManagement } from './managed_config_route';
import { createNetworkLog } from './network_log';
import { panelInfoRoute } from './panel_info';
import { PRIVATE_FILE_MODE, privateDir } from './private_files';
import { simulatorProvisioningCode, simulatorTargets, type SimulatorTargets } from './provisioning';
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

/** `value` if it is an absolute http: or https: URL with a host; otherwise a clear error. */
export function httpUrlOption(option: string, value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.host === '') {
    throw new Error(
      `--${option} must be an absolute http:// or https:// URL (such as http://localhost:3000/), not "${value}"`,
    );
  }
  return value;
}

export const USAGE = `Usage: npm start -- [--url WEB_APP_URL] [--api BACKEND_BASE_URL]

Builds the app for the browser and serves it beside the simulator's control
panel on http://localhost:PORT/simulator (PORT is 8081 unless set; PORT=0 picks
a free port). The app is rebuilt whenever its sources change.

  --url URL    the web app that the provisioning code names (default: the demo web app)
  --api URL    the backend base URL that the code names (default: the dev backend)
  -h, --help   this text
`;

/** The oldest Node.js the project supports (package.json "engines"). */
export const MINIMUM_NODE = '24.12.0';

/** A warning when `version` (such as "20.20.2") is older than MINIMUM_NODE, else null. */
export function nodeVersionWarning(version: string): string | null {
  const [major = 0, minor = 0] = version.replace(/^v/, '').split('.').map(Number);
  const [wantMajor = 0, wantMinor = 0] = MINIMUM_NODE.split('.').map(Number);
  if (major > wantMajor || (major === wantMajor && minor >= wantMinor)) return null;
  return (
    `Node.js ${version.replace(/^v/, '')} is older than ${MINIMUM_NODE}, which this project ` +
    'needs (its Firebase packages ask for it); install Node.js 24 LTS or later.'
  );
}

/** True when the command line asks for the usage (and nothing is started). */
export function wantsHelp(args: readonly string[]): boolean {
  return args.some((arg) => arg === '--help' || arg === '-h');
}

/** The web app and backend given on the command line (`--url`, `--api`). */
export function startOptions(args: readonly string[]): Partial<SimulatorTargets> {
  let values: { url?: string; api?: string };
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: { url: { type: 'string' }, api: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new Error(
      `${error instanceof Error ? error.message : String(error)}\n` +
        'Usage: npm start -- [--url WEB_APP_URL] [--api BACKEND_BASE_URL]',
    );
  }
  const targets: { url?: string; api?: string } = {};
  if (values.url !== undefined) targets.url = httpUrlOption('url', values.url);
  if (values.api !== undefined) targets.api = httpUrlOption('api', values.api);
  return targets;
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
  const args = process.argv.slice(2);
  if (wantsHelp(args)) {
    process.stdout.write(USAGE);
    return;
  }
  const port = portFrom(process.env.PORT);
  const targets = startOptions(args);
  const tooOld = nodeVersionWarning(process.versions.node);
  if (tooOld !== null) process.stderr.write(`Warning: ${tooOld}\n`);
  const dev = loadDevSettings(path.join(PROJECT_ROOT, DEV_SETTINGS_FILE));
  for (const warning of dev.warnings) process.stderr.write(`${warning}\n`);
  // The build output holds the PIN and the pass phrase: .sim/ and all in it are the user's alone.
  const tightened = await privateDir(SIM_DIR);
  if (tightened > 0) {
    process.stderr.write(
      `Warning: ${tightened} entries under .sim/ were readable by others; they are private now.\n`,
    );
  }

  process.stdout.write('Building the web app…\n');
  const buildOptions = {
    projectRoot: PROJECT_ROOT,
    outDir: path.join(SIM_DIR, 'web'),
    settings: dev.settings,
  };
  const build = await buildWeb(buildOptions);
  process.stdout.write(
    build.rebuilt
      ? `Built in ${(build.milliseconds / 1000).toFixed(1)} s.\n`
      : 'The last build is current.\n',
  );

  const pngPath = path.join(SIM_DIR, 'provisioning-code.png');
  // The "zero-touch" preset hands the device the code this run prints.
  let shownCode: string | null = null;
  const deviceManagement = simulatedDeviceManagement(dev.settings, 'absent', () => shownCode);
  // The tokens are kept with the simulator's state, so that they outlive a restart.
  const push = createPushService({ stateFile: path.join(SIM_DIR, 'push-tokens.json') });
  const network = createNetworkLog();
  let served = build.outDir;
  const live = startLiveRebuild({
    projectRoot: PROJECT_ROOT,
    outDir: build.outDir,
    build: () => buildWeb(buildOptions),
    serve: (dir) => {
      served = dir;
    },
    print: (text) => process.stdout.write(text),
  });
  const server = await startSimulatorServer({
    webDir: () => served,
    port,
    provisioningCode: (origin) =>
      simulatorProvisioningCode(origin, dev.settings.provisioningPassphrase, targets),
    routes: [
      httpRelayRoute({ observe: network.record }),
      network.route,
      framingRoute(),
      live.route,
      createDevBackend().route,
      deviceManagement.route,
      push.route,
      panelInfoRoute({ accessPin: dev.settings.accessPin, targets }),
    ],
  }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EADDRINUSE') throw error;
    throw new Error(`Port ${port} is in use; set PORT to another port (0 picks a free one).`);
  });
  const code = server.provisioningCode!;
  shownCode = code.text;
  await writeFile(pngPath, code.png, { mode: PRIVATE_FILE_MODE });
  const terminalQr = await QRCode.toString(code.text, { type: 'terminal', small: true });

  const shown = { ...simulatorTargets(server.origin), ...targets };
  const relativePng = path.relative(process.cwd(), pngPath) || pngPath;
  const lines = [
    '',
    `Kiosk simulator: ${server.origin}/simulator`,
    '',
    `Access PIN:      ${dev.settings.accessPin}  (${_sourceText(dev.accessPinSource, ACCESS_PIN_VARIABLE)})`,
    `Pass phrase:     ${_sourceText(dev.passphraseSource, PASSPHRASE_VARIABLE)}`,
    `Web app:         ${shown.url}`,
    `Backend:         ${shown.api}${targets.api === undefined ? '  (the dev backend; see the panel)' : ''}`,
    `Push (FCM v1):   POST ${server.origin}/simulator/fcm/v1/projects/PROJECT_ID/messages:send`,
    `Provisioning code, also in ${relativePng}:`,
    '',
  ];
  // The address and the PIN again below the code, where a terminal still shows them.
  const reminder = [
    `Open ${server.origin}/simulator  ·  access PIN ${dev.settings.accessPin}`,
    'Watching the sources: a change rebuilds the app. Press Ctrl+C to stop.',
    '',
  ];
  process.stdout.write(
    lines.join('\n') + '\n' + terminalQr + '\n' + code.text + '\n\n' + reminder.join('\n'),
  );

  const stop = () => {
    live.close();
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
