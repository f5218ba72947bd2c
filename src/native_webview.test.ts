/**
 * @jest-environment node
 */
import { readJson } from '../core/json';
import { MethodChannel, PlatformException } from '../core/method_channel';
import { decideBridgeMessage } from '../host/web_app_bridge';
import {
  DEVICE_INFO_WAIT_MS,
  KIOSK_CHANNEL_NAME,
  NativeWebview,
  STORE_WAIT_MS,
  TOKEN_WAIT_MS,
} from './native_webview';
import { addressProblem } from './screens/qr_scanner_screen/provisioning';
import { captureLog } from './support/log';
import { installFakePlatform, TEST_DEVICE } from './test_support/fake_platform';
import { nodeHttpClients, startRecordingServer } from './test_support/recording_server';

type Server = Awaited<ReturnType<typeof startRecordingServer>>;

/**
 * One server serves the whole suite, because starting one per test would be slow and pointless.
 * The price is shared state: what one test leaves in `received` or `state` would be seen by the
 * next, hence the reset before each test.
 */
let backend: Server;
beforeAll(async () => {
  backend = await startRecordingServer();
});
afterAll(() => backend.close());
beforeEach(() => {
  // The array is emptied in place, so whoever holds a reference to it sees the same empty list.
  backend.received.length = 0;
  // A responder wins over the fixed `answer`, so one left behind by an earlier test would go on
  // answering here.
  backend.state.responder = null;
  backend.state.answer = {
    status: 200,
    headers: [['Content-Type', 'application/json']],
    body: '{"ok":true}',
  };
});

/** A platform whose HTTP goes to real servers, provisioned with `apiUrl` and holding a token. */
function provisioned(apiUrl: string | null = backend.base, token: string | null = 'tok-1') {
  // With null there is no `api_url` entry at all, which is the state of a device whose code has
  // not been scanned yet.
  const fake = installFakePlatform(apiUrl === null ? {} : { api_url: apiUrl });
  // These clients count how many were created and closed, which lets tests check that no call
  // leaves a client open.
  const clients = nodeHttpClients();
  fake.http.create = clients.create;
  fake.push.token = { value: token };
  // The token is put straight into the cache, so a registration asks nobody for it and the
  // expected logs hold no "Fetched FCM token" line. A token that is null or empty is not cached,
  // and the call then has to ask the fake push service.
  if (token) NativeWebview._cachedFcmToken = token;
  return { ...fake, clients };
}

/**
 * Compared as text inside `BODY`, not as parsed JSON: the order of the keys, the missing blanks
 * and the unquoted 34 are all part of the expectation.
 */
const DEVICE_JSON =
  '{"device_type":"android","brand":"google","model":"Pixel 8","manufacturer":"Google",' +
  '"android_version":"14","sdk_int":34,"device":"shiba"}';
/**
 * The exact bytes of a login or logout made with `ARGS` and the token `tok-1`. Changing the order
 * in which the client writes its entries breaks the tests that compare with it.
 */
const BODY = `{"tenant_id":7,"technician_id":"t-42","fcm_token":"tok-1","platform":"VORKA Technician App","device_info":${DEVICE_JSON}}`;
const ARGS = new Map<string, unknown>([
  ['tenant_id', 7],
  ['technician_id', 't-42'],
]);

