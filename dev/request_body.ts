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

/**
 * The first `keep` bytes of the body and its whole size, without holding the
 * rest; rejects with BodyTooLargeError beyond `limit` bytes.
 */
export function readRequestPrefix(
  request: IncomingMessage,
  keep: number,
  limit = DEFAULT_BODY_LIMIT,
): Promise<{ readonly prefix: Buffer; readonly size: number }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let kept = 0;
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
      if (kept < keep) {
        const part = chunk.subarray(0, keep - kept);
        chunks.push(part);
        kept += part.length;
      }
    });
    request.on('end', () => {
      if (!failed) resolve({ prefix: Buffer.concat(chunks), size });
    });
    request.on('error', (error) => {
      if (!failed) {
        failed = true;
        reject(error);
      }
    });
  });
}

/** The whole body; rejects with BodyTooLargeError beyond `limit` bytes. */
export async function readRequestBody(
  request: IncomingMessage,
  limit = DEFAULT_BODY_LIMIT,
): Promise<Buffer> {
  return (await readRequestPrefix(request, limit, limit)).prefix;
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
