// `npm run bench`: the kiosk app beside its baselines, every figure a ratio of
// two things measured side by side in the same run.
//   start    provisioned start in Chromium (navigation start until the host's
//            web view is in the DOM) beside the floor app (an empty Expo app
//            doing only what such a start cannot avoid: the push registration
//            round trip, one frame, one storage read, the iframe) and the bare
//            empty Expo app's first content; the three take turns, each start
//            in a fresh browser context
//   decode   decoding a typical provisioning code beside a node:crypto decoder,
//            in interleaved batches after both have warmed to a steady state
//   bundle   the Android Hermes bundle beside an empty app that carries the
//            libraries the kiosk app cannot do without (and beside the bare one)
//   fonts    the font files the Android export ships
//   panel log  20,000 device log lines posted to the simulator's panel at once:
//            the time until the last is drawn, and Chromium's peak memory
//   load     the simulator under load: FCM sends and relay requests, each
//            with its time and the simulator process's peak RSS
//            (bench/simulator_load.ts); figures without a baseline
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
import { SIMULATOR_PATHS } from '../core/simulator_wire';
import { preferenceKeyPrefix } from '../src/settings/preference_store';
import { API_URL_KEY, SAVED_URL_KEY } from '../src/settings/saved_settings';
import {
  ACCESS_PIN_VARIABLE,
  PASSPHRASE_VARIABLE,
  type DeploymentSettings,
} from '../core/deployment_settings';
import { decodeTimes, type DecodeOptions } from './decode_time';
import { androidFontBytes, expoExport, hermesBundle } from './expo_export';
import { panelLogFlood, PANEL_LOG_LINES } from './panel_log';
import { qrBatchFigures, qrBatchLines } from './qr_batch';
import { simulatorLoad, simulatorLoadLines } from './simulator_load';
import { interleavedStartTimes, launchChromium } from './start_time';
import { median, quantile } from './stats';

const PROJECT_ROOT = path.resolve(__dirname, '..');
const EMPTY_APP_DIR = path.join(__dirname, 'empty_app');
const FLOOR_APP_DIR = path.join(__dirname, 'floor_app');
const LIBRARIES_APP_DIR = path.join(__dirname, 'libraries_app');
const OUT_DIR = path.join(__dirname, 'out');
const RESULTS_FILE = path.join(__dirname, 'results.json');

// On a shared machine single starts vary by a third either way; forty rounds
// make the median of their ratios steadier from run to run than twenty.
const START_ROUNDS = 40;
const DECODE: DecodeOptions = {
  batchCalls: 1000,
  batches: 40,
  minWarmUpBatches: 10,
  maxWarmUpBatches: 200,
  steadyWithin: 0.03,
};

const BUNDLE_GOAL = 1.2;
const START_GOAL = 1.2;
const FLOOR_GOAL = 1.05;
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

/** The ratios of paired samples. */
function _ratios(app: readonly number[], baseline: readonly number[]): number[] {
  if (app.length !== baseline.length) throw new Error('unpaired samples');
  return app.map((value, i) => value / baseline[i]!);
}

/** The median of the ratios of paired samples. */
function _pairedRatio(app: readonly number[], baseline: readonly number[]): number {
  return median(_ratios(app, baseline));
}

