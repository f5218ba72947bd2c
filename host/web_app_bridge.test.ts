/*
 * Follows a web app message from its arrival to the call on the kiosk channel or to the logged
 * reason for dropping it. The decision and the frame test are checked as plain functions, with
 * small objects in place of windows. The last group sends messages through a channel bus whose
 * system side records the calls and gives the reply each case asks for. Expected log lines and
 * drop reasons are compared as whole texts, so a change of wording in the bridge must be made here
 * too.
 */
import { JsonNumber } from '../core/json';
import { ChannelBus, MethodChannel, PlatformException } from '../core/method_channel';
import { captureLog } from '../src/support/log';
import {
  decideBridgeMessage,
  type FrameWindow,
  handleWebAppMessage,
  type MessageSender,
  senderFrame,
} from './web_app_bridge';

/**
 * The path and query are there to show that only the origin counts: the accepted senders below
 * name other paths or none.
 */
const OPENED = 'https://app.example.test/kiosk/?tenant=7';
const TOP: MessageSender = { origin: 'https://app.example.test', frame: 'top' };
/**
 * `tenant_id` stands before `technician_id` on purpose; the cases below compare the arguments in
 * this order.
 */
const LOGIN = '{"kiosk":"technicianLogin","arguments":{"tenant_id":7,"technician_id":"t-42"}}';

/** Maps as [key, value] lists so that order shows; numbers read from JSON as doubles. */
const entries = (value: unknown): unknown =>
  value instanceof Map
    ? [...value].map(([k, v]) => [k, entries(v)])
    : Array.isArray(value)
      ? value.map(entries)
      : value instanceof JsonNumber
        ? Number(value.text)
        : value;

