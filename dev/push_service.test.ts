/**
 * @jest-environment node
 */
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  createPushService,
  MAX_PAYLOAD_BYTES,
  MAX_QUEUED_BYTES,
  MAX_QUEUED_MESSAGES,
  type PushService,
} from './push_service';
import { startSimulatorServer, type SimulatorServer } from './server';

/**
 * The device endpoints under /simulator/push/ answer 403 without this header, while the send
 * endpoint takes requests that lack it.
 */
const OWN_PAGE = { 'sec-fetch-site': 'same-origin' };
const JSON_HEADERS = { 'Content-Type': 'application/json' };

interface Reply {
  status: number;
  type: string;
  text: string;
}

/**
 * Set in beforeAll and shared by nearly all cases below, so state left by one case is still there
 * for the next; fresh installation ids keep them apart.
 */
let dir: string;
let server: SimulatorServer;
let push: PushService;
let base: string;

// The service has to exist before the server, which mounts its route, and `base` can be built only
// once the server is listening: port 0 lets the system pick a free port.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'sim-push-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>device</title>');
  push = createPushService();
  server = await startSimulatorServer({ webDir: dir, port: 0, routes: [push.route] });
  base = `http://127.0.0.1:${server.port}`;
});

afterAll(async () => {
  // Ends the streams that are still open and stops the heartbeat before the server itself closes.
  push.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A request over node:http (jest's environment replaces fetch). */
function call(
  method: string,
  pathName: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Reply> {
  // Settles when the response has ended, whatever its status; only a failure of the connection
  // rejects. An event stream that was accepted does not end by itself, so those go through
  // openStream.
  return new Promise((resolve, reject) => {
    const req = request(`${base}${pathName}`, { method, headers }, (res) => {
      // Chunks are joined as bytes before decoding, because a chunk may end in the middle of a
      // multi-byte character.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A text body goes out unchanged, which lets a case send broken JSON or fix the order of keys; an
 * object is serialized first.
 */
const post = (
  pathName: string,
  body: string | object,
  headers: Record<string, string> = JSON_HEADERS,
): Promise<Reply> =>
  call('POST', pathName, headers, typeof body === 'string' ? body : JSON.stringify(body));

const SEND_PATH = '/simulator/fcm/v1/projects/demo-project/messages:send';
/**
 * Leaving out `headers` passes undefined on, so the default of `post` applies; an explicit `{}`
 * sends no Content-Type at all.
 */
const sendRaw = (body: string | object, headers?: Record<string, string>) =>
  post(SEND_PATH, body, headers);
const send = (message: object) => sendRaw({ message });

/**
 * One counter for the whole file, so that no two cases share a queue or a token. The ids, such as
 * test-installation-0007, have 22 characters, within the 16 to 64 the service accepts.
 */
let installations = 0;
/** A fresh installation id, as a device would make one. */
const newInstallation = () => `test-installation-${String(installations++).padStart(4, '0')}`;

/**
 * Creates the installation on the first call and gives its current token on later ones. The status
 * is checked here, so a refused registration fails at this point and not later as a missing token.
 */
async function register(installation: string): Promise<string> {
  const reply = await post(
    '/simulator/push/register',
    { installation },
    { ...JSON_HEADERS, ...OWN_PAGE },
  );
  expect(reply.status).toBe(200);
  return (JSON.parse(reply.text) as { token: string }).token;
}

interface StreamEvent {
  event: string;
  data: unknown;
}

/** An open event stream of one installation, collecting its events. */
interface EventStream {
  /**
   * Everything received so far, including events that `next` has returned or passed over.
   */
  readonly events: StreamEvent[];
  /**
   * Resolves with the first event of that name after the last one returned, waiting if it has not
   * come yet. Events of other names in between are passed for good, so ask in the order of
   * arrival. There is no timeout here; an event that never comes runs into jest's own.
   */
  next(event: string): Promise<StreamEvent>;
  close(): Promise<void>;
}

/**
 * Resolves as soon as the server has answered 200, which can be before the first event arrives;
 * read events through `next`. Any other status rejects.
 */
function openStream(installation: string, role: 'app' | 'system'): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const events: StreamEvent[] = [];
    // Index of the first event `next` may still return. With token, message, message received, one
    // `next('message')` sets it to 2, so a second call returns the event at index 2 and a later
    // `next('token')` waits for a new token.
    let consumed = 0;
    const waiters: (() => void)[] = [];
    let buffer = '';
    let req: ClientRequest;
    let res: IncomingMessage;
    const stream: EventStream = {
      events,
      async next(event) {
        for (;;) {
          const at = events.findIndex((e, i) => i >= consumed && e.event === event);
          if (at >= 0) {
            consumed = at + 1;
            return events[at]!;
          }
          // A wake-up means only that some event arrived, perhaps of another name, so the loop
          // searches again.
          await new Promise<void>((wake) => waiters.push(wake));
        }
      },
      // Call it once, while the response is still open: a second call would wait for a 'close'
      // event that has already passed.
      close: () =>
        new Promise<void>((done) => {
          // The client sees its own side close first. The 20 ms give the server time to notice,
          // remove the stream and hand its unacknowledged messages to another one.
          res.once('close', () => setTimeout(done, 20));
          req.destroy();
        }),
    };
    req = request(
      `${base}/simulator/push/events?installation=${installation}&role=${role}`,
      { headers: OWN_PAGE },
      (response) => {
        // Set before the status check, because the error handler below uses it to tell a failed
        // connection from a later break.
        res = response;
        if (response.statusCode !== 200) {
          reject(new Error(`stream answered ${response.statusCode}`));
          return;
        }
        // The decoder holds back an incomplete multi-byte character until its remaining bytes
        // arrive with the next chunk.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          // A blank line ends an event block. One chunk may carry several blocks or only part of
          // one; whatever follows the last blank line stays in `buffer` for the next chunk.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const event = /^event: (.*)$/m.exec(block)?.[1];
            // One line is enough for the data: it is JSON, in which a line break within a text is
            // escaped.
            const data = /^data: (.*)$/m.exec(block)?.[1];
            // Skips blocks that are not events, namely the opening `retry: 1000` and the `:
            // keep-alive` heartbeats.
            if (event !== undefined && data !== undefined) {
              events.push({ event, data: JSON.parse(data) });
              // The list is emptied as it is read, so each waiter is woken once and registers
              // again if its event has not come.
              waiters.splice(0).forEach((wake) => wake());
            }
          }
        });
        resolve(stream);
      },
    );
    // After the response the promise is settled and an error, for instance from `close` destroying
    // the request, is ignored. The listener must stay nevertheless: an 'error' event without one
    // is thrown.
    req.on('error', (error) => {
      if (!res) reject(error);
    });
    req.end();
  });
}

/**
 * The service drops the listed messages from the queue and answers 204; ids it does not find there
 * are ignored.
 */
const ack = (installation: string, messageIds: string[]) =>
  post('/simulator/push/ack', { installation, messageIds }, { ...JSON_HEADERS, ...OWN_PAGE });

const nameOf = (reply: Reply) => (JSON.parse(reply.text) as { name: string }).name;
/**
 * The id is what follows `/messages/`: `projects/demo-project/messages/0:17%ab` gives `0:17%ab`.
 * It is the same text the device receives as `messageId`.
 */
const idOf = (reply: Reply) => nameOf(reply).split('/messages/')[1]!;

describe('registration tokens', () => {
  it('gives one long URL-safe token per installation, kept until refreshed', async () => {
    const first = newInstallation();
    const token = await register(first);
    // 16 random bytes make 22 base64url characters before the colon, and 102 bytes make 136 after
    // the prefix, above the 100 asked for here.
    expect(token).toMatch(/^[A-Za-z0-9_-]{22}:APA91b[A-Za-z0-9_-]{100,}$/);
    expect(await register(first)).toBe(token);
    expect(push.tokenOf(first)).toBe(token);
    expect(await register(newInstallation())).not.toBe(token);
  });

  it('refreshes: a new token on the open streams, and the old one is unregistered', async () => {
    const installation = newInstallation();
    const old = await register(installation);
    const stream = await openStream(installation, 'app');
    try {
      // A stream starts with the current token, so this first event has to be taken before the
      // refresh; otherwise the next `token` event read would be the old one.
      expect((await stream.next('token')).data).toEqual({ token: old });
      const reply = await post(
        '/simulator/push/refresh-token',
        { installation },
        { ...JSON_HEADERS, ...OWN_PAGE },
      );
      const fresh = (JSON.parse(reply.text) as { token: string }).token;
      expect(fresh).not.toBe(old);
      expect((await stream.next('token')).data).toEqual({ token: fresh });
      // Registering again does not make another token; it returns the one from the refresh.
      expect(await register(installation)).toBe(fresh);
      expect((await send({ token: old })).status).toBe(404);
      expect((await send({ token: fresh })).status).toBe(200);
    } finally {
      // In `finally`, so that a failed expectation does not leave the stream open on the shared
      // server. The other cases do the same.
      await stream.close();
    }
  });
});

describe('tokens that last', () => {
  // Three runs share one state file. The first creates three tokens, the second finds them again,
  // refreshes one and unregisters another, and the third shows what each of those changes left in
  // the file.
  it('keeps every token across a restart of the service, until refreshed or unregistered', async () => {
    const stateDir = mkdtempSync(path.join(tmpdir(), 'sim-push-state-'));
    // The `nested` directory does not exist yet; the service has to create it when it first saves.
    const stateFile = path.join(stateDir, 'nested', 'push-tokens.json');
    /** One run of a service on the state file; `tokenFor` posts to `what` and reads the token. */
    const run = async <T>(
      work: (
        tokenFor: (what: string, installation: string) => Promise<string>,
        status: (what: string, installation: string) => Promise<number>,
      ) => Promise<T>,
    ): Promise<T> => {
      // The state file is read while the service is being created, so each run needs a new service
      // to count as a restart.
      const service = createPushService({ stateFile });
      const own = await startSimulatorServer({ webDir: dir, port: 0, routes: [service.route] });
      const ownPost = (what: string, installation: string) =>
        new Promise<{ status: number; text: string }>((resolve, reject) => {
          const req = request(
            `http://127.0.0.1:${own.port}/simulator/push/${what}`,
            { method: 'POST', headers: { ...JSON_HEADERS, ...OWN_PAGE } },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (chunk: Buffer) => chunks.push(chunk));
              res.on('end', () =>
                resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
              );
            },
          );
          req.on('error', reject);
          req.end(JSON.stringify({ installation }));
        });
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and close
        // the server while `work` is still sending requests.
        return await work(
          async (what, installation) =>
            (JSON.parse((await ownPost(what, installation)).text) as { token: string }).token,
          async (what, installation) => (await ownPost(what, installation)).status,
        );
      } finally {
        service.close();
        await own.close();
      }
    };
    try {
      const [kept, refreshed, cleared] = [newInstallation(), newInstallation(), newInstallation()];
      // The requests run at the same time, but Promise.all keeps the order of the array, so index
      // 0 is always `kept`, 1 `refreshed` and 2 `cleared`.
      const tokensOf = (tokenFor: (what: string, installation: string) => Promise<string>) =>
        Promise.all([kept, refreshed, cleared].map((one) => tokenFor('register', one)));

      const first = await run(tokensOf);
      // The mask removes the file type bits from the mode: a regular file's 0o100600 becomes
      // 0o600, readable and writable by its owner alone.
      expect(statSync(stateFile).mode & 0o777).toBe(0o600);
      // The next run: a refresh and an unregistration (the panel's "Clear app data").
      const afterRestart = await run(async (tokenFor, status) => {
        // Registering first shows that the saved tokens came back, before the refresh and the
        // unregistration change them.
        const tokens = await tokensOf(tokenFor);
        const fresh = await tokenFor('refresh-token', refreshed);
        expect(await status('unregister', cleared)).toBe(204);
        return { tokens, fresh };
      });
      expect(afterRestart.tokens).toEqual(first);
      expect(afterRestart.fresh).not.toBe(first[1]);

      const [keptToken, refreshedToken, clearedToken] = await run(tokensOf);
      expect(keptToken).toBe(first[0]);
      expect(refreshedToken).toBe(afterRestart.fresh);
      // An unregistered installation comes back as a new one, with a new token.
      expect(clearedToken).not.toBe(first[2]);
    } finally {
      rmSync(stateDir, { recursive: true, force: true });
    }
  });

  it('answers a token of an unregistered installation as FCM does', async () => {
    const installation = newInstallation();
    const token = await register(installation);
    const reply = await post(
      '/simulator/push/unregister',
      { installation },
      { ...JSON_HEADERS, ...OWN_PAGE },
    );
    expect(reply.status).toBe(204);
    // The request itself is valid, so it passes the body check and fails only at the token lookup:
    // 404, not 400.
    expect((await send({ token })).status).toBe(404);
    expect(push.tokenOf(installation)).toBeUndefined();
  });
});

