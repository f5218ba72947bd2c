// A backend double for tests: a real HTTP server on 127.0.0.1 that records
// every request as received and answers as the test says.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { sendFollowingRedirects } from '../../core/http';
import { sendExchange } from '../../dev/node_http';
import type { HttpClient } from '../platform/types';

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  /** Name and value pairs as received, in order. */
  readonly headers: [string, string][];
  readonly body: Buffer;
}

export interface Answer {
  status?: number;
  headers?: [string, string][];
  body?: Buffer | string;
}

export type Responder = (request: ReceivedRequest, response: ServerResponse) => void;

export async function startRecordingServer() {
  const received: ReceivedRequest[] = [];
  const state = {
    answer: {
      status: 200,
      headers: [['Content-Type', 'application/json']],
      body: '{"ok":true}',
    } as Answer,
    /** Takes over answering when set. */
    responder: null as Responder | null,
  };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const raw = request.rawHeaders;
      const headers: [string, string][] = [];
      for (let i = 0; i < raw.length; i += 2) headers.push([raw[i]!, raw[i + 1]!]);
      const seen = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers,
        body: Buffer.concat(chunks),
      };
      received.push(seen);
      // Every header of the answer is the test's (and what the server must add).
      response.sendDate = false;
      if (state.responder) {
        state.responder(seen, response);
        return;
      }
      const body = Buffer.from(state.answer.body ?? '');
      response.writeHead(state.answer.status ?? 200, [
        ...(state.answer.headers ?? []),
        ['Content-Length', String(body.length)],
      ]);
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    received,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** HTTP clients that send from Node by the device's redirect rules, counting how many were made and closed. */
export function nodeHttpClients() {
  const counts = { created: 0, closed: 0 };
  const create = (): HttpClient => {
    counts.created += 1;
    return {
      send: (request) => sendFollowingRedirects(request, sendExchange),
      close: () => {
        counts.closed += 1;
      },
    };
  };
  return { create, counts };
}
