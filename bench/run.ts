// `npm run bench`: the kiosk app beside a baseline, in one run.
//   (a) provisioned start in Chromium: navigation start until the host's web
//       view is in the DOM, beside the empty Expo app's first content
//   (b) decoding a typical provisioning code, beside a node:crypto decoder
//   (c) the Android Hermes bundle, beside the empty Expo app's
// The builds use fresh random deployment settings, which are never printed.
// Figures are printed and kept in bench/out/results.json; nothing is judged.

import { writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { buildWeb } from '../dev/build_web';
import { randomAccessPin, randomPassphrase } from '../dev/dev_settings';
import { simulatorTargets } from '../dev/provisioning';
import { createPushService } from '../dev/push_service';
import { startSimulatorServer } from '../dev/server';
import { preferenceKeyPrefix } from '../src/settings/preference_store';
import { API_URL_KEY, SAVED_URL_KEY } from '../src/settings/saved_settings';
import {
  ACCESS_PIN_VARIABLE,
  PASSPHRASE_VARIABLE,
  type DeploymentSettings,
} from '../src/support/deployment_settings';
import { decodeTimes } from './decode_time';
import { expoExport, hermesBundle } from './expo_export';
import { launchChromium, startTimes, type StartTarget } from './start_time';
import { median } from './stats';

const PROJECT_ROOT = path.resolve(__dirname, '..');
const EMPTY_APP_DIR = path.join(__dirname, 'empty_app');
const OUT_DIR = path.join(__dirname, 'out');

const START_RUNS = 5;
const DECODE_CALLS = 2_000;
const DECODE_WARM_UPS = 500;

/** The host's web view (an iframe in the browser build). */
const WEBVIEW_SELECTOR = 'iframe[data-testid="native-webview"]';
/** The empty app's only content (its Text's testID). */
const EMPTY_ROOT_SELECTOR = '[data-testid="empty-app-root"]';

function _progress(text: string): void {
  process.stderr.write(`bench: ${text}\n`);
}

function _seconds(milliseconds: number): string {
  return `${(milliseconds / 1000).toFixed(1)} s`;
}

/** Serves `webDir` on 127.0.0.1 and measures its starts. */
async function _servedStartTimes(
  webDir: string,
  target: (origin: string) => Omit<StartTarget, 'url'>,
): Promise<number[]> {
  // The push service too: the kiosk app's start-up registers with it before its first screen.
  const push = createPushService();
  const server = await startSimulatorServer({ webDir, port: 0, routes: [push.route] });
  const origin = `http://127.0.0.1:${server.port}`;
  const browser = await launchChromium();
  try {
    return await startTimes(browser, { url: `${origin}/`, ...target(origin) }, START_RUNS);
  } finally {
    await browser.close();
    push.close();
    await server.close();
  }
}

interface Row {
  readonly label: string;
  readonly app: string;
  readonly baseline: string;
  readonly ratio: string;
  readonly baselineName: string;
}

function _table(rows: readonly Row[]): string {
  const header: Row = {
    label: '',
    app: 'kiosk app',
    baseline: 'baseline',
    ratio: 'ratio',
    baselineName: 'baseline is',
  };
  const all = [header, ...rows];
  const width = (pick: (row: Row) => string) => Math.max(...all.map((row) => pick(row).length));
  const widths = {
    label: width((r) => r.label),
    app: width((r) => r.app),
    baseline: width((r) => r.baseline),
    ratio: width((r) => r.ratio),
  };
  return all
    .map((row) =>
      [
        row.label.padEnd(widths.label),
        row.app.padStart(widths.app),
        row.baseline.padStart(widths.baseline),
        row.ratio.padStart(widths.ratio),
        row.baselineName,
      ].join('   '),
    )
    .join('\n');
}

function _ratio(app: number, baseline: number): string {
  return `×${(app / baseline).toFixed(1)}`;
}

async function main(): Promise<void> {
  const started = Date.now();
  await mkdir(OUT_DIR, { recursive: true });
  const settings: DeploymentSettings = {
    accessPin: randomAccessPin(),
    provisioningPassphrase: randomPassphrase(),
  };
  const phases: Record<string, number> = {};

  // (a) Start in Chromium.
  _progress('web export of the kiosk app…');
  const appWeb = await buildWeb({
    projectRoot: PROJECT_ROOT,
    outDir: path.join(OUT_DIR, 'web-app'),
    settings,
  });
  phases['web export, kiosk app'] = appWeb.milliseconds;
  _progress('web export of the empty app…');
  const emptyWebDir = path.join(OUT_DIR, 'web-empty');
  phases['web export, empty app'] = await expoExport({
    projectDir: EMPTY_APP_DIR,
    platform: 'web',
    outDir: emptyWebDir,
  });

  let phaseStart = Date.now();
  _progress(`provisioned starts of the kiosk app in Chromium (1 + ${START_RUNS})…`);
  const appStarts = await _servedStartTimes(appWeb.outDir, (origin) => {
    const { api, url } = simulatorTargets(origin);
    return {
      selector: WEBVIEW_SELECTOR,
      localStorage: {
        [preferenceKeyPrefix + SAVED_URL_KEY]: url,
        [preferenceKeyPrefix + API_URL_KEY]: api,
      },
    };
  });
  _progress(`starts of the empty app in Chromium (1 + ${START_RUNS})…`);
  const emptyStarts = await _servedStartTimes(emptyWebDir, () => ({
    selector: EMPTY_ROOT_SELECTOR,
  }));
  phases['starts in Chromium'] = Date.now() - phaseStart;

  // (c) Android Hermes bundles.
  _progress('Android export of the kiosk app…');
  const appAndroidDir = path.join(OUT_DIR, 'android-app');
  phases['Android export, kiosk app'] = await expoExport({
    projectDir: PROJECT_ROOT,
    platform: 'android',
    outDir: appAndroidDir,
    env: {
      [ACCESS_PIN_VARIABLE]: settings.accessPin,
      [PASSPHRASE_VARIABLE]: settings.provisioningPassphrase,
    },
  });
  _progress('Android export of the empty app…');
  const emptyAndroidDir = path.join(OUT_DIR, 'android-empty');
  phases['Android export, empty app'] = await expoExport({
    projectDir: EMPTY_APP_DIR,
    platform: 'android',
    outDir: emptyAndroidDir,
  });
  const appBundle = await hermesBundle(appAndroidDir);
  const emptyBundle = await hermesBundle(emptyAndroidDir);

  // (b) Decoding, last: no build or browser is running beside it.
  _progress(`decoding a typical code (${DECODE_WARM_UPS} + ${DECODE_CALLS} calls each)…`);
  phaseStart = Date.now();
  const decode = decodeTimes(settings.provisioningPassphrase, DECODE_CALLS, DECODE_WARM_UPS);
  phases['decoding'] = Date.now() - phaseStart;

  const appStart = median(appStarts);
  const emptyStart = median(emptyStarts);
  const appDecodeUs = median(decode.app) / 1000;
  const nodeDecodeUs = median(decode.nodeCrypto) / 1000;
  const appKiB = appBundle.bytes / 1024;
  const emptyKiB = emptyBundle.bytes / 1024;
  const totalMs = Date.now() - started;

  const cpus = os.cpus();
  const machine = {
    node: process.version,
    cpuCount: os.availableParallelism(),
    cpuModel: cpus[0]?.model.trim() ?? 'unknown',
    platform: `${process.platform} ${process.arch}`,
    memoryGiB: Math.round(os.totalmem() / 2 ** 30),
  };

  const rows: Row[] = [
    {
      label: `(a) start → web view in DOM, median of ${START_RUNS}`,
      app: `${appStart.toFixed(0)} ms`,
      baseline: `${emptyStart.toFixed(0)} ms`,
      ratio: _ratio(appStart, emptyStart),
      baselineName: 'empty Expo app (start → its content)',
    },
    {
      label: `(b) decryptQr of a typical code, median of ${DECODE_CALLS}`,
      app: `${appDecodeUs.toFixed(1)} µs`,
      baseline: `${nodeDecodeUs.toFixed(1)} µs`,
      ratio: _ratio(appDecodeUs, nodeDecodeUs),
      baselineName: 'node:crypto decoder of the same code',
    },
    {
      label: '(c) Android Hermes bundle (.hbc)',
      app: `${appKiB.toFixed(1)} KiB`,
      baseline: `${emptyKiB.toFixed(1)} KiB`,
      ratio: _ratio(appKiB, emptyKiB),
      baselineName: 'empty Expo app',
    },
  ];

  const lines = [
    '',
    `Machine: Node ${machine.node}, ${machine.cpuCount} CPUs (${machine.cpuModel}), ` +
      `${machine.platform}, ${machine.memoryGiB} GiB`,
    '',
    _table(rows),
    '',
    `Start samples (ms): kiosk app ${appStarts.map((s) => s.toFixed(0)).join(', ')}; ` +
      `empty app ${emptyStarts.map((s) => s.toFixed(0)).join(', ')}`,
    `Code decoded: ${decode.codeLength} characters. Whole run: ${_seconds(totalMs)} (` +
      Object.entries(phases)
        .map(([name, ms]) => `${name} ${_seconds(ms)}`)
        .join(', ') +
      ').',
    '',
  ];
  process.stdout.write(lines.join('\n'));

  await writeFile(
    path.join(OUT_DIR, 'results.json'),
    JSON.stringify(
      {
        date: new Date().toISOString(),
        machine,
        start: {
          runs: START_RUNS,
          kioskAppMs: appStarts,
          emptyAppMs: emptyStarts,
          medianKioskAppMs: appStart,
          medianEmptyAppMs: emptyStart,
        },
        decode: {
          calls: DECODE_CALLS,
          warmUps: DECODE_WARM_UPS,
          medianDecryptQrUs: appDecodeUs,
          medianNodeCryptoUs: nodeDecodeUs,
        },
        hermesBundle: {
          kioskApp: { file: path.relative(PROJECT_ROOT, appBundle.file), bytes: appBundle.bytes },
          emptyApp: {
            file: path.relative(PROJECT_ROOT, emptyBundle.file),
            bytes: emptyBundle.bytes,
          },
        },
        phasesMs: phases,
        totalMs,
      },
      null,
      2,
    ) + '\n',
  );
}

main().then(
  // The decoder's log lines still queued behind the throttle would keep the process alive.
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(
      `bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
