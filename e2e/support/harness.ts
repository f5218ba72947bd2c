// What the end-to-end tests share: the test build and its simulator server,
// Chromium with a fake camera that plays a given code, and fresh device
// contexts that record console lines, blocked outside requests and the
// screens each device document has shown.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type FrameLocator,
  type Page,
} from 'playwright-core';

import { buildWeb } from '../../dev/build_web';
import { createDevBackend, type DevBackend } from '../../dev/dev_backend';
import { framingRoute } from '../../dev/framing';
import { httpRelayRoute } from '../../dev/http_relay';
import { createNetworkLog, type NetworkLog } from '../../dev/network_log';
import {
  simulatorProvisioningCode,
  simulatorTargets,
  type SimulatorTargets,
} from '../../dev/provisioning';
import { createPushService, type PushService } from '../../dev/push_service';
import { panelInfoRoute } from '../../dev/panel_info';
import { startSimulatorServer, type SimulatorRoute, type SimulatorServer } from '../../dev/server';
import type { DeploymentSettings } from '../../core/deployment_settings';
import { writeQrVideo } from './y4m';

export const PROJECT_ROOT = path.resolve(__dirname, '..', '..');
export const OUT_DIR = path.join(PROJECT_ROOT, 'e2e', 'out');

/** Settings of the test build: test values, known to the tests and to nobody's device. */
export const TEST_SETTINGS: DeploymentSettings = {
  accessPin: '482915',
  provisioningPassphrase: 'e2e test pass phrase: not secret',
};
export const OTHER_PASSPHRASE = 'another pass phrase, not the one';

/** Every wait for a state ends after this long. */
export const STATE_TIMEOUT_MS = 20_000;

export interface TestSimulator {
  readonly server: SimulatorServer;
  readonly push: PushService;
  /** The provisioning code that the panel shows (made with TEST_SETTINGS). */
  readonly code: string;
  readonly api: string;
  readonly url: string;
  /** The dev backend the code's `api` points at. */
  readonly backend: DevBackend;
  /** What the relay sent. */
  readonly network: NetworkLog;
  close(): Promise<void>;
}

export interface TestSimulatorOptions {
  /** 0 (the default) picks a free port; a given one lets a second run take the first one's place. */
  readonly port?: number;
  /** The code's web app or backend in place of the simulator's own (`npm start -- --url/--api`). */
  readonly targets?: Partial<SimulatorTargets>;
  /** Where the push service keeps its tokens between runs (none: in memory). */
  readonly pushStateFile?: string;
  /** Routes served beside the simulator's own (for example a simulated device management). */
  readonly routes?: readonly SimulatorRoute[];
}

/** Builds the app with TEST_SETTINGS (skipped when current) and serves it. */
export async function startTestSimulator(
  options: TestSimulatorOptions = {},
): Promise<TestSimulator> {
  await mkdir(OUT_DIR, { recursive: true });
  const build = await buildWeb({
    projectRoot: PROJECT_ROOT,
    outDir: path.join(OUT_DIR, 'web'),
    settings: TEST_SETTINGS,
  });
  const backend = createDevBackend();
  const push = createPushService({ stateFile: options.pushStateFile });
  const network = createNetworkLog();
  const server = await startSimulatorServer({
    webDir: build.outDir,
    port: options.port ?? 0,
    provisioningCode: (origin) =>
      simulatorProvisioningCode(origin, TEST_SETTINGS.provisioningPassphrase, options.targets),
    routes: [
      httpRelayRoute({ observe: network.record }),
      network.route,
      framingRoute(),
      backend.route,
      push.route,
      panelInfoRoute({ accessPin: TEST_SETTINGS.accessPin, targets: options.targets }),
      ...(options.routes ?? []),
    ],
  });
  const { api, url } = { ...simulatorTargets(server.origin), ...options.targets };
  return {
    server,
    push,
    code: server.provisioningCode!.text,
    api,
    url,
    backend,
    network,
    close: () => {
      push.close();
      return server.close();
    },
  };
}

/**
 * Chromium at `executablePath` (see findChromium) whose fake camera shows
 * `code`; the video is written to e2e/out/`name`.y4m.
 */