describe('sending', () => {
  it('delivers to the connected app with the message id it answered, data in order', async () => {
    const installation = newInstallation();
    const token = await register(installation);
    const stream = await openStream(installation, 'app');
    try {
      // Integer-like keys would be moved to the front by JSON.parse.
      const body =
        `{"message": {"token": "${token}", "notification": {"title": "Job 7", "body": "Line 1\\nLine 2"},` +
        ` "data": {"z": "last?", "10": "ten", "2": "two", "a": "é"}}}`;
      // Sent as text because an object would already have lost the order: JavaScript lists
      // integer-like keys first, giving 2, 10, z, a.
      const reply = await sendRaw(body);
      expect(reply.status).toBe(200);
      expect(reply.type).toMatch(/^application\/json/);
      // The digits are the time in milliseconds followed by a six-digit sequence number; the 16
      // hex digits are 8 random bytes.
      expect(nameOf(reply)).toMatch(/^projects\/demo-project\/messages\/0:\d+%[0-9a-f]{16}$/);
      const delivered = (await stream.next('message')).data;
      // Data travels as a list of pairs, which keeps the sender's order where an object would not.
      // The exact comparison also means that no further members reach the device.
      expect(delivered).toEqual({
        messageId: idOf(reply),
        data: [
          ['z', 'last?'],
          ['10', 'ten'],
          ['2', 'two'],
          ['a', 'é'],
        ],
        notification: { title: 'Job 7', body: 'Line 1\nLine 2' },
        sentTime: expect.any(Number),
      });
    } finally {
      await stream.close();
    }
  });

  // A missing title or body arrives as null, and a missing notification as null altogether. Data
  // keys named `title` and `body` stay data and do not create a notification.
  it.each([
    ['notification only', { notification: { title: 'T' } }, [], { title: 'T', body: null }],
    [
      'data only',
      { data: { title: 'T', body: 'B' } },
      [
        ['title', 'T'],
        ['body', 'B'],
      ],
      null,
    ],
    ['neither', {}, [], null],
  ])('takes a message with %s', async (_what, parts, data, notification) => {
    const installation = newInstallation();
    const token = await register(installation);
    const stream = await openStream(installation, 'app');
    try {
      expect((await send({ token, ...parts })).status).toBe(200);
      expect((await stream.next('message')).data).toMatchObject({ data, notification });
    } finally {
      await stream.close();
    }
  });

  it('answers an unknown token with an FCM-style UNREGISTERED error', async () => {
    // Any non-empty text passes the body check as a token, so this one gets as far as the lookup.
    const reply = await send({ token: 'not-a-token-of-this-simulator' });
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.text)).toEqual({
      error: {
        code: 404,
        message: expect.any(String),
        status: 'NOT_FOUND',
        details: [
          {
            '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
            errorCode: 'UNREGISTERED',
          },
        ],
      },
    });
  });

  // The rows are built before the server is started, when no token exists yet; each case puts a
  // registered one in its place.
  const TOKEN = '<token>';
  // A row holds its name, the body, a pattern for the error message and, if given, the headers.
  // The first problem found decides the message, so each body has a single fault. Data entries are
  // counted from 0, which is why the second one, "count", is reported as data[1].
  it.each<[string, string, RegExp, Record<string, string>?]>([
    ['not JSON', '{"message": ', /Invalid JSON payload/],
    ['JSON of another kind', '[1, 2]', /must be an object/],
    ['no message', '{}', /no "message"/],
    [
      'an unknown top-level member',
      '{"message": {"token": "<token>"}, "priority": 1}',
      /Unknown name "priority"/,
    ],
    ['no token', '{"message": {"data": {"a": "b"}}}', /Recipient of the message is not set/],
    ['an empty token', '{"message": {"token": ""}}', /Recipient of the message is not set/],
    ['a token of another kind', '{"message": {"token": 7}}', /"message.token" must be a text/],
    ['a topic', '{"message": {"topic": "news"}}', /registration tokens only/],
    [
      'an unknown member of the message',
      '{"message": {"token": "<token>", "ttl": "3s"}}',
      /Unknown name "ttl" at 'message'/,
    ],
    [
      'a number as a data value',
      '{"message": {"token": "<token>", "data": {"a": "x", "count": 3}}}',
      /message\.data\[1\]\.value.*"count"/,
    ],
    [
      'an object as a data value',
      '{"message": {"token": "<token>", "data": {"a": {}}}}',
      /data values must be texts/,
    ],
    [
      'data as a list',
      '{"message": {"token": "<token>", "data": ["a"]}}',
      /"message.data" must be an object/,
    ],
    [
      'a reserved data key',
      '{"message": {"token": "<token>", "data": {"google.x": "1"}}}',
      /Invalid data payload key: google.x/,
    ],
    [
      'a number as the title',
      '{"message": {"token": "<token>", "notification": {"title": 1}}}',
      /message\.notification\.title/,
    ],
    [
      'an unknown notification member',
      '{"message": {"token": "<token>", "notification": {"sound": "x"}}}',
      /Unknown name "sound"/,
    ],
    [
      'a form body',
      'message=1',
      /Content-Type: application\/json/,
      { 'Content-Type': 'application/x-www-form-urlencoded' },
    ],
    ['no content type', '{"message": {"token": "<token>"}}', /Content-Type: application\/json/, {}],
  ])('rejects %s with 400 INVALID_ARGUMENT', async (...row) => {
    // A rest parameter: jest would take a fourth named one for a `done` callback.
    const [, body, message, headers] = row;
    const token = await register(newInstallation());
    // `??` replaces only missing headers, so the `{}` of the last row survives and the request
    // goes out without a Content-Type.
    const reply = await sendRaw(body.replaceAll(TOKEN, token), headers ?? JSON_HEADERS);
    expect(reply.status).toBe(400);
    const error = (
      JSON.parse(reply.text) as { error: { code: number; status: string; message: string } }
    ).error;
    expect(error).toMatchObject({ code: 400, status: 'INVALID_ARGUMENT' });
    expect(error.message).toMatch(message);
  });

  // `{"a":"…"}` is 8 bytes around its value.
  const dataOf = (value: string) => ({ data: { a: value } });
  // With a limit of 4096, 4088 one-byte characters and the 8 bytes around them fit exactly, and
  // 4089 make 4097. 2045 two-byte characters are 4090 bytes, 4098 with the frame, though far fewer
  // characters. In the combined row the notification takes 2111 bytes and the data 2108: each fits
  // alone, but 4219 together do not.
  it.each<[string, number, object]>([
    ['data exactly at the limit', 200, dataOf('x'.repeat(MAX_PAYLOAD_BYTES - 8))],
    ['data one byte over', 400, dataOf('x'.repeat(MAX_PAYLOAD_BYTES - 7))],
    ['two-byte characters, counted as bytes', 400, dataOf('é'.repeat(MAX_PAYLOAD_BYTES / 2 - 3))],
    [
      'notification and data over together',
      400,
      { notification: { body: 'x'.repeat(2100) }, data: { a: 'y'.repeat(2100) } },
    ],
    ['a dry run over the limit', 400, { ...dataOf('x'.repeat(MAX_PAYLOAD_BYTES)), dry: true }],
  ])("holds a message to FCM's payload limit: %s answers %i", async (_what, status, parts) => {
    const token = await register(newInstallation());
    // `dry` only marks the row and is taken out here; left in the message it would be refused as
    // an unknown name, not for its size.
    const { dry, ...message } = parts as { dry?: boolean };
    const reply = await sendRaw({
      ...(dry ? { validate_only: true } : {}),
      message: { token, ...message },
    });
    expect(reply.status).toBe(status);
    if (status === 400) {
      expect(JSON.parse(reply.text)).toEqual({
        error: {
          code: 400,
          status: 'INVALID_ARGUMENT',
          message: expect.stringMatching(/^Message is too big: .* the limit is 4096 bytes\.$/),
          details: [
            {
              '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
              errorCode: 'INVALID_ARGUMENT',
            },
          ],
        },
      });
    }
  });

  it("refuses a page of another site, in FCM's error shape", async () => {
    const token = await register(newInstallation());
    const reply = await sendRaw(
      { message: { token } },
      { ...JSON_HEADERS, 'sec-fetch-site': 'cross-site', origin: 'https://x.example' },
    );
    // The origin is checked before the body is read or the token looked up, so even a registered
    // token gets this answer.
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.text)).toMatchObject({
      error: { code: 403, status: 'PERMISSION_DENIED' },
    });
  });

  it('accepts the platform blocks a backend may add, and a dry run delivers nothing', async () => {
    const installation = newInstallation();
    const token = await register(installation);
    const dry = await sendRaw({ validate_only: true, message: { token, data: { n: '1' } } });
    expect(dry.status).toBe(200);
    const real = await send({ token, android: { priority: 'high' }, data: { n: '2' } });
    expect(real.status).toBe(200);
    // Opened after both sends, so anything the dry run had queued would arrive first and make the
    // check below see n = 1.
    const stream = await openStream(installation, 'app');
    try {
      expect((await stream.next('message')).data).toMatchObject({
        messageId: idOf(real),
        data: [['n', '2']],
      });
    } finally {
      await stream.close();
    }
  });

  // The first path names a project but another method, the second lacks the project. Both lie
  // under the send endpoint's prefix, so the answer keeps FCM's error shape.
  it.each(['/simulator/fcm/v1/projects/p/messages:list', '/simulator/fcm/v1/messages:send'])(
    'answers the unknown endpoint %s with 404',
    async (pathName) => {
      const reply = await post(pathName, { message: {} });
      expect(reply.status).toBe(404);
      expect(JSON.parse(reply.text)).toMatchObject({ error: { status: 'NOT_FOUND' } });
    },
  );
});

