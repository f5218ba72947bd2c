// The simulator under load: 1,000 sends to its FCM endpoint for a connected
// device that acknowledges each message, and 200 requests through its HTTP
// relay at once. The simulator runs in a child process of its own for each
// part, so that its peak resident set is its own and not this process's;
// the load (the sender, the device's stream, the relay's backend) runs here.
//
// `tsx bench/simulator_load.ts` runs this part alone and prints its figures.

import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SIMULATOR_PATHS } from '../core/simulator_wire';
import { httpRelayRoute } from '../dev/http_relay';
import { createPushService } from '../dev/push_service';
import { startSimulatorServer } from '../dev/server';

/**
 * Sent one after another, each waiting for the previous answer, so this is a count of sends and
 * not a level of concurrency.
 */
export const FCM_SENDS = 1000;
/**
 * All started in one pass, which is why the result reports the same number as both its count and
 * its concurrency.
 */
export const RELAY_REQUESTS = 200;
/** The body of each relayed response. */
const RELAYED_BYTES = 1024;

export interface LoadFigure {
  readonly count: number;
  /** From the first request to the last answer (for the sends: the last message delivered). */
  readonly ms: number;
  /** The simulator process's resident set once its server listened, before the load. */
  readonly startRssBytes: number;
  /** The simulator process's peak resident set over its whole life. */
  readonly peakRssBytes: number;
}

export interface SimulatorLoad {
  readonly fcmSends: LoadFigure;
  readonly relayRequests: LoadFigure & { readonly concurrency: number };
}

/**
 * The two messages the child sends, told apart by order alone: first the port and resident set
 * once it listens, then the peak after it was asked to stop. The parent casts each by position, so
 * an extra message between them would be misread.
 */
type ChildReport = { readonly port: number; readonly rss: number } | { readonly maxRss: number };

// ---- the simulator's side (the child process) ---------------------------------

async function _serve(): Promise<void> {
  const webDir = mkdtempSync(path.join(tmpdir(), 'bench-load-'));
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html>');
  const push = createPushService();
  // Port 0 lets the system pick a free port; the parent learns which one from the first message.
  const server = await startSimulatorServer({
    webDir,
    port: 0,
    routes: [httpRelayRoute(), push.route],
  });
  // This message doubles as the ready signal. It goes out only after the server has started, so
  // the parent can connect at once and the resident set is read before any load.
  process.send!({ port: server.port, rss: process.memoryUsage.rss() } satisfies ChildReport);
  // A parent that went away (a failed run) takes the simulator with it.
  process.on('disconnect', () => process.exit(1));
  // Any message means stop; its content is not looked at. The peak is read after the server has
  // closed, and the process exits in the send callback, because exiting right after the send could
  // lose the report.
  process.on('message', async () => {
    push.close();
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
    // resourceUsage gives kilobytes.
    process.send!({ maxRss: process.resourceUsage().maxRSS * 1024 } satisfies ChildReport, () =>
      process.exit(0),
    );
  });
}

// ---- the load (this process) ---------------------------------------------------

interface Simulator {
  readonly port: number;
  readonly startRss: number;
  /** Stops the simulator; resolves to its peak resident set. */
  stop(): Promise<number>;
}

async function _startSimulator(): Promise<Simulator> {
  // Runs this same file again with `serve` as its argument, which the branch at the bottom turns
  // into the simulator. The tsx import is needed because the file is TypeScript, and the `ipc`
  // entry carries both reports.
  const child: ChildProcess = fork(__filename, ['serve'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const [ready] = (await once(child, 'message')) as [{ port: number; rss: number }];
  return {
    port: ready.port,
    startRss: ready.rss,
    stop: async () => {
      child.send('stop');
      const [report] = (await once(child, 'message')) as [{ maxRss: number }];
      // Waiting for the exit as well means the process is gone before the next part starts its
      // own.
      await once(child, 'exit');
      return report.maxRss;
    },
  };
}

interface Reply {
  readonly status: number;
  readonly text: string;
}

/**
 * Resolves on every HTTP status, so callers check it themselves; only a failed connection or
 * request rejects. With `agent: false` each call opens its own connection, so no pool limits or
 * reuses them.
 */
function _request(
  port: number,
  method: string,
  where: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: where,
        headers: { Host: `localhost:${port}`, ...headers },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * The headers a browser would send from a page of the simulator's own origin; the origin matches
 * the Host that `_request` sets. The FCM sends go without them, as a sender's backend would.
 */
const _ownPage = (port: number) => ({
  'Sec-Fetch-Site': 'same-origin',
  Origin: `http://localhost:${port}`,
  'Content-Type': 'application/json',
});

/** A device's event stream that acknowledges every message; resolves once `count` are acknowledged. */
function _device(port: number, installation: string, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let received = 0;
    let buffer = '';
    const acks: Promise<Reply>[] = [];
    const query = new URLSearchParams({ installation, role: 'app' });
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `${SIMULATOR_PATHS.push}/events?${query}`,
        headers: { Host: `localhost:${port}`, 'Sec-Fetch-Site': 'same-origin' },
        agent: false,
      },
      (response) => {
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          // Events end with a blank line, but chunks end anywhere. A chunk holding one and a half
          // events yields one block here, and the half stays in `buffer` until the next chunk
          // completes it.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            // Other kinds of event are dropped without counting towards `count`.
            if (!block.startsWith('event: message\n')) continue;
            // The 6 skips `data: `; the rest of the block is parsed as one JSON value, so the data
            // must be the block's last field and on a single line.
            const { messageId } = JSON.parse(block.slice(block.indexOf('data: ') + 6)) as {
              messageId: string;
            };
            // Not awaited here, so reading the stream goes on while acknowledgements are under
            // way.
            acks.push(
              _request(
                port,
                'POST',
                `${SIMULATOR_PATHS.push}/ack`,
                _ownPage(port),
                JSON.stringify({ installation, messageIds: [messageId] }),
              ),
            );
            // The last message ends the stream, but the promise resolves only when every
            // acknowledgement has been answered.
            if (++received === count) {
              request.destroy();
              Promise.all(acks).then(() => resolve(), reject);
            }
          }
        });
      },
    );
    // Destroying the request on purpose can raise an error too; by then `received` equals `count`,
    // so it is ignored.
    request.on('error', (error) => {
      if (received < count) reject(error);
    });
    request.end();
  });
}

