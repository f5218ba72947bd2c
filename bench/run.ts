// `npm run bench`: the kiosk app beside its baselines, every figure a ratio of
// two things measured side by side in the same run.
//   start    provisioned start in Chromium (navigation start until the host's
//            web view is in the DOM) beside the bare empty Expo app's first
//            content; the two alternate, each start in a fresh browser context
//   decode   decoding a typical provisioning code beside a node:crypto decoder,
//            in interleaved batches after both have warmed to a steady state
//   bundle   the Android Hermes bundle beside an empty app that carries the
//            libraries the kiosk app cannot do without (and beside the bare one)
//   fonts    the font files the Android export ships
//   qr batch the code tool's `make --csv` on 2,000 and 10,000 rows beside
//            drawing the same PNGs one after another (bench/qr_batch.ts)
// The builds use fresh random deployment settings, which are never printed.
// Figures are printed and written to bench/results.json; nothing is judged.

import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { buildWeb } from '../dev/build_web';
import { randomAccessPin, randomPassphrase } from '../dev/dev_settings';
import { simulatorTargets } from '../dev/provisioning';
import { createPushService } from '../dev/push_service';
import { startSimulatorServer, type SimulatorServer } from '../dev/server';
import { preferenceKeyPrefix } from '../src/settings/preference_store';
import { API_URL_KEY, SAVED_URL_KEY } from '../src/settings/saved_settings';
import {
  ACCESS_PIN_VARIABLE,
  PASSPHRASE_VARIABLE,
  type DeploymentSettings,
} from '../src/support/deployment_settings';
import { decodeTimes, type DecodeOptions } from './decode_time';
import { androidFontBytes, expoExport, hermesBundle } from './expo_export';
import { qrBatchFigures, qrBatchLines } from './qr_batch';
import { launchChromium, pairedStartTimes } from './start_time';
import { median } from './stats';

const PROJECT_ROOT = path.resolve(__dirname, '..');
const EMPTY_APP_DIR = path.join(__dirname, 'empty_app');
const LIBRARIES_APP_DIR = path.join(__dirname, 'libraries_app');
const OUT_DIR = path.join(__dirname, 'out');
const RESULTS_FILE = path.join(__dirname, 'results.json');

// On a shared machine single starts vary by a third either way; forty pairs
// make the median of their ratios steadier from run to run than twenty.
const START_PAIRS = 40;
const DECODE: DecodeOptions = {
  batchCalls: 1000,
  batches: 40,
  minWarmUpBatches: 10,
  maxWarmUpBatches: 200,
  steadyWithin: 0.03,
};

const BUNDLE_GOAL = 1.2;
const START_GOAL = 1.2;
const DECODE_GOAL = 1.2;
const FONT_GOAL_BYTES = 400_000;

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

/** The one place the benchmark makes a server: what it serves besides the export goes here. */
async function _serve(webDir: string): Promise<SimulatorServer> {
  // The push service: the kiosk app's start-up registers with it before its first screen.
  const push = createPushService();
  const server = await startSimulatorServer({ webDir, port: 0, routes: [push.route] });
  return {
    ...server,
    close: () => {
      push.close();
      return server.close();
    },
  };
}

/** The median of the ratios of paired samples. */
function _pairedRatio(app: readonly number[], baseline: readonly number[]): number {
  if (app.length !== baseline.length) throw new Error('unpaired samples');
  return median(app.map((value, i) => value / baseline[i]!));
}

interface Row {
  readonly figure: string;
  readonly now: string;
  readonly baseline: string;
  readonly ratio: string;
  readonly goal: string;
  readonly baselineName: string;
}

function _table(rows: readonly Row[]): string {
  const header: Row = {
    figure: 'figure',
    now: 'now',
    baseline: 'baseline',
    ratio: 'ratio',
    goal: 'goal',
    baselineName: 'baseline is',
  };
  const all = [header, ...rows];
  const width = (pick: (row: Row) => string) => Math.max(...all.map((row) => pick(row).length));
  const w = {
    figure: width((r) => r.figure),
    now: width((r) => r.now),
    baseline: width((r) => r.baseline),
    ratio: width((r) => r.ratio),
    goal: width((r) => r.goal),
  };
  return all
    .map((row) =>
      [
        row.figure.padEnd(w.figure),
        row.now.padStart(w.now),
        row.baseline.padStart(w.baseline),
        row.ratio.padStart(w.ratio),
        row.goal.padStart(w.goal),
        row.baselineName,
      ].join('   '),
    )
    .join('\n');
}