describe('push token cache', () => {
  it('fetches once, logs and caches; the next call asks nobody', async () => {
    const { trace } = installFakePlatform();
    const log = captureLog();
    expect(await NativeWebview._getFcmToken()).toBe('token-1');
    expect(await NativeWebview._getFcmToken()).toBe('token-1');
    // Two calls, one request: the second answer came out of the cache.
    expect(trace.filter((c) => c === 'push.getToken')).toHaveLength(1);
    expect(log.texts()).toEqual(['Fetched FCM token from Firebase: token-1']);
  });

  // The columns are the cached token, the number of requests expected at the push service and the
  // token handed out. `token-1` is what the fake service answers by default, so seeing it proves
  // that the cached value was passed over.
  it.each([
    ['a usable token is handed out without asking', 'fresh', 0, 'fresh'],
    ['an empty token makes it ask again', '', 1, 'token-1'],
  ])('%s', async (_what, cached, requests, expected) => {
    const { trace } = installFakePlatform();
    NativeWebview.updateCachedFcmToken(cached);
    expect(await NativeWebview._getFcmToken()).toBe(expected);
    expect(trace.filter((c) => c === 'push.getToken')).toHaveLength(requests);
  });

  it('answers null without a token, leaves the cache absent and asks again next time', async () => {
    const { push, trace } = installFakePlatform();
    push.token = { value: null };
    const log = captureLog();
    expect(await NativeWebview._getFcmToken()).toBeNull();
    expect(NativeWebview._cachedFcmToken).toBeNull();
    // A null answer is not remembered as an answer. The second call asks again, which makes two
    // requests in the trace, so a token that becomes available later is still picked up.
    await NativeWebview._getFcmToken();
    expect(trace.filter((c) => c === 'push.getToken')).toHaveLength(2);
    expect(log.texts()[0]).toBe('Fetched FCM token from Firebase: null');
  });

  it('turns a failure into null and keeps what was cached', async () => {
    const { push } = installFakePlatform();
    // The seed must be unusable, or no request would be made at all, and it must differ from null,
    // or the check below could not tell an untouched cache from one that was reset.
    NativeWebview.updateCachedFcmToken('');
    push.token = { fail: new Error("No Firebase App '[DEFAULT]' has been created") };
    const log = captureLog();
    expect(await NativeWebview._getFcmToken()).toBeNull();
    expect(NativeWebview._cachedFcmToken).toBe('');
    expect(log.texts()).toEqual([
      "Error fetching FCM token: Error: No Firebase App '[DEFAULT]' has been created",
    ]);
  });
});

describe('device information record', () => {
  it('holds the seven entries in order, the SDK level as a number, asked anew each time', async () => {
    const { deviceInfo } = installFakePlatform();
    const first = await NativeWebview._getDeviceInfo();
    await NativeWebview._getDeviceInfo();
    // The map is spread into its entries because comparing two maps with `toEqual` ignores their
    // order, and the order decides how the JSON body is written.
    expect([...first]).toEqual([
      ['device_type', 'android'],
      ['brand', 'google'],
      ['model', 'Pixel 8'],
      ['manufacturer', 'Google'],
      ['android_version', '14'],
      ['sdk_int', 34],
      ['device', 'shiba'],
    ]);
    // Two calls, two requests: unlike the push token, the device description is not cached.
    expect(deviceInfo.requests).toBe(2);
  });

  // The second row forces a string past the type checker, as a misbehaving native side could
  // deliver one. A single bad value gives up the whole record: brand and model are not kept, and
  // only `device_type` with `unknown` remains.
  it.each([
    ['the service fails', { fail: new Error('gone') }, 'Error: gone'],
    [
      'a value is not of its type',
      { value: { ...TEST_DEVICE, sdkInt: '34' as unknown as number } },
      'TypeError: The reported SDK level is a string, expected an integer',
    ],
  ])('falls back to an unknown device when %s', async (_what, answer, text) => {
    const { deviceInfo } = installFakePlatform();
    deviceInfo.answer = answer;
    const log = captureLog();
    expect([...(await NativeWebview._getDeviceInfo())]).toEqual([['device_type', 'unknown']]);
    expect(log.texts()).toEqual([`Device info error: ${text}`]);
  });
});

describe('API base URL', () => {
  it.each([
    ['https://api.example', 'https://api.example'],
    ['https://api.example/', 'https://api.example'],
    ['https://api.example//', 'https://api.example/'],
    ['/', ''],
  ])('reads %j as %j', async (saved, expected) => {
    installFakePlatform({ api_url: saved });
    const log = captureLog();
    expect(await NativeWebview._getApiBaseUrl()).toBe(expected);
    // No line is written even for the lone `/`: it counts as found here, and it is the later
    // request that fails for want of a host.
    expect(log.texts()).toEqual([]);
  });

  it.each([[{}], [{ api_url: '' }]])('is missing for %j, with its line', async (saved) => {
    installFakePlatform(saved);
    const log = captureLog();
    expect(await NativeWebview._getApiBaseUrl()).toBeNull();
    expect(log.texts()).toEqual(['API URL not found. QR not scanned.']);
  });
});

