// The simulator's HTTP server, on the loopback interface only:
//   /                 the device app (the web export; paths without a file
//                     extension that match no file get index.html)
//   /simulator        the control panel (dev/panel/) and the provisioning code
//   /demo-webapp/     the demo kiosk web application that the code points to
//                     (its network can be switched off: dev/demo_network.ts)
// It serves files and answers requests; only its routes (the HTTP relay) send
// requests of their own.

import { SIMULATOR_PATHS, simulatorWireScript } from '../core/simulator_wire';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { createDemoNetworkSwitch, type DemoNetworkSwitch } from './demo_network';
import { hostProblem, ownPagesProblem } from './request_guard';
import { respond } from './respond';

export { respond } from './respond';

export const PANEL_DIR = path.join(__dirname, 'panel');
export const DEMO_WEBAPP_DIR = path.join(__dirname, 'demo_webapp');
export const LOOPBACK = '127.0.0.1';

/** The provisioning code shown in the panel. */
export interface ProvisioningCode {
  readonly text: string;
  readonly png: Buffer;
}

/**
 * An extension of the server (push service, dev backend, HTTP relay): answers
 * the request and resolves true, or resolves false to leave it to the next.
 * Routes are asked before the static files, in the order given.
 */
export type SimulatorRoute = (
  request: IncomingMessage,
  response: ServerResponse,
  context: { readonly url: URL; readonly origin: string; readonly port: number },
) => Promise<boolean>;

export interface SimulatorServerOptions {
  /** The web export served at `/` (a function when it moves: the live rebuild). */
  readonly webDir: string | (() => string);
  /** 0 picks a free port. */
  readonly port: number;
  readonly panelDir?: string;
  readonly demoWebappDir?: string;
  /** Makes the panel's provisioning code once the address (http://localhost:PORT) is known. */
  readonly provisioningCode?: (origin: string) => Promise<ProvisioningCode>;
  readonly routes?: readonly SimulatorRoute[];
}

export interface SimulatorServer {
  readonly port: number;
  /** http://localhost:PORT */
  readonly origin: string;
  readonly provisioningCode: ProvisioningCode | null;
  /** The demo web application's network switch (the panel's "Network" section). */
  readonly demoNetwork: DemoNetworkSwitch;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * The file that `urlPath` names inside `root`, or null when the path is
 * malformed or would leave `root` (dot segments, encoded separators, NUL).
 */
export function fileInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
  return full === base || full.startsWith(base + path.sep) ? full : null;
}

async function _regularFile(file: string): Promise<string | null> {
  try {
    const info = await stat(file);
    if (info.isFile()) return file;
    if (info.isDirectory()) {
      const index = path.join(file, 'index.html');
      return (await stat(index)).isFile() ? index : null;
    }
  } catch {
    // missing: null below
  }
  return null;
}

async function _sendFile(response: ServerResponse, file: string, head: boolean): Promise<void> {
  const info = await stat(file);
  response.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  if (head) {
    response.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(file);
    stream.on('error', reject);
    stream.on('end', resolve);
    stream.pipe(response);
  });
}

/** Serves `urlPath` from `root`; with `fallback`, extension-less misses get root/index.html. */
async function _serveStatic(
  response: ServerResponse,
  root: string,
  urlPath: string,
  head: boolean,
  fallback: boolean,
): Promise<void> {
  const target = fileInside(root, urlPath);
  if (target === null) {
    respond(response, 400, 'Bad request path\n', undefined, head);
    return;
  }
  let file = await _regularFile(target);
  if (file === null && fallback && path.extname(target) === '') {
    file = await _regularFile(path.join(root, 'index.html'));
  }
  if (file === null) {
    respond(response, 404, 'Not found\n', undefined, head);
    return;
  }
  await _sendFile(response, file, head);
}

/** Starts the server on 127.0.0.1:`port`. */
export async function startSimulatorServer(
  options: SimulatorServerOptions,
): Promise<SimulatorServer> {
  const panelDir = options.panelDir ?? PANEL_DIR;
  const demoDir = options.demoWebappDir ?? DEMO_WEBAPP_DIR;
  let code: ProvisioningCode | null = null;
  const demoNetwork = createDemoNetworkSwitch();
  const routes = [demoNetwork.route, ...(options.routes ?? [])];

  let port = 0;
  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // A foreign Host (DNS rebinding) gets nothing, not even the app's bundle.
    const wrongHost = hostProblem(request, port);
    if (wrongHost !== null) {
      respond(response, 421, `${wrongHost}\n`);
      return;
    }
    const url = new URL(request.url ?? '/', 'http://localhost');
    for (const route of routes) {
      if (await route(request, response, { url, origin: `http://localhost:${port}`, port })) return;
    }
    const method = request.method ?? 'GET';
    const head = method === 'HEAD';
    if (method !== 'GET' && !head) {
      response.setHeader('Allow', 'GET, HEAD');
      respond(response, 405, 'Method not allowed\n');
      return;
    }
    const pathname = url.pathname;

    if (pathname === '/simulator' || pathname === '/simulator/') {
      await _sendFile(response, path.join(panelDir, 'index.html'), head);
    } else if (pathname === SIMULATOR_PATHS.wireScript) {
      respond(response, 200, simulatorWireScript(), CONTENT_TYPES['.js'], head);
    } else if (
      pathname === SIMULATOR_PATHS.provisioningCode ||
      pathname === SIMULATOR_PATHS.provisioningCodePng
    ) {
      // Whoever has the code can provision a device for this simulator: for its own pages only.
      const foreign = ownPagesProblem(request, port);
      if (foreign !== null) respond(response, 403, `${foreign}\n`, undefined, head);
      else if (code === null) respond(response, 404, 'No provisioning code\n', undefined, head);
      else if (pathname === SIMULATOR_PATHS.provisioningCodePng)
        respond(response, 200, code.png, CONTENT_TYPES['.png'], head);
      else
        respond(
          response,
          200,
          JSON.stringify({ text: code.text, png: SIMULATOR_PATHS.provisioningCodePng }),
          CONTENT_TYPES['.json'],
          head,
        );
    } else if (pathname.startsWith('/simulator/')) {
      await _serveStatic(response, panelDir, pathname.slice('/simulator'.length), head, false);
    } else if (pathname === '/demo-webapp') {
      response.writeHead(301, { Location: '/demo-webapp/', 'Content-Length': 0 });
      response.end();
    } else if (pathname.startsWith('/demo-webapp/')) {
      await _serveStatic(response, demoDir, pathname.slice('/demo-webapp'.length), head, false);
    } else if (pathname === '/dev-backend' || pathname.startsWith('/dev-backend/')) {
      respond(response, 404, 'Not found\n', undefined, head);
    } else {
      const webDir = typeof options.webDir === 'string' ? options.webDir : options.webDir();
      await _serveStatic(response, webDir, pathname, head, true);
    }
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) respond(response, 500, `Internal error: ${String(error)}\n`);
      else response.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://localhost:${port}`;
  const close = () =>
    new Promise<void>((resolve, reject) => {
      server.close((error) => (error ? reject(error) : resolve()));
      server.closeAllConnections();
    });

  if (options.provisioningCode) {
    try {
      code = await options.provisioningCode(origin);
    } catch (error) {
      await close();
      throw error;
    }
  }

  return {
    port,
    origin,
    get provisioningCode() {
      return code;
    },
    demoNetwork,
    close,
  };
}
