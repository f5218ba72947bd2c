// The simulator panel's device log under a flood: LINES log messages posted by
// the device frame as fast as it can, until the last one is drawn in the
// panel; with the peak resident memory of Chromium's processes meanwhile.
// Run on its own with `npx tsx bench/panel_log.ts [LINES]`; `npm run bench`
// runs it too. Figures are printed; nothing is judged.

import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startSimulatorServer } from '../dev/server';
import { launchChromium } from './start_time';

export const PANEL_LOG_LINES = 20_000;
const SAMPLE_MS = 50;

export interface PanelLogFigures {
  readonly lines: number;
  /** From the first post until the last line is in the panel's list. */
  readonly ms: number;
  /** The highest sum of the resident memory of Chromium's processes while it ran. */
  readonly peakRssBytes: number;
  /** The same sum just before the flood. */
  readonly startRssBytes: number;
  /** Rows in the panel's list at the end. */
  readonly rowsInDom: number;
}

/** The resident bytes of `pid` and every process below it (Linux /proc; 0 elsewhere). */
async function _treeRss(pid: number): Promise<number> {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const entry of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry)) continue;
    const status = await readFile(`/proc/${entry}/status`, 'utf8').catch(() => '');
    const parent = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? -1);
    const kib = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
    rss.set(Number(entry), kib * 1024);
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent)!.push(Number(entry));
  }
  let total = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const next = stack.pop()!;
    total += rss.get(next) ?? 0;
    stack.push(...(children.get(next) ?? []));
  }
  return total;
}

export async function panelLogFlood(lines = PANEL_LOG_LINES): Promise<PanelLogFigures> {
  // The panel's own page beside a blank device page: the log alone is measured.
  const webDir = await mkdtemp(path.join(tmpdir(), 'bench-panel-log-'));
  await writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>device</title>');
  const server = await startSimulatorServer({ webDir, port: 0 });
  const browser = await launchChromium();
  try {
    const page = await (
      await browser.newContext({ viewport: { width: 1366, height: 768 } })
    ).newPage();
    await page.goto(`${server.origin}/simulator`);
    const frame = page.frame({ url: `${server.origin}/` });
    if (frame === null) throw new Error('no device frame');
    const last = `flood line ${lines - 1} `;
    await page.evaluate((text) => {
      const log = document.getElementById('log')!;
      const done = new Promise<number>((resolve) => {
        new MutationObserver(() => {
          if (log.lastElementChild?.textContent?.includes(text)) resolve(Date.now());
        }).observe(log, { childList: true });
      });
      (window as unknown as { __floodDone: Promise<number> }).__floodDone = done;
    }, last);

    // Chromium runs below this process; its own memory is left out.
    const chromiumRss = async () => (await _treeRss(process.pid)) - process.memoryUsage().rss;
    let peak = 0;
    const startRss = await chromiumRss();
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await chromiumRss());
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();

    const started = await frame.evaluate((count) => {
      const source = 'kiosk-device';
      const at = Date.now();
      for (let i = 0; i < count; i++) {
        const text = `flood line ${i} ` + 'the quick brown fox jumps over the lazy dog '.repeat(2);
        window.parent.postMessage({ source, type: 'log', channel: 'diagnostic', text }, '*');
      }
      return at;
    }, lines);
    const ended = await page.evaluate(
      () => (window as unknown as { __floodDone: Promise<number> }).__floodDone,
    );
    sampling = false;
    await sampler;
    const rowsInDom = await page.locator('#log > li').count();
    return { lines, ms: ended - started, peakRssBytes: peak, startRssBytes: startRss, rowsInDom };
  } finally {
    await browser.close();
    await server.close();
    await rm(webDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const lines = Number(process.argv[2] ?? PANEL_LOG_LINES);
  panelLogFlood(lines).then(
    (figures) => {
      const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
      process.stdout.write(
        `${figures.lines} log lines in the panel: ${figures.ms} ms, peak RSS ${mb(figures.peakRssBytes)} ` +
          `(${mb(figures.startRssBytes)} before), ${figures.rowsInDom} rows in the DOM\n`,
      );
    },
    (error: unknown) => {
      process.stderr.write(
        `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}