describe('queueing', () => {
  it('keeps messages for a device that is not connected and hands them over in order on connect', async () => {
    const installation = newInstallation();
    const token = await register(installation);
    const ids = [];
    // Each send is awaited before the next, which fixes the order in which the messages are
    // queued.
    for (const n of ['1', '2', '3']) ids.push(idOf(await send({ token, data: { n } })));
    const stream = await openStream(installation, 'app');
    try {
      const got = [];
      for (let i = 0; i < 3; i++)
        got.push(((await stream.next('message')).data as { messageId: string }).messageId);
      expect(got).toEqual(ids);
    } finally {
      await stream.close();
    }
  });

  it('hands an unacknowledged message on when its stream closes, and forgets acknowledged ones', async () => {
    const installation = newInstallation();
    const token = await register(installation);
    const app = await openStream(installation, 'app');
    const first = idOf(await send({ token, data: { n: '1' } }));
    const second = idOf(await send({ token, data: { n: '2' } }));
    // Both messages must have reached the app before one is acknowledged; receiving alone does not
    // take a message out of the queue.
    await app.next('message');
    await app.next('message');
    expect((await ack(installation, [first])).status).toBe(204);
    // The app stops before acknowledging the second: it goes to the system stream.
    const system = await openStream(installation, 'system');
    try {
      // Closing the app's stream makes the service go through the queue again. The second message
      // was sent on a stream that is no longer open, so it goes to the newest system stream.
      await app.close();
      expect(((await system.next('message')).data as { messageId: string }).messageId).toBe(second);
      await ack(installation, [second]);
      const again = await openStream(installation, 'app');
      // There is no event to wait for when nothing should come, so a wrong delivery gets 100 ms to
      // show up.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(again.events.filter((e) => e.event === 'message')).toEqual([]);
      await again.close();
    } finally {
      await system.close();
    }
  });

  it('prefers the running app over the system stream', async () => {
    const installation = newInstallation();
    const token = await register(installation);
    // The panel connects first, so the app is preferred for its role and not for having been there
    // longer.
    const system = await openStream(installation, 'system');
    const app = await openStream(installation, 'app');
    try {
      const id = idOf(await send({ token }));
      expect(((await app.next('message')).data as { messageId: string }).messageId).toBe(id);
      expect(system.events.filter((e) => e.event === 'message')).toEqual([]);
    } finally {
      await app.close();
      await system.close();
    }
  });
});

