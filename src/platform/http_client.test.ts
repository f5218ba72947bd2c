/*
 * Runs the HTTP client against a mocked expo/fetch and checks what reaches the native call and
 * what comes back. Each test queues the answers fetch gives, one per exchange, so a redirected
 * request uses up several. The rest covers the texts given to failures and what closing does to a
 * request under way and to later ones.
 */
import { fetch } from 'expo/fetch';

import { errorText } from '../../core/text_forms';
import { createHttpClient } from './http_client';
import type { HttpRequest } from './types';

jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

const fetchMock = fetch as unknown as jest.Mock;

/** What expo/fetch resolves with: the raw header lines and the body buffer. */
function fetchResponse(status: number, rawHeaders: [string, string][], body: string | Error) {
  return {
    status,
    _rawHeaders: rawHeaders,
    // An Error as body makes only the reading fail, after status and headers have already arrived.
    arrayBuffer: () =>
      body instanceof Error
        ? Promise.reject(body)
        : Promise.resolve(new TextEncoder().encode(body).buffer),
  };
}

const request: HttpRequest = {
  method: 'POST',
  url: 'https://api.example/api/register-technician-device',
  headers: [
    ['Content-Type', 'application/json'],
    ['Accept', 'application/json'],
  ],
  body: new TextEncoder().encode('{"platform":"ü"}'),
};

// A reset also drops queued one-time answers, which clearing would leave for the next test.
beforeEach(() => fetchMock.mockReset());

describe('createHttpClient on expo/fetch', () => {
  it('sends the header list and body bytes as given, redirects left to us, and reads all back', async () => {
    fetchMock.mockResolvedValueOnce(
      fetchResponse(
        201,
        [
          ['Set-Cookie', 'a=1'],
          ['Content-Type', 'application/json'],
          ['set-cookie', 'b=2'],
        ],
        '{"ok":true}',
      ),
    );
    const client = createHttpClient();
    const response = await client.send(request);
    client.close();

    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, Record<string, unknown>];
    expect(url).toBe(request.url);
    expect(init).toMatchObject({ method: 'POST', redirect: 'manual', headers: request.headers });
    // The ü takes two bytes in UTF-8, so the comparison covers the encoded bytes and not just
    // ASCII text.
    expect(Array.from(init.body as Uint8Array)).toEqual(Array.from(request.body));

    expect(response.status).toBe(201);
    // Both cookie lines must stay separate, in order and in their own letter case, which is why
    // the transport reads the raw header list.
    expect(response.headers).toEqual([
      ['Set-Cookie', 'a=1'],
      ['Content-Type', 'application/json'],
      ['set-cookie', 'b=2'],
    ]);
    expect(new TextDecoder().decode(response.body)).toBe('{"ok":true}');
  });

  it('repeats a POST with its body after a 307 and turns it into a GET after a 303', async () => {
    fetchMock
      .mockResolvedValueOnce(fetchResponse(307, [['Location', '/v2/register']], ''))
      .mockResolvedValueOnce(fetchResponse(303, [['Location', 'https://other.example/r']], ''))
      .mockResolvedValueOnce(fetchResponse(200, [], 'ok'));
    const response = await createHttpClient().send(request);

    expect(response.status).toBe(200);
    const calls = fetchMock.mock.calls as [string, { method: string; body: unknown }][];
    expect(calls.map(([url, init]) => [url, init.method, init.body !== null])).toEqual([
      [request.url, 'POST', true],
      ['https://api.example/v2/register', 'POST', true],
      ['https://other.example/r', 'GET', false],
    ]);
  });

  // In both cases a status of 200 has already arrived. The second announces 10 bytes but delivers
  // the 5 of "short", which only the length check notices.
  it.each([
    [
      'the body breaks off',
      () => Promise.resolve(fetchResponse(200, [], new Error('unexpected end of stream'))),
      'Connection lost while reading the response',
    ],
    [
      'the body is shorter than announced',
      () => Promise.resolve(fetchResponse(200, [['Content-Length', '10']], 'short')),
      'Connection closed before the whole response was read',
    ],
  ])('fails with our own text when %s', async (_case, answer, message) => {
    fetchMock.mockImplementationOnce(answer);
    const error = await createHttpClient()
      .send(request)
      .catch((e: unknown) => e);
    expect(errorText(error)).toBe(`HttpException: ${message}, uri = ${request.url}`);
  });

  // The exception class name inside the message selects the text. ConnectException and plain
  // IOException match no pattern and fall through to the general connection failure.
  it.each([
    ['java.net.UnknownHostException: Unable to resolve host "api.example"', 'Failed host lookup'],
    ['java.net.SocketTimeoutException: timeout', 'Connection timed out'],
    [
      'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException',
      'Secure connection failed',
    ],
    ['java.net.ConnectException: Failed to connect to /10.0.0.1:443', 'Connection failed'],
    [
      'java.io.IOException: unexpected end of stream on https://api.example/...',
      'Connection failed',
    ],
  ])('names the native failure %j as %j', async (native, text) => {
    fetchMock.mockRejectedValueOnce(new Error(`fetch failed: ${native}`));
    const error = await createHttpClient()
      .send(request)
      .catch((e: unknown) => e);
    expect(errorText(error)).toBe(`HttpException: ${text}, uri = ${request.url}`);
    // The native error stays attached as the cause, since the text alone no longer tells what
    // happened.
    expect((error as Error).cause).toBeInstanceOf(Error);
  });

  it('cancels a request under way when closed, and sends nothing afterwards', async () => {
    let signal: AbortSignal | undefined;
    fetchMock.mockImplementationOnce(
      (_url: string, init: { signal: AbortSignal }) =>
        new Promise((_resolve, reject) => {
          signal = init.signal;
          signal.addEventListener('abort', () => reject(new Error('fetch failed: canceled')));
        }),
    );
    const client = createHttpClient();
    const sending = client.send(request);
    client.close();
    // Nothing is awaited between send and close, so send has to reach fetch synchronously;
    // otherwise signal would still be undefined here. The abort happens because one request is
    // pending.
    expect(signal?.aborted).toBe(true);
    // A cancelled request has no text of its own: "canceled" matches no pattern and reads as a
    // failed connection.
    await expect(sending).rejects.toMatchObject({ message: 'Connection failed' });
    await expect(client.send(request)).rejects.toMatchObject({ message: 'Client is closed' });
    // The count stays at one because the closed client rejects the second send before the
    // transport runs.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