export async function launchWithCamera(
  executablePath: string,
  code: string,
  name: string,
): Promise<Browser> {
  const video = path.join(OUT_DIR, `${name}.y4m`);
  await mkdir(OUT_DIR, { recursive: true });
  await writeQrVideo(video, code);
  return chromium.launch({
    executablePath,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export type ScreenName = 'progress' | 'pin' | 'scanner' | 'webview';

declare global {
  interface Window {
    __kioskScreens?: ScreenName[];
  }
}

/**
 * Runs in every document of the context from its start: records, in order,
 * the first time each screen of the device app appears in the DOM. A mutation
 * observer sees every change, so a screen that is shown only briefly is
 * recorded too. (A string, so that no compiler helper leaks into the page.)
 */
const WATCH_SCREENS = `(() => {
  const where = window.location.pathname;
  if (window.location.protocol === 'about:' || where.startsWith('/simulator') ||
      where.startsWith('/demo-webapp')) {
    return;
  }
  const seen = [];
  window.__kioskScreens = seen;
  const mark = (name) => {
    if (!seen.includes(name)) seen.push(name);
  };
  const text = () => (document.body ? document.body.textContent || '' : '');
  const check = () => {
    if (document.querySelector('[role="progressbar"]')) mark('progress');
    if (document.querySelector('input[placeholder="6-digit PIN"]') || text().includes('Enter PIN')) {
      mark('pin');
    }
    if (text().includes('Scan QR Code')) mark('scanner');
    if (document.querySelector('iframe[data-testid="native-webview"]')) mark('webview');
  };
  new MutationObserver(check).observe(document, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });
  check();
})();`;

/** Opens one of the panel's sections (Push, Backend, Network, Managed configuration, Provisioning). */
export async function openSection(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
}

/** Types `pin` (the test build's access PIN unless given) into the PIN gate and submits it. */
export async function enterPin(
  device: Page | Frame | FrameLocator,
  pin: string = TEST_SETTINGS.accessPin,
): Promise<void> {
  await device.getByPlaceholder('6-digit PIN').fill(pin);
  await device.getByRole('button', { name: 'Submit' }).click();
}

/** The screens the device document in `frame` has shown so far, in order of first appearance. */
export function screensSeen(frame: Frame | Page): Promise<ScreenName[]> {
  return frame.evaluate(() => window.__kioskScreens ?? []);
}

export interface Device {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console lines of every frame of the page, in order. */
  readonly consoleLines: string[];
  /** Requests that tried to leave the machine (they were aborted). */
  readonly outsideRequests: string[];
  close(): Promise<void>;
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** A fresh browser context (empty storage) with one page. */
export async function newDevice(browser: Browser): Promise<Device> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
  context.setDefaultTimeout(STATE_TIMEOUT_MS);
  const outsideRequests: string[] = [];
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (LOCAL_HOSTS.has(url.hostname)) {
      await route.continue();
    } else {
      outsideRequests.push(url.href);
      await route.abort('blockedbyclient');
    }
  });
  await context.addInitScript(WATCH_SCREENS);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  return { context, page, consoleLines, outsideRequests, close: () => context.close() };
}

/** Waits until `predicate` holds for the collected lines (checked as lines arrive). */
export async function waitForLines(
  lines: string[],
  predicate: (lines: string[]) => boolean,
  what: string,
): Promise<void> {
  const deadline = Date.now() + STATE_TIMEOUT_MS;
  while (!predicate(lines)) {
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}; lines so far:\n${lines.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The lines that a successful decoding writes, in order, by their beginnings. */
export const DECODE_LINE_PREFIXES = [
  'CLEANED: ',
  'New Encryption key ===: ',
  'Encryption Data ===: ',
  'Encrypter  ===: ',
  'DECRYPTED: ',
];

/** Index of each prefix's first line after the previous one's, or -1 where one is missing. */
export function positionsInOrder(lines: readonly string[], prefixes: readonly string[]): number[] {
  const positions: number[] = [];
  let from = 0;
  for (const prefix of prefixes) {
    const at = lines.findIndex((line, index) => index >= from && line.startsWith(prefix));
    positions.push(at);
    if (at >= 0) from = at + 1;
  }
  return positions;
}