describe('decideBridgeMessage', () => {
  // The rows follow the order of the checks: origin, frame, JSON form, "kiosk", "arguments". Each
  // message passes the checks before the one it is meant to fail, so its reason shows which check
  // stopped it. Moving a check in the bridge can change the reason for a message that fails two of
  // them.
  it.each<[string, unknown, MessageSender, string]>([
    [
      'another origin',
      LOGIN,
      { origin: 'https://evil.example.test', frame: 'top' },
      'Web app message dropped: it comes from https://evil.example.test, not from the web app at https://app.example.test',
    ],
    [
      'the same host on another port',
      LOGIN,
      { origin: 'https://app.example.test:8443', frame: 'top' },
      'Web app message dropped: it comes from https://app.example.test:8443, not from the web app at https://app.example.test',
    ],
    [
      'http instead of https',
      LOGIN,
      { origin: 'http://app.example.test', frame: 'top' },
      'Web app message dropped: it comes from http://app.example.test, not from the web app at https://app.example.test',
    ],
    [
      'an opaque origin',
      LOGIN,
      { origin: 'null', frame: 'top' },
      'Web app message dropped: it comes from null, not from the web app at https://app.example.test',
    ],
    [
      'no known origin',
      LOGIN,
      { origin: null, frame: 'unknown' },
      'Web app message dropped: it comes from null, not from the web app at https://app.example.test',
    ],
    [
      'a frame nested inside the web app',
      LOGIN,
      { origin: 'https://app.example.test', frame: 'nested' },
      'Web app message dropped: it comes from a frame nested inside the web app',
    ],
    [
      'a window that is not the web app',
      LOGIN,
      { origin: 'https://app.example.test', frame: 'outside' },
      "Web app message dropped: it does not come from the web app's window",
    ],
    [
      'text that is not JSON',
      '{"kiosk":"technicianLogin",',
      TOP,
      'Web app message dropped: it is not JSON (FormatException: Unexpected end of input (at character 28): ...":"technicianLogin",)',
    ],
    ['a JSON list', '[1]', TOP, 'Web app message dropped: it is not a JSON object'],
    [
      'an object that JSON cannot carry',
      { kiosk: 'technicianLogin', arguments: { when: new Date(0) } },
      TOP,
      'Web app message dropped: it is not a JSON value',
    ],
    [
      'a wrong "kiosk" name',
      '{"kiosk":"technicianlogin","arguments":{}}',
      TOP,
      'Web app message dropped: "kiosk" is "technicianlogin"; expected "technicianLogin" or "technicianLogout"',
    ],
    [
      'no "kiosk" at all',
      { type: 'resize', height: 300 },
      TOP,
      'Web app message dropped: "kiosk" is missing; expected "technicianLogin" or "technicianLogout"',
    ],
    [
      'a "kiosk" that is no text',
      '{"kiosk":1,"arguments":{}}',
      TOP,
      'Web app message dropped: "kiosk" is 1; expected "technicianLogin" or "technicianLogout"',
    ],
    [
      '"arguments" as a list',
      '{"kiosk":"technicianLogout","arguments":[7,"t-42"]}',
      TOP,
      'Web app message dropped: the "arguments" of technicianLogout are not a JSON object',
    ],
    [
      '"arguments" as JSON text',
      { kiosk: 'technicianLogin', arguments: '{"tenant_id":7}' },
      TOP,
      'Web app message dropped: the "arguments" of technicianLogin are not a JSON object',
    ],
    [
      'no "arguments"',
      '{"kiosk":"technicianLogin"}',
      TOP,
      'Web app message dropped: the "arguments" of technicianLogin are missing',
    ],
  ])('drops a message from %s, saying why', (_case, data, sender, reason) => {
    expect(decideBridgeMessage(data, sender, OPENED)).toEqual({ kind: 'drop', reason });
  });

  it('drops everything while the web view shows no http(s) page', () => {
    // The opened URL is checked before the sender and the data. Without an origin to compare with,
    // even a well-formed login is dropped, and a sender whose origin reads "null" cannot match the
    // missing one.
    expect(decideBridgeMessage(LOGIN, { origin: 'null', frame: 'top' }, '')).toEqual({
      kind: 'drop',
      reason: 'Web app message dropped: the web view has no http(s) web app open ()',
    });
  });

  it.each<[string, unknown, MessageSender]>([
    [
      'JSON text from Android (origin only, frame unknown)',
      LOGIN,
      { origin: 'https://app.example.test', frame: 'unknown' },
    ],
    [
      'JSON text with the page URL as sender',
      LOGIN,
      { origin: 'https://APP.example.test:443/kiosk/x', frame: 'unknown' },
    ],
    [
      'an object from the browser',
      { kiosk: 'technicianLogin', arguments: { tenant_id: 7, technician_id: 't-42' } },
      TOP,
    ],
  ])('accepts %s as the call with the arguments in order', (_case, data, sender) => {
    // Text goes through the JSON reader and an object through the conversion of structured clones;
    // both must end in the same call.
    const decision = decideBridgeMessage(data, sender, OPENED);
    expect(decision.kind).toBe('call');
    // Narrows the union for TypeScript; a drop has already failed the expectation above, so this
    // return cannot hide one.
    if (decision.kind !== 'call') return;
    expect(decision.method).toBe('technicianLogin');
    // Checked apart from the entries, since `entries` would turn a list of pairs and a Map into
    // the same result.
    expect(decision.arguments).toBeInstanceOf(Map);
    expect(entries(decision.arguments)).toEqual([
      ['tenant_id', 7],
      ['technician_id', 't-42'],
    ]);
  });

  it("keeps the text's key order, integer-like keys included, and nested values as they are", () => {
    // A plain object would list "2" before `technician_id`, and "1" before "z" in the nested one,
    // so this order only survives if Maps are used at every level. "arguments" also comes ahead of
    // "kiosk" here, which must not matter.
    const decision = decideBridgeMessage(
      '{"arguments":{"technician_id":"t-1","2":true,"tenant_id":null,"extra":{"b":[1,{"z":0,"1":2}],"a":1.5e3}},"kiosk":"technicianLogout"}',
      TOP,
      OPENED,
    );
    // For a dropped message the left side is `false`, which fails the comparison instead of
    // skipping it.
    expect(decision.kind === 'call' && entries(decision.arguments)).toEqual([
      ['technician_id', 't-1'],
      ['2', true],
      ['tenant_id', null],
      [
        'extra',
        [
          [
            'b',
            [
              1,
              [
                ['z', 0],
                ['1', 2],
              ],
            ],
          ],
          ['a', 1500],
        ],
      ],
    ]);
  });
});

