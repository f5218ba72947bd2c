// The simulator server's complete answers, shared by the server and its routes.

import type { ServerResponse } from 'node:http';

/** Answers with a complete body (text by default); `head` sends the headers alone. */
export function respond(
  response: ServerResponse,
  status: number,
  body: string | Buffer,
  contentType = 'text/plain; charset=utf-8',
  head = false,
): void {
  response.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(head ? undefined : body);
}
