// Reading a request body on the simulator's server, with an upper bound.

import type { IncomingMessage } from 'node:http';

/** The body did not fit the bound. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The request body is larger than ${limit} bytes.`);
    this.name = 'BodyTooLargeError';
  }
}

export const DEFAULT_BODY_LIMIT = 8 * 1024 * 1024;

/** The whole body; rejects with BodyTooLargeError beyond `limit` bytes. */
export function readRequestBody(
  request: IncomingMessage,
  limit = DEFAULT_BODY_LIMIT,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    request.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new BodyTooLargeError(limit));
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    request.on('error', (error) => {
      if (!failed) {
        failed = true;
        reject(error);
      }
    });
  });
}

/** The whole body as UTF-8 text, or null when it is larger than `limit` bytes. */
export async function readRequestText(
  request: IncomingMessage,
  limit: number,
): Promise<string | null> {
  try {
    return (await readRequestBody(request, limit)).toString('utf8');
  } catch (error) {
    if (error instanceof BodyTooLargeError) return null;
    throw error;
  }
}