describe('senderFrame', () => {
  // A web app window with a frame inside a frame, and an unrelated window.
  const host: FrameWindow = { parent: null };
  // The chain is host ← webApp ← child ← grandchild, each window pointing to its parent.
  // `senderFrame` compares windows by identity, so the cases must pass these same objects.
  const webApp: FrameWindow = { parent: host };
  const child: FrameWindow = { parent: webApp };
  const grandchild: FrameWindow = { parent: child };
  // In a browser the parent of a top window is that window itself. The loop needs a second step to
  // build, hence the type with a writable `parent`.
  const topOfItself: { parent: FrameWindow | null } = { parent: null };
  topOfItself.parent = topOfItself;

  // For the grandchild the walk first meets `child`, which is not the web app, then `webApp`, and
  // answers 'nested'. The window that is its own parent ends the walk at the first step. With no
  // iframe the answer is 'outside' before any windows are compared, so a missing iframe never
  // counts as a match.
  it.each<[string, unknown, FrameWindow | null, string]>([
    ['the web app itself', webApp, webApp, 'top'],
    ['its child frame', child, webApp, 'nested'],
    ['a frame two levels down', grandchild, webApp, 'nested'],
    ['the hosting window', host, webApp, 'outside'],
    ['a window whose parent is itself', topOfItself, webApp, 'outside'],
    ['no source (a MessagePort)', null, webApp, 'outside'],
    ['any source while no iframe exists', webApp, null, 'outside'],
  ])('%s → %s', (_case, source, app, frame) => {
    expect(senderFrame(source, app)).toBe(frame);
  });
});

describe('handleWebAppMessage', () => {
  const CHANNEL = 'com.example/kiosk/native';

  // `reply` runs inside the system's handler, so a case chooses the outcome by returning from it
  // or throwing.
  function setUp(reply: () => unknown) {
    const bus = new ChannelBus();
    const calls: [string, unknown][] = [];
    new MethodChannel(CHANNEL, bus.system).setMethodCallHandler((call) => {
      // Recorded before `reply` runs, so a call that is answered with an error still shows up in
      // `calls`.
      calls.push([call.method, entries(call.arguments)]);
      return reply();
    });
    return { host: new MethodChannel(CHANNEL, bus.host), calls, bus };
  }

  it.each<[string, () => unknown, string]>([
    ['a success', () => null, 'Host call technicianLogin answered: success'],
    [
      'an error',
      () => {
        // Only the message reaches the log line; the "error: " in front of it is written by the
        // bridge and does not come from the code given here.
        throw new PlatformException('error', 'The argument of technicianLogin is a list');
      },
      'Host call technicianLogin answered: error: The argument of technicianLogin is a list',
    ],
  ])('makes the call on the kiosk channel and logs %s', async (_case, reply, line) => {
    const { host, calls } = setUp(reply);
    const log = captureLog();
    // Resolves even when the reply is an error, because the bridge catches it and logs it; by then
    // the line is written and the capture can stop.
    await handleWebAppMessage(host, OPENED, LOGIN, TOP);
    log.stop();
    expect(calls).toEqual([
      [
        'technicianLogin',
        [
          ['tenant_id', 7],
          ['technician_id', 't-42'],
        ],
      ],
    ]);
    expect(log.texts()).toEqual([line]);
  });

  // No handler is set on the system side of this bus, so the call is accepted by the bridge and
  // fails only at the channel, with a `MissingPluginException`.
  it('logs a not-implemented reply when the system has no handler', async () => {
    const bus = new ChannelBus();
    const log = captureLog();
    await handleWebAppMessage(new MethodChannel(CHANNEL, bus.host), OPENED, LOGIN, TOP);
    log.stop();
    expect(log.texts()).toEqual(['Host call technicianLogin answered: not implemented']);
  });

  it('calls nothing for a dropped message and logs why', async () => {
    const { host, calls } = setUp(() => null);
    const log = captureLog();
    // Only the frame differs from the accepted message, so the origin check passes and the frame
    // alone causes the drop.
    await handleWebAppMessage(host, OPENED, LOGIN, { ...TOP, frame: 'nested' });
    log.stop();
    expect(calls).toEqual([]);
    expect(log.texts()).toEqual([
      'Web app message dropped: it comes from a frame nested inside the web app',
    ]);
  });
});