async function _fcmSends(): Promise<LoadFigure> {
  const simulator = await _startSimulator();
  const { port } = simulator;
  const installation = 'bench-installation-0001';
  const registered = await _request(
    port,
    'POST',
    `${SIMULATOR_PATHS.push}/register`,
    _ownPage(port),
    JSON.stringify({ installation }),
  );
  const { token } = JSON.parse(registered.text) as { token: string };
  // The promise is kept while the loop sends and is awaited afterwards; registration comes first
  // because the sends need its token.
  const delivered = _device(port, installation, FCM_SENDS);
  const started = performance.now();
  for (let n = 0; n < FCM_SENDS; n++) {
    const reply = await _request(
      port,
      'POST',
      `${SIMULATOR_PATHS.fcm}v1/projects/bench/messages:send`,
      { 'Content-Type': 'application/json' },
      JSON.stringify({
        message: {
          token,
          notification: { title: `Job ${n}`, body: 'Boiler check' },
          data: { n: String(n) },
        },
      }),
    );
    if (reply.status !== 200) throw new Error(`send ${n} answered ${reply.status}: ${reply.text}`);
  }
  // An answered send is not yet a delivered one, so the clock runs on until the device is done.
  await delivered;
  const ms = performance.now() - started;
  return {
    count: FCM_SENDS,
    ms,
    startRssBytes: simulator.startRss,
    peakRssBytes: await simulator.stop(),
  };
}

async function _relayRequests(): Promise<LoadFigure & { concurrency: number }> {
  const body = Buffer.alloc(RELAYED_BYTES, 0x61);
  const backend = http.createServer((request, response) => {
    // The body must be drained, or `end` would not fire and no answer would be sent.
    request.resume();
    request.on('end', () => {
      response.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': body.length,
      });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  const backendPort = (backend.address() as AddressInfo).port;
  const simulator = await _startSimulator();
  const { port } = simulator;
  try {
    // The request the relay is to make, with its body in base64: for n = 7, `{"n":7}` becomes
    // `eyJuIjo3fQ==`.
    const described = (n: number) =>
      JSON.stringify({
        method: 'POST',
        url: `http://127.0.0.1:${backendPort}/api/register-technician-device`,
        headers: [['Content-Type', 'application/json']],
        body: Buffer.from(`{"n":${n}}`).toString('base64'),
      });
    const started = performance.now();
    const replies = await Promise.all(
      Array.from({ length: RELAY_REQUESTS }, (_, n) =>
        _request(port, 'POST', SIMULATOR_PATHS.relay, _ownPage(port), described(n)),
      ),
    );
    const ms = performance.now() - started;
    // Checked after the clock has stopped and all answers are in, so the error can give the number
    // of failures along with the first one's text.
    const failed = replies.filter((reply) => reply.status !== 200);
    if (failed.length > 0)
      throw new Error(`${failed.length} relayed requests failed: ${failed[0]!.text}`);
    return {
      count: RELAY_REQUESTS,
      concurrency: RELAY_REQUESTS,
      ms,
      startRssBytes: simulator.startRss,
      peakRssBytes: await simulator.stop(),
    };
  } finally {
    await new Promise<void>((resolve) => backend.close(() => resolve()));
  }
}

/** Both parts, one after the other, each with a fresh simulator. */
export async function simulatorLoad(): Promise<SimulatorLoad> {
  const fcmSends = await _fcmSends();
  const relayRequests = await _relayRequests();
  return { fcmSends, relayRequests };
}

/** The figures as lines for the benchmark's printout. */
export function simulatorLoadLines(load: SimulatorLoad): string[] {
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
  const line = (what: string, figure: LoadFigure) =>
    `${what}: ${figure.ms.toFixed(0)} ms; simulator RSS ${mb(figure.startRssBytes)} at start, ` +
    `${mb(figure.peakRssBytes)} at its peak`;
  return [
    line(
      `Simulator, ${load.fcmSends.count} FCM sends (each delivered and acknowledged)`,
      load.fcmSends,
    ),
    line(`Simulator, ${load.relayRequests.count} relay requests at once`, load.relayRequests),
  ];
}

// Importing this file runs nothing. Run directly, it is either the forked simulator or the
// standalone benchmark.
if (require.main === module) {
  if (process.argv[2] === 'serve') {
    void _serve();
  } else {
    simulatorLoad().then(
      (load) =>
        process.stdout.write(
          `${simulatorLoadLines(load).join('\n')}\n${JSON.stringify(load, null, 2)}\n`,
        ),
      (error: unknown) => {
        process.stderr.write(
          `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
        );
        // An explicit exit is needed, since a child still connected would keep this process alive;
        // its `disconnect` handler then ends it too.
        process.exit(1);
      },
    );
  }
}