describe('device registration', () => {
  it('posts the login with its exact body and headers, and logs the response', async () => {
    const { clients } = provisioned();
    // `X-Trace` is sent twice in different case, the first time with trailing blanks, to show how
    // the headers line folds repeated names and trims their values.
    backend.state.answer = {
      status: 201,
      headers: [
        ['Content-Type', 'application/json; charset=utf-8'],
        ['X-Trace', 'a  '],
        ['Set-Cookie', 's=1'],
        ['x-trace', 'b'],
      ],
      body: '{"ok":true,"name":"Jürgen"}',
    };
    const log = captureLog();
    await NativeWebview._registerDevice(ARGS);

    expect(backend.received).toHaveLength(1);
    const [request] = backend.received;
    expect(request!.method).toBe('POST');
    expect(request!.path).toBe('/api/register-technician-device');
    // The body is compared as text and not parsed first, so a change in key order or number form
    // fails here.
    expect(request!.body.toString('utf8')).toBe(BODY);
    const names = request!.headers.map(([name]) => name.toLowerCase());
    expect(request!.headers).toEqual(
      expect.arrayContaining([
        ['Content-Type', 'application/json'],
        ['Accept', 'application/json'],
        ['Content-Length', String(Buffer.byteLength(BODY))],
      ]),
    );
    // An HTTP client may add a content type of its own next to the one given, so the test counts
    // the header as well as looking for it.
    expect(names.filter((n) => n === 'content-type')).toHaveLength(1);
    // Each call makes its own client and must close it when the exchange is over.
    expect(clients.counts).toEqual({ created: 1, closed: 1 });

    // Names come out in lower case, and the two `X-Trace` values are joined as `a,b` at the place
    // of the first. The length is 28 although the answer has 27 characters, because the ü takes
    // two bytes in UTF-8.
    expect(log.texts()).toEqual([
      'API Login Called Not to check token: tok-1',
      'registerDevice status: 201',
      'registerDevice headers: {content-type: application/json; charset=utf-8, x-trace: a,b, ' +
        'set-cookie: s=1, content-length: 28, connection: close}',
      'registerDevice response: {"ok":true,"name":"Jürgen"}',
      'redirect location: null',
    ]);
  });

  it('posts the logout with the same body and only the Content-Type header', async () => {
    provisioned();
    const log = captureLog();
    await NativeWebview._logoutDevice(ARGS);
    const [request] = backend.received;
    expect(request!.path).toBe('/api/logout-technician-device');
    expect(request!.body.toString('utf8')).toBe(BODY);
    const names = request!.headers.map(([name]) => name.toLowerCase());
    expect(names).toContain('content-type');
    expect(names).not.toContain('accept');
    // The logout writes fewer lines than the login: no headers line and no redirect line.
    expect(log.texts()).toEqual(['logoutDevice status: 200', 'logoutDevice response: {"ok":true}']);
  });

  it('writes texts as themselves, escaping only quotes, backslashes and control characters', async () => {
    provisioned();
    // The map gives the technician first, while the expected body starts with the tenant: the
    // order is fixed by the client and does not follow the caller's map.
    await NativeWebview._registerDevice(
      new Map<string, unknown>([
        ['technician_id', 'a"b\\c\nd\u0001é€😀</>\u007f'],
        ['tenant_id', [1.5, true, null, new Map([['k', 'v']])]],
        ['ignored', 'x'],
      ]),
    );
    const body = backend.received[0]!.body.toString('utf8');
    expect(
      body.startsWith(
        '{"tenant_id":[1.5,true,null,{"k":"v"}],"technician_id":"a\\"b\\\\c\\nd\\u0001é€😀</>\u007f",',
      ),
    ).toBe(true);
    // Bytes that are not valid UTF-8 would be decoded to replacement characters and encoded back
    // differently, so this equality shows that the body was well-formed.
    expect(Buffer.from(body, 'utf8')).toEqual(backend.received[0]!.body);
  });

  // The key stays in the body with the value null instead of being left out, so the backend gets
  // the same five entries in every case.
  it('sends null for a missing technician id', async () => {
    provisioned();
    await NativeWebview._registerDevice(new Map([['tenant_id', 'acme']]));
    expect(backend.received[0]!.body.toString()).toMatch(
      /^\{"tenant_id":"acme","technician_id":null,/,
    );
  });

  // The suffix is appended to the server's address before it is saved. For `//` one slash is
  // dropped and the other meets the slash of `/api/...`, which gives the path `//api/...`.
  it.each([
    ['one trailing slash dropped', '/', '/api/register-technician-device'],
    ['of two trailing slashes one kept', '//', '//api/register-technician-device'],
    ['no slash: the path appended', '', '/api/register-technician-device'],
    ['a base path kept', '/v2/', '/v2/api/register-technician-device'],
  ])('addresses the backend with %s', async (_what, suffix, path) => {
    provisioned(backend.base + suffix);
    await NativeWebview._registerDevice(ARGS);
    expect(backend.received.map((r) => r.path)).toEqual([path]);
  });

  it.each([
    [
      '"/" alone',
      '/',
      'Invalid argument(s): No host specified in URI /api/register-technician-device',
    ],
    [
      'another scheme',
      'ftp://x',
      "Invalid argument(s): Unsupported scheme 'ftp' in URI ftp://x/api/register-technician-device",
    ],
    [
      'a blank inside',
      'https://api example',
      'Invalid argument(s): Invalid URI https://api example/api/register-technician-device',
    ],
  ])('fails with the branch error line for %s', async (_what, saved, text) => {
    // The saved value is not checked when it is read. It surfaces when the request is made, and
    // both calls still resolve: the failure goes to the log and not to the caller.
    provisioned(saved);
    const log = captureLog();
    await NativeWebview._registerDevice(ARGS);
    await NativeWebview._logoutDevice(ARGS);
    expect(log.texts()).toEqual([
      'API Login Called Not to check token: tok-1',
      `registerDevice error: ${text}`,
      `logoutDevice error: ${text.replace('register-technician', 'logout-technician')}`,
    ]);
  });

  it('writes the connection failure in its own text', async () => {
    // The test relies on nothing listening on port 9 of the local machine, so that the connection
    // is refused.
    provisioned('http://127.0.0.1:9');
    const log = captureLog();
    await NativeWebview._registerDevice(ARGS);
    expect(log.texts()[1]).toBe(
      'registerDevice error: HttpException: Connection failed, uri = http://127.0.0.1:9/api/register-technician-device',
    );
  });

  it('writes the location header of the response', async () => {
    provisioned();
    // The status is 201, not a redirect: the location is written whatever the status, and the
    // login test above shows `null` when the header is absent.
    backend.state.answer = { status: 201, headers: [['Location', '/devices/9']], body: '' };
    const log = captureLog();
    await NativeWebview._registerDevice(ARGS);
    expect(log.texts().slice(-2)).toEqual([
      'registerDevice response: ',
      'redirect location: /devices/9',
    ]);
  });

  // Content-Type, body bytes, what the response line says.
  const E9 = [0xe9];
  // Without a charset, `application/json` is read as UTF-8 and everything else as ISO-8859-1,
  // `application/problem+json` and a missing header included: the bytes C3 A9 then come out as Ã©.
  // Charset names are matched without regard to case, by their aliases and with or without quotes.
  // The windows-1252 row uses a byte that means the same in ISO-8859-1.
  const bodies: [string | null, number[], string][] = [
    ['application/json', [0xc3, 0xa9], 'é'],
    ['application/JSON', [0xc3, 0xa9], 'é'],
    ['application/json; charset=ISO-8859-1', E9, 'é'],
    ['text/plain; charset=LATIN1', E9, 'é'],
    ['text/plain; charset=l1', E9, 'é'],
    ['text/plain; charset="utf-8"', [0xc3, 0xa9], 'é'],
    ['text/html;charset=csUTF8', [0xc3, 0xa9], 'é'],
    ['text/plain; charset=ANSI_X3.4-1968', [0x41], 'A'],
    ['text/plain; charset=us', [0x41], 'A'],
    ['text/plain', [0xc3, 0xa9], 'Ã©'],
    [null, [0xc3, 0xa9], 'Ã©'],
    ['text/plain; charset=windows-1252', E9, 'é'],
    ['application/problem+json', [0xc3, 0xa9], 'Ã©'],
  ];
  it.each(bodies)('reads a %s body by its charset', async (type, bytes, text) => {
    provisioned();
    backend.state.answer = {
      status: 200,
      headers: type === null ? [] : [['Content-Type', type]],
      body: Buffer.from(bytes),
    };
    const log = captureLog();
    await NativeWebview._registerDevice(ARGS);
    expect(log.texts()).toContain(`registerDevice response: ${text}`);
  });

  // Byte offsets count from 0 and header characters from 1. FF at offset 1 can never occur in
  // UTF-8, and 80 lies outside 7-bit ASCII. For the broken headers the position is one past the
  // end: `text` has 4 characters and fails at 5, `text/plain; charset` has 19 and fails at 20.
  it.each([
    ['application/json', [0x7b, 0xff, 0x7d], 'FormatException: Invalid UTF-8 data (at offset 1)'],
    [
      'text/plain; charset=us-ascii',
      [0x41, 0x80],
      'FormatException: Invalid US-ASCII data (at offset 1)',
    ],
    [
      'text',
      [0x41],
      'FormatException: Invalid Content-Type header: expected "/" (at character 5): text',
    ],
    [
      'text/plain; charset',
      [0x41],
      'FormatException: Invalid Content-Type header: expected "=" (at character 20): text/plain; charset',
    ],
  ])('fails the step after the headers line for a %s body', async (type, bytes, text) => {
    provisioned();
    backend.state.answer = {
      status: 200,
      headers: [['Content-Type', type]],
      body: Buffer.from(bytes),
    };
    const log = captureLog();
    await NativeWebview._registerDevice(ARGS);
    const lines = log.texts();
    // Only the part before the first colon is compared, which gives the order of the steps. Status
    // and headers are logged before the body is decoded, so they survive a body that cannot be
    // read; the response and redirect lines are never reached.
    expect(lines.map((l) => l.split(':')[0])).toEqual([
      'API Login Called Not to check token',
      'registerDevice status',
      'registerDevice headers',
      'registerDevice error',
    ]);
    expect(lines[3]).toBe(`registerDevice error: ${text}`);
  });

  // `as const` keeps the method names as literal types; as plain strings they could not index
  // `NativeWebview` below.
  it.each([
    ['technicianLogin', '_registerDevice'],
    ['technicianLogout', '_logoutDevice'],
  ] as const)('%s without a token writes its line and asks for nothing else', async (name, op) => {
    const { deviceInfo } = provisioned(backend.base, '');
    const log = captureLog();
    await NativeWebview[op](ARGS);
    expect(log.texts()).toEqual([
      'Fetched FCM token from Firebase: ',
      `FCM token not available on ${name}`,
    ]);
    // The token is looked up first, and without one the call ends before the device is asked for
    // its description or anything is sent.
    expect(deviceInfo.requests).toBe(0);
    expect(backend.received).toEqual([]);
  });

  it('without an API base URL has fetched the device description and sends nothing', async () => {
    const { deviceInfo } = provisioned(null);
    NativeWebview.updateCachedFcmToken('tok-1');
    const log = captureLog();
    await NativeWebview._registerDevice(ARGS);
    expect(log.texts()).toEqual(['API URL not found. QR not scanned.']);
    // The base URL is read last: by the time it turns out to be missing, the device description
    // has already been requested once. The login's own "API Login Called" line is absent too, so
    // it is written only after the URL is known.
    expect(deviceInfo.requests).toBe(1);
    expect(backend.received).toEqual([]);
  });
});

describe('the API base URL: what the scanner accepts is what a registration requests', () => {
  // Each case as a code's "api" (the port of the recording server put in for
  // PORT): the scanner's verdict, and whether a registration with it saved
  // reaches the server.
  const CASES: readonly [string, string][] = [
    ['a plain base', 'http://127.0.0.1:PORT'],
    ['one trailing slash', 'http://127.0.0.1:PORT/'],
    ['a path', 'http://127.0.0.1:PORT/base'],
    ['an upper-case scheme', 'HTTP://127.0.0.1:PORT'],
    ['a user part', 'http://user@127.0.0.1:PORT'],
    ['localhost', 'http://localhost:PORT'],
    ['a host name outside ASCII', 'http://bücher.localhost:PORT'],
    ['a percent-escaped host', 'http://127%2E0.0.1:PORT'],
    ['a blank', 'http://127.0.0.1:PORT/a b'],
    ['a port out of range', 'http://127.0.0.1:99999'],
    ['no host', 'http://:PORT'],
    ['another scheme', 'ftp://127.0.0.1:PORT'],
    ['a relative path', '/api'],
  ];

  it.each(CASES)('%s (%s)', async (_case, template) => {
    // The port is known only once the server runs, so it is filled in here and not in the table.
    const api = template.replace('PORT', new URL(backend.base).port);
    const acceptedByScanner = addressProblem('api', api) === null;
    provisioned(api);
    const log = captureLog();
    await NativeWebview._registerDevice(ARGS);
    const reached = backend.received.length === 1;
    // The table states no verdicts. What is checked is that the scanner and the HTTP client agree,
    // so loosening or tightening one of them alone fails here. `api` stands on both sides only so
    // that a failure names the address.
    expect({ api, acceptedByScanner }).toEqual({ api, acceptedByScanner: reached });
    if (!reached) {
      expect(log.texts().at(-1)).toMatch(
        /^registerDevice error: (Invalid argument\(s\)|HttpException): /,
      );
    }
  });
});

describe('host call handler', () => {
  function hostChannel(fake: ReturnType<typeof provisioned>) {
    // The handler must be registered before the host calls. `init` writes a line of its own, so in
    // tests that start capturing before this helper runs, the line of the call is at index 1.
    NativeWebview.init();
    return new MethodChannel(KIOSK_CHANNEL_NAME, fake.bus.host);
  }

  it('logs every call and answers any other method with an empty success', async () => {
    const fake = provisioned();
    const log = captureLog();
    const host = hostChannel(fake);
    // An unknown method is answered with null, an empty success, and not with an error.
    expect(await host.invokeMethod('somethingElse', { a: 1 })).toBeNull();
    expect(log.texts()).toEqual([
      'NativeWebview.init called',
      'API Login Called Not to check token: somethingElse with arguments: {a: 1}',
    ]);
    expect(backend.received).toEqual([]);
  });

  it('passes the arguments on in the host order and answers success whatever the backend said', async () => {
    const fake = provisioned();
    // A backend failure is no failure of the host call: the status is logged and the host still
    // gets its empty success.
    backend.state.answer = { status: 500, body: 'down' };
    const log = captureLog();
    const host = hostChannel(fake);
    const args = new Map<string, unknown>([
      ['technician_id', 't-42'],
      ['extra', { nested: true }],
      ['tenant_id', 7],
    ]);
    // The log shows the arguments in the host's order with `extra` among them, while the body has
    // the fixed order and drops `extra`.
    expect(await host.invokeMethod('technicianLogin', args)).toBeNull();
    expect(log.texts()[1]).toBe(
      'API Login Called Not to check token: technicianLogin with arguments: ' +
        '{technician_id: t-42, extra: {nested: true}, tenant_id: 7}',
    );
    expect(log.texts()).toContain('registerDevice status: 500');
    expect(backend.received[0]!.body.toString()).toBe(BODY);
  });

  // The columns are the argument, its text in the log and the error message. The last row needs a
  // real `Map`, because the keys of a plain object would turn into texts.
  it.each([
    [
      'no argument',
      null,
      'null',
      'TypeError: The argument of technicianLogin is null, expected a map',
    ],
    ['a list', [1], '[1]', 'TypeError: The argument of technicianLogin is a list, expected a map'],
    [
      'a key that is not text',
      new Map<unknown, unknown>([[5, 'x']]),
      '{5: x}',
      'TypeError: The argument of technicianLogin has the key 5 (a number), expected text keys',
    ],
  ])(
    'answers a login with %s with an error and sends nothing',
    async (_what, args, text, message) => {
      const fake = provisioned();
      const log = captureLog();
      const host = hostChannel(fake);
      // The rejection is turned into a value to be examined. Had the call succeeded, `failure`
      // would be null and the next check would fail.
      const failure = await host.invokeMethod('technicianLogin', args).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformException);
      expect((failure as PlatformException).message).toBe(message);
      // The call is logged before its argument is checked, so a malformed call leaves a trace as
      // well.
      expect(log.texts()[1]).toBe(
        `API Login Called Not to check token: technicianLogin with arguments: ${text}`,
      );
      expect(backend.received).toEqual([]);
    },
  );

  // A JavaScript number would lose both forms: 7.0 would be written as 7, and 12345678901234567890
  // lies above 2^53, where not every integer can be represented. The digits therefore have to
  // travel as written from the web app's message to the request body.
  it("hands the web app's numbers to the backend as written, through the bridge and the channel", async () => {
    const fake = provisioned();
    const log = captureLog();
    const host = hostChannel(fake);
    const message =
      '{"kiosk":"technicianLogin","arguments":{"tenant_id":7.0,"technician_id":12345678901234567890}}';
    const decision = decideBridgeMessage(
      message,
      { origin: 'https://app.example', frame: 'unknown' },
      'https://app.example/',
    );
    // Narrows the type to a call for the lines below, and makes a refusal fail the test with its
    // reason.
    if (decision.kind !== 'call') throw new Error(decision.reason);
    await host.invokeMethod(decision.method, decision.arguments);
    expect(log.texts()[1]).toBe(
      'API Login Called Not to check token: technicianLogin with arguments: ' +
        '{tenant_id: 7.0, technician_id: 12345678901234567890}',
    );
    expect(backend.received[0]!.body.toString()).toBe(
      BODY.replace(
        '"tenant_id":7,"technician_id":"t-42"',
        '"tenant_id":7.0,"technician_id":12345678901234567890',
      ),
    );
    // What the backend receives reads back to the same numbers.
    expect(
      String(
        (readJson(backend.received[0]!.body.toString()) as Map<string, unknown>).get(
          'technician_id',
        ),
      ),
    ).toBe('12345678901234567890');
  });

  it('answers with an error when the preference store cannot be read', async () => {
    const fake = provisioned();
    // Unlike a failing backend, an unreadable store is reported to the host as an error, because
    // the call cannot tell where to send anything.
    fake.storage.backend.failLoad = new Error('disk gone');
    const host = hostChannel(fake);
    const failure = await host.invokeMethod('technicianLogout', ARGS).catch((e: unknown) => e);
    expect((failure as PlatformException).message).toBe('Error: disk gone');
    expect(backend.received).toEqual([]);
  });

  it('runs calls side by side: a second login is not held up by the first', async () => {
    const fake = provisioned();
    const held: (() => void)[] = [];
    backend.state.responder = (request, response) => {
      const answer = () => response.end(JSON.parse(request.body.toString()).technician_id);
      // The first login is held until another request arrives. If calls were run one after the
      // other, the second would never be sent, nothing would release the first, and the test would
      // time out.
      if (held.length === 0 && request.body.includes('"first"')) held.push(answer);
      else {
        answer();
        held.forEach((release) => release());
      }
    };
    const host = hostChannel(fake);
    const first = host.invokeMethod('technicianLogin', new Map([['technician_id', 'first']]));
    // Gives the first request time to reach the server, so that the order checked at the end is
    // settled.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = host.invokeMethod('technicianLogin', new Map([['technician_id', 'second']]));
    await Promise.all([first, second]);
    expect(backend.received.map((r) => JSON.parse(r.body.toString()).technician_id)).toEqual([
      'first',
      'second',
    ]);
  });

  it('carries 200 concurrent calls to the backend as 200 well-formed requests', async () => {
    const fake = provisioned();
    const host = hostChannel(fake);
    const ids = Array.from({ length: 200 }, (_, i) => `tech-${i}`);
    // The index is carried as the tenant id, so each request can later be matched to its method:
    // even numbers are logins, odd ones logouts.
    const replies = await Promise.all(
      ids.map((id, i) =>
        host.invokeMethod(
          i % 2 === 0 ? 'technicianLogin' : 'technicianLogout',
          new Map<string, unknown>([
            ['tenant_id', i],
            ['technician_id', id],
          ]),
        ),
      ),
    );
    expect(replies.every((r) => r === null)).toBe(true);
    expect(backend.received).toHaveLength(200);
    const bodies = backend.received.map(
      (r) => JSON.parse(r.body.toString()) as Record<string, unknown>,
    );
    // Compared as sets because the order of arrival is left open. With 200 requests and 200
    // different ids, equal sets also rule out a lost or repeated one.
    expect(new Set(bodies.map((b) => b.technician_id))).toEqual(new Set(ids));
    for (const [i, request] of backend.received.entries()) {
      const body = bodies[i]!;
      const login = Number(body.tenant_id) % 2 === 0;
      expect(request.path).toBe(
        login ? '/api/register-technician-device' : '/api/logout-technician-device',
      );
      expect(Object.keys(body)).toEqual([
        'tenant_id',
        'technician_id',
        'fcm_token',
        'platform',
        'device_info',
      ]);
    }
    expect(fake.clients.counts).toEqual({ created: 200, closed: 200 });
  });
});

