import { HttpException } from '../../core/errors';
import { sendFollowingRedirects, type Exchange, type HttpResponse } from '../../core/http';
import { SIMULATOR_PATHS, type RelayAnswer, type RelayRequest } from '../../core/simulator_wire';
import type { HttpClient } from './types';

// A page cannot send a request exactly as given (fetch adds headers, hides
// redirects and refuses other origins), so the simulator's relay sends each
// exchange from Node; redirects are followed here, by the same loop and rules
// as on a device.

function _toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function _fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A new id for the exchanges of one request (the simulator's Network view groups them). */
function _requestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** One exchange through the relay, redirects left to the caller. */
async function _exchange(
  request: Exchange,
  requestId: string,
  signal: AbortSignal,
): Promise<HttpResponse> {
  const described: RelayRequest = {
    method: request.method,
    url: request.url,
    headers: request.headers,
    body: _toBase64(request.body ?? new Uint8Array(0)),
    requestId,
  };
  let reply: Response;
  try {
    reply = await fetch(SIMULATOR_PATHS.relay, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(described),
      cache: 'no-store',
      credentials: 'same-origin',
      signal,
    });
  } catch {
    throw new HttpException('The simulator is not reachable', request.url);
  }
  if (reply.status !== 200 && reply.status !== 502) {
    const reason = (await reply.text().catch(() => '')).trim();
    throw new HttpException(
      `The simulator refused the request (${reply.status}${reason === '' ? '' : `: ${reason}`})`,
      request.url,
    );
  }
  let answer: RelayAnswer;
  try {
    answer = (await reply.json()) as RelayAnswer;
  } catch {
    throw new HttpException('The simulator gave an unreadable answer', request.url);
  }
  if ('error' in answer) throw new HttpException(answer.error.message, answer.error.uri);
  const { status, headers, body } = answer.response;
  return { status, headers, body: _fromBase64(body) };
}

/** An HTTP client whose requests the simulator sends from Node. */
export function createHttpClient(): HttpClient {
  const aborter = new AbortController();
  return {
    send: (request) => {
      const requestId = _requestId();
      return sendFollowingRedirects(request, (exchange) =>
        _exchange(exchange, requestId, aborter.signal),
      );
    },
    close: () => aborter.abort(),
  };
}