describe('bounded queues', () => {
  interface Delivered {
    messageId: string;
    data: [string, string][];
  }
  // Measures what the service counted: parsing and serializing again keeps the order of the
  // members, so the text has the same length as the one in the queue.
  const wireBytes = (message: Delivered) => Buffer.byteLength(JSON.stringify(message));

  // Each row reaches one bound only. 150 tiny messages pass the limit of 100 while staying far
  // below 256 KiB; 80 messages with 4000-character values hold over 320,000 bytes, more than
  // 262,144, while 80 is below 100. A 4000-character value still fits the payload limit of a
  // single message.
  it.each<[string, number, number]>([
    ['in number', MAX_QUEUED_MESSAGES + 50, 1],
    ['in bytes', 80, 4000],
  ])(
    'drops the oldest waiting messages %s and tells the panel when it connects',
    async (_what, count, size) => {
      const installation = newInstallation();
      const token = await register(installation);
      const ids: string[] = [];
      for (let n = 0; n < count; n++) {
        // The number at the start keeps the values distinct, and the padding makes the messages of
        // the byte row equally long. `padEnd(1)` leaves longer numbers such as 149 as they are.
        const value = String(n).padEnd(size, '.');
        ids.push(idOf(await send({ token, data: { n: value } })));
      }
      const system = await openStream(installation, 'system');
      try {
        // Read before the messages: a new system stream is told of the drops first and then gets
        // the queue. No panel was connected during the sends, so one event carries the whole
        // count.
        const dropped = (await system.next('dropped')).data as { count: number; text: string };
        const kept: Delivered[] = [];
        for (let i = 0; i < count - dropped.count; i++) {
          kept.push((await system.next('message')).data as Delivered);
        }
        // The newest, in order; within both bounds, and one more would not fit.
        expect(kept.map((message) => message.messageId)).toEqual(ids.slice(dropped.count));
        const bytes = kept.reduce((sum, message) => sum + wireBytes(message), 0);
        expect(kept.length).toBeLessThanOrEqual(MAX_QUEUED_MESSAGES);
        expect(bytes).toBeLessThanOrEqual(MAX_QUEUED_BYTES);
        // Shows that nothing was dropped needlessly: either the number is at its maximum, or one
        // more message the size of the oldest kept one would pass the byte limit.
        expect(
          kept.length === MAX_QUEUED_MESSAGES || bytes + wireBytes(kept[0]!) > MAX_QUEUED_BYTES,
        ).toBe(true);
        expect(dropped.text).toBe(
          `push service: ${dropped.count} waiting messages dropped, the oldest first; ` +
            `at most ${MAX_QUEUED_MESSAGES} messages and ${MAX_QUEUED_BYTES / 1024} KiB wait for a device`,
        );
      } finally {
        await system.close();
      }
    },
  );

  it('tells a connected panel at once when messages it has not acknowledged are dropped', async () => {
    const installation = newInstallation();
    const token = await register(installation);
    const system = await openStream(installation, 'system');
    try {
      // The loop includes its upper end and sends 101 messages; the last pushes the oldest out of
      // the queue, hence a count of 1.
      for (let n = 0; n <= MAX_QUEUED_MESSAGES; n++) await send({ token, data: { n: String(n) } });
      expect((await system.next('dropped')).data).toMatchObject({ count: 1 });
      // The dropped message is counted too: each one was written to the open stream when it was
      // sent, and dropping removes it from the queue only.
      expect(system.events.filter((e) => e.event === 'message')).toHaveLength(
        MAX_QUEUED_MESSAGES + 1,
      );
    } finally {
      await system.close();
    }
  });
});