describe('platform waits during a host call', () => {
  // Each test restores the timers itself; this covers a test that fails before it gets there,
  // whose fake clock would stall the ones after it.
  afterEach(() => jest.useRealTimers());

  type Fake = ReturnType<typeof provisioned>;
  // Each wait that never ends: what hangs, its bound, the lines after the
  // bound, what the backend receives, and the host's error reply (null for success).
  const hanging: [string, (fake: Fake) => void, number, string[], string | null, string | null][] =
    [
      [
        'the device information service',
        (fake) => (fake.deviceInfo.answer = 'hang'),
        DEVICE_INFO_WAIT_MS,
        [
          'Device info error: TimeoutException: The device information service has not answered within 5 s',
        ],
        BODY.replace(DEVICE_JSON, '{"device_type":"unknown"}'),
        null,
      ],
      [
        'the token request',
        (fake) => {
          // `provisioned` has cached a token, and with it the push service would not be asked at
          // all.
          NativeWebview._cachedFcmToken = null;
          fake.push.token = 'hang';
        },
        TOKEN_WAIT_MS,
        [
          'Error fetching FCM token: TimeoutException: The push service has not handed out a registration token within 10 s',
          'FCM token not available on technicianLogin',
        ],
        null,
        null,
      ],
      [
        'the preference store',
        (fake) => (fake.storage.backend.holdLoad = new Promise<void>(() => {})),
        STORE_WAIT_MS,
        [
          'Host call technicianLogin failed: TimeoutException: The preference store has not loaded within 5 s',
        ],
        null,
        'TimeoutException: The preference store has not loaded within 5 s',
      ],
    ];
  it.each(hanging)(
    'gives up on %s after its bound, says so, and goes on',
    async (_what, hang, limit, lines, sent, failure) => {
      const fake = provisioned();
      hang(fake);
      NativeWebview.init();
      const host = new MethodChannel(KIOSK_CHANNEL_NAME, fake.bus.host);
      // Capturing starts after `init`, so its line is not in this log and the first line is that
      // of the host call.
      const log = captureLog();
      // Only the timers: the HTTP exchange after the bound runs on Node's own.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
      // Null is a real reply here, so a value of its own has to stand for "not answered yet".
      let reply: unknown = 'pending';
      void host.invokeMethod('technicianLogin', ARGS).then(
        (value) => (reply = value),
        (error: unknown) => (reply = error),
      );
      // One millisecond short of the bound nothing may have happened; the single millisecond that
      // follows must end the wait. Together they pin the bound exactly.
      await jest.advanceTimersByTimeAsync(limit - 1);
      expect(reply).toBe('pending');
      expect(log.texts()).toHaveLength(1);

      await jest.advanceTimersByTimeAsync(1);
      // The polling in `waitForReply` needs a running clock, and so may the exchange with the
      // server that follows.
      jest.useRealTimers();
      await waitForReply(() => reply !== 'pending');
      // Index 0 is the line of the call itself. Lines after the expected ones are not compared,
      // since a call that goes on logs its exchange with the backend too.
      expect(log.texts().slice(1, 1 + lines.length)).toEqual(lines);
      if (failure === null) {
        expect(reply).toBeNull();
      } else {
        expect(reply).toBeInstanceOf(PlatformException);
        expect((reply as PlatformException).message).toBe(failure);
      }
      // Only the hanging device service still leads to a request, with the unknown device in the
      // body; without a token or a base URL nothing is sent.
      expect(backend.received.map((r) => r.body.toString())).toEqual(sent === null ? [] : [sent]);
    },
  );

  it('sets no time limit on the exchange with the backend', async () => {
    const fake = provisioned();
    let answer!: () => void;
    backend.state.responder = (_request, response) => {
      answer = () => response.end('late');
    };
    NativeWebview.init();
    const host = new MethodChannel(KIOSK_CHANNEL_NAME, fake.bus.host);
    const log = captureLog();
    let replied = false;
    void host.invokeMethod('technicianLogout', ARGS).then(() => (replied = true));
    await waitForReply(() => backend.received.length === 1);

    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    await jest.advanceTimersByTimeAsync(60 * 60 * 1000);
    jest.useRealTimers();
    expect(replied).toBe(false);
    // The reply to the host comes only after the server has answered, and the late body is logged
    // like any other.
    answer();
    await waitForReply(() => replied);
    expect(log.texts().slice(-2)).toEqual([
      'logoutDevice status: 200',
      'logoutDevice response: late',
    ]);
  });
});

/** Waits on real timers until `done` holds (a real HTTP exchange is under way). */
async function waitForReply(done: () => boolean): Promise<void> {
  // `done` is checked before the first pause, so a condition that already holds costs no time.
  // `waited` adds up the 10 ms pauses and does not read a clock, so on a busy machine the real
  // wait can be longer than 5 s. Under fake timers the pause would not end by itself.
  for (let waited = 0; !done(); waited += 10) {
    if (waited > 5000) throw new Error('no reply within 5 s');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