/** The median of paired ratios with the quartiles around it. */
function _ratioSpread(app: readonly number[], baseline: readonly number[]) {
  const ratios = _ratios(app, baseline);
  return { median: median(ratios), q1: quantile(ratios, 0.25), q3: quantile(ratios, 0.75) };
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

  _progress('web export of the floor app…');
  const floorWebDir = path.join(OUT_DIR, 'web-floor');
  phases['web export, floor app'] = await expoExport({
    projectDir: FLOOR_APP_DIR,
    platform: 'web',
    outDir: floorWebDir,
  });

  let phaseStart = Date.now();
  _progress(
    `starts in Chromium, kiosk, floor and empty app taking turns (1 + ${START_ROUNDS} rounds)…`,
  );
  const appServer = await _serve(appWeb.outDir);
  const floorServer = await _serve(floorWebDir);
  const emptyServer = await _serve(emptyWebDir);
  const browser = await launchChromium();
  let starts;
  try {
    const savedUrlKey = preferenceKeyPrefix + SAVED_URL_KEY;
    const provisioned = (origin: string) => {
      const { api, url } = simulatorTargets(origin);
      return { [savedUrlKey]: url, [preferenceKeyPrefix + API_URL_KEY]: api };
    };
    const floorQuery = new URLSearchParams({ saved: savedUrlKey, push: SIMULATOR_PATHS.push });
    const [kiosk, floor, empty] = await interleavedStartTimes(
      browser,
      [
        {
          url: `${appServer.origin}/`,
          selector: WEBVIEW_SELECTOR,
          localStorage: provisioned(appServer.origin),
        },
        {
          url: `${floorServer.origin}/?${floorQuery}`,
          selector: WEBVIEW_SELECTOR,
          localStorage: provisioned(floorServer.origin),
        },
        { url: `${emptyServer.origin}/`, selector: EMPTY_ROOT_SELECTOR },
      ],
      START_ROUNDS,
    );
    starts = { kiosk: kiosk!, floor: floor!, empty: empty! };
  } finally {
    await browser.close();
    await appServer.close();
    await floorServer.close();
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

  // The simulator under load, in processes of its own.
  _progress('the simulator under load (FCM sends, relay requests)…');
  phaseStart = Date.now();
  const load = await simulatorLoad();
  phases['simulator load'] = Date.now() - phaseStart;

  // Decoding, last: no build or browser is running beside it.
  _progress(`decoding a typical code (batches of ${DECODE.batchCalls} calls)…`);
  phaseStart = Date.now();
  const decode = decodeTimes(settings.provisioningPassphrase, DECODE);
  phases['decoding'] = Date.now() - phaseStart;

  // The code tool's batches, after decoding: nothing else is running beside them either.
  phaseStart = Date.now();
  const qrBatch = await qrBatchFigures(undefined, _progress);
  phases['code tool batches'] = Date.now() - phaseStart;

  // The simulator's panel under a flood of log lines: a load figure, not a ratio.
  _progress(`${PANEL_LOG_LINES} log lines in the simulator's panel…`);
  phaseStart = Date.now();
  const panelLog = await panelLogFlood();
  phases['panel log'] = Date.now() - phaseStart;

  const startRatio = _pairedRatio(starts.kiosk, starts.empty);
  const toFloor = _ratioSpread(starts.kiosk, starts.floor);
  const toEmpty = _ratioSpread(starts.kiosk, starts.empty);
  const floorToEmpty = _ratioSpread(starts.floor, starts.empty);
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
      figure: `start → web view in DOM, ${START_ROUNDS} rounds`,
      now: `${median(starts.kiosk).toFixed(0)} ms`,
      baseline: `${median(starts.floor).toFixed(0)} ms`,
      ratio: `${_times(toFloor.median)} (${toFloor.q1.toFixed(2)}–${toFloor.q3.toFixed(2)})`,
      goal: `≤ ×${FLOOR_GOAL}`,
      baselineName:
        'floor app (push round trip, a frame, a storage read, the iframe); median and quartiles of round ratios',
    },
    {
      figure: `start → web view in DOM, ${START_ROUNDS} rounds`,
      now: `${median(starts.kiosk).toFixed(0)} ms`,
      baseline: `${median(starts.empty).toFixed(0)} ms`,
      ratio: `${_times(toEmpty.median)} (${toEmpty.q1.toFixed(2)}–${toEmpty.q3.toFixed(2)})`,
      goal: `≤ ×${START_GOAL}`,
      baselineName:
        'bare empty Expo app (start → its content); median and quartiles of round ratios',
    },
    {
      figure: `floor app's start, ${START_ROUNDS} rounds`,
      now: `${median(starts.floor).toFixed(0)} ms`,
      baseline: `${median(starts.empty).toFixed(0)} ms`,
      ratio: `${_times(floorToEmpty.median)} (${floorToEmpty.q1.toFixed(2)}–${floorToEmpty.q3.toFixed(2)})`,
      goal: '—',
      baselineName: 'bare empty Expo app: what the unavoidable work costs',
    },
    {
      figure: `decryptQr of a typical code, ${DECODE.batches} batch pairs`,
      now: `${appDecodeUs.toFixed(2)} µs`,
      baseline: `${nodeDecodeUs.toFixed(2)} µs`,
      ratio: _times(decodeRatio),
      // Decoding runs once per device: a figure to watch, no goal.
      goal: '—',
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
    `Simulator load: ${panelLog.lines.toLocaleString('en')} log lines in the panel in ` +
      `${panelLog.ms} ms (goal < 2000 ms), Chromium's peak RSS ${_mb(panelLog.peakRssBytes)} ` +
      `(${_mb(panelLog.startRssBytes)} before), ${panelLog.rowsInDom} rows in the DOM.`,
    '',
    `Start samples (ms): kiosk app ${starts.kiosk.map((s) => s.toFixed(0)).join(', ')}; ` +
      `floor app ${starts.floor.map((s) => s.toFixed(0)).join(', ')}; ` +
      `empty app ${starts.empty.map((s) => s.toFixed(0)).join(', ')}`,
    ...simulatorLoadLines(load),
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
          rounds: START_ROUNDS,
          kioskAppMs: starts.kiosk,
          floorAppMs: starts.floor,
          emptyAppMs: starts.empty,
          medianPairRatio: startRatio,
          goal: START_GOAL,
          kioskToFloor: { ...toFloor, goal: FLOOR_GOAL },
          kioskToEmpty: { ...toEmpty, goal: START_GOAL },
          floorToEmpty,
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
        panelLog: { ...panelLog, goalMs: 2000 },
        simulatorLoad: load,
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