describe('device endpoints', () => {
  // The last row is the narrow one: another port on the same machine is the same site but not the
  // same origin, and only the simulator's own origin is admitted.
  const foreign: [string, Record<string, string>][] = [
    ['no browser (curl)', {}],
    ['another site', { 'sec-fetch-site': 'cross-site', origin: 'https://x.example' }],
    ['another local server', { 'sec-fetch-site': 'same-site', origin: 'http://localhost:3000' }],
  ];

  it.each(foreign)('refuse %s with 403 and a plain text', async (_what, headers) => {
    const installation = newInstallation();
    for (const what of ['register', 'refresh-token', 'ack']) {
      const reply = await post(
        `/simulator/push/${what}`,
        { installation },
        { ...JSON_HEADERS, ...headers },
      );
      // Comparing the endpoint's name along with the answer makes a failure say which of the three
      // it was.
      expect([what, reply.status, reply.type]).toEqual([what, 403, 'text/plain; charset=utf-8']);
    }
    const events = await call(
      'GET',
      `/simulator/push/events?installation=${installation}&role=app`,
      headers,
    );
    expect(events.status).toBe(403);
    // A refused request must not create the installation as a side effect, which an accepted
    // `register` or `events` would do.
    expect(push.tokenOf(installation)).toBeUndefined();
  });

  it.each([
    ['a malformed installation id', '/simulator/push/register', { installation: 'a/b' }],
    ['no installation id', '/simulator/push/register', {}],
  ])('answer %s with 400', async (_what, pathName, body) => {
    // These requests come from the simulator's own page, so they pass the origin check and fail on
    // the id alone.
    expect((await post(pathName, body, { ...JSON_HEADERS, ...OWN_PAGE })).status).toBe(400);
  });
});