const _times = (ratio: number) => `×${ratio.toFixed(2)}`;
const _kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const _mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

async function main(): Promise<void> {
  const started = Date.now();
  await mkdir(OUT_DIR, { recursive: true });
  const settings: DeploymentSettings = {
    accessPin: randomAccessPin(),
    provisioningPassphrase: randomPassphrase(),
  };
  const phases: Record<string, number> = {};

  // Start in Chromium.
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
  _progress(`starts in Chromium, kiosk app and empty app alternating (1 + ${START_PAIRS} pairs)…`);
  const appServer = await _serve(appWeb.outDir);
  const emptyServer = await _serve(emptyWebDir);
  const browser = await launchChromium();
  let starts;
  try {
    const { api, url } = simulatorTargets(appServer.origin);
    starts = await pairedStartTimes(
      browser,
      {
        url: `${appServer.origin}/`,
        selector: WEBVIEW_SELECTOR,
        localStorage: {
          [preferenceKeyPrefix + SAVED_URL_KEY]: url,
          [preferenceKeyPrefix + API_URL_KEY]: api,
        },
      },
      { url: `${emptyServer.origin}/`, selector: EMPTY_ROOT_SELECTOR },
      START_PAIRS,
    );
  } finally {
    await browser.close();
    await appServer.close();
    await emptyServer.close();
  }
  phases['starts in Chromium'] = Date.now() - phaseStart;

  // Android exports: the kiosk app and both baselines.
  const android = {
    app: path.join(OUT_DIR, 'android-app'),
    libraries: path.join(OUT_DIR, 'android-libraries'),
    empty: path.join(OUT_DIR, 'android-empty'),
  };
  _progress('Android export of the kiosk app…');
  phases['Android export, kiosk app'] = await expoExport({
    projectDir: PROJECT_ROOT,
    platform: 'android',
    outDir: android.app,
    env: {
      [ACCESS_PIN_VARIABLE]: settings.accessPin,
      [PASSPHRASE_VARIABLE]: settings.provisioningPassphrase,
    },
  });
  _progress('Android export of the empty app with the carried libraries…');
  phases['Android export, libraries app'] = await expoExport({
    projectDir: LIBRARIES_APP_DIR,
    platform: 'android',
    outDir: android.libraries,
  });
  _progress('Android export of the bare empty app…');
  phases['Android export, empty app'] = await expoExport({
    projectDir: EMPTY_APP_DIR,
    platform: 'android',
    outDir: android.empty,
  });
  const bundles = {
    app: await hermesBundle(android.app),
    libraries: await hermesBundle(android.libraries),
    empty: await hermesBundle(android.empty),
  };
  const fonts = {
    app: await androidFontBytes(android.app),
    libraries: await androidFontBytes(android.libraries),
  };

  // Decoding, last: no build or browser is running beside it.
  _progress(`decoding a typical code (batches of ${DECODE.batchCalls} calls)…`);
  phaseStart = Date.now();
  const decode = decodeTimes(settings.provisioningPassphrase, DECODE);
  phases['decoding'] = Date.now() - phaseStart;

  // The code tool's batches, after decoding: nothing else is running beside them either.
  phaseStart = Date.now();
  const qrBatch = await qrBatchFigures(undefined, _progress);
  phases['code tool batches'] = Date.now() - phaseStart;

  const startRatio = _pairedRatio(starts.first, starts.second);
  const decodeRatio = _pairedRatio(decode.app, decode.nodeCrypto);
  const appDecodeUs = median(decode.app) / 1000;
  const nodeDecodeUs = median(decode.nodeCrypto) / 1000;
  const bundleRatio = bundles.app.bytes / bundles.libraries.bytes;
  const bareRatio = bundles.app.bytes / bundles.empty.bytes;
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
      figure: `start → web view in DOM, ${START_PAIRS} pairs`,
      now: `${median(starts.first).toFixed(0)} ms`,
      baseline: `${median(starts.second).toFixed(0)} ms`,
      ratio: _times(startRatio),
      goal: `≤ ×${START_GOAL}`,
      baselineName: 'bare empty Expo app (start → its content); ratio: median of pair ratios',
    },
    {
      figure: `decryptQr of a typical code, ${DECODE.batches} batch pairs`,
      now: `${appDecodeUs.toFixed(2)} µs`,
      baseline: `${nodeDecodeUs.toFixed(2)} µs`,
      ratio: _times(decodeRatio),
      goal: `≤ ×${DECODE_GOAL}`,
      baselineName: 'node:crypto decoder of the same code; ratio: median of batch-pair ratios',
    },
    {
      figure: 'Android Hermes bundle (.hbc)',
      now: _kib(bundles.app.bytes),
      baseline: _kib(bundles.libraries.bytes),
      ratio: _times(bundleRatio),
      goal: `≤ ×${BUNDLE_GOAL}`,
      baselineName: 'empty Expo app importing the carried libraries',
    },
    {
      figure: 'Android Hermes bundle (.hbc), bare',
      now: _kib(bundles.app.bytes),
      baseline: _kib(bundles.empty.bytes),
      ratio: _times(bareRatio),
      goal: '—',
      baselineName: 'bare empty Expo app',
    },
    {
      figure: `font files in the Android export (${fonts.app.files})`,
      now: _mb(fonts.app.bytes),
      baseline: _mb(fonts.libraries.bytes),
      ratio: '—',
      goal: `≤ ${_mb(FONT_GOAL_BYTES)}`,
      baselineName: 'empty Expo app importing the carried libraries',
    },
  ];

  const lines = [
    '',
    `Machine: Node ${machine.node}, ${machine.cpuCount} CPUs (${machine.cpuModel}), ` +
      `${machine.platform}, ${machine.memoryGiB} GiB`,
    '',
    _table(rows),
    '',
    `Start samples (ms): kiosk app ${starts.first.map((s) => s.toFixed(0)).join(', ')}; ` +
      `empty app ${starts.second.map((s) => s.toFixed(0)).join(', ')}`,
    `Decoding: ${decode.codeLength} characters a code; ${decode.warmUpBatches} warm-up batches ` +
      `(${decode.steady ? 'steady' : 'NOT steady at the limit'}).`,
    ...qrBatchLines(qrBatch),
    `Whole run: ${_seconds(totalMs)} (` +
      Object.entries(phases)
        .map(([name, ms]) => `${name} ${_seconds(ms)}`)
        .join(', ') +
      ').',
    '',
  ];
  process.stdout.write(lines.join('\n'));

  const relative = (file: string) => path.relative(PROJECT_ROOT, file);
  await writeFile(
    RESULTS_FILE,
    JSON.stringify(
      {
        date: new Date().toISOString(),
        machine,
        start: {
          pairs: START_PAIRS,
          kioskAppMs: starts.first,
          emptyAppMs: starts.second,
          medianPairRatio: startRatio,
          goal: START_GOAL,
        },
        decode: {
          ...DECODE,
          warmUpBatches: decode.warmUpBatches,
          steady: decode.steady,
          codeLength: decode.codeLength,
          decryptQrNsPerCall: decode.app,
          nodeCryptoNsPerCall: decode.nodeCrypto,
          medianDecryptQrUs: appDecodeUs,
          medianNodeCryptoUs: nodeDecodeUs,
          medianPairRatio: decodeRatio,
          goal: DECODE_GOAL,
        },
        hermesBundle: {
          kioskApp: { file: relative(bundles.app.file), bytes: bundles.app.bytes },
          librariesApp: { file: relative(bundles.libraries.file), bytes: bundles.libraries.bytes },
          emptyApp: { file: relative(bundles.empty.file), bytes: bundles.empty.bytes },
          ratioToLibrariesApp: bundleRatio,
          ratioToEmptyApp: bareRatio,
          goal: BUNDLE_GOAL,
        },
        androidFonts: {
          kioskApp: fonts.app,
          librariesApp: fonts.libraries,
          goalBytes: FONT_GOAL_BYTES,
        },
        qrBatch,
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
