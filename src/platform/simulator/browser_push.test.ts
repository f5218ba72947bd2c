/**
 * @jest-environment node
 */
import { createBrowserPushClient, type PushSystem, type PushTransport } from './browser_push';
import { wirePushMessage, type WirePushMessage } from '../../../core/push_wire';
import type { PushMessage } from '../types';

/** A push service and a device system whose events the test makes up. */
function setUp() {
  // Filled by connect, which initializeApp calls; a test plays the push service by calling the
  // handlers kept here.
  const handlers: { message(wire: WirePushMessage): void; token(token: string): void }[] = [];
  const acknowledged: string[] = [];
  const background: WirePushMessage[] = [];
  const openedListeners: ((wire: WirePushMessage) => void)[] = [];
  // The fakes read these fields at the moment they are called, so a test can change one between
  // two steps and the client meets the new value on its next call.
  const state = {
    token: 'token-1',
    foreground: true,
    initial: null as WirePushMessage | null,
    registrations: 0,
    failRegistration: null as Error | null,
  };
  const transport: PushTransport = {
    register: async () => {
      // Counted before the possible failure, so a rejected registration counts as a request too.
      state.registrations++;
      if (state.failRegistration) throw state.failRegistration;
      return state.token;
    },
    connect: (_installation, h) => handlers.push(h),
    acknowledge: (_installation, ids) => acknowledged.push(...ids),
  };
  const system: PushSystem = {
    requestPermission: async () => 'authorized',
    isForeground: () => state.foreground,
    takeBackground: (wire) => background.push(wire),
    initialMessage: async () => state.initial,
    onOpened: (listener) => openedListeners.push(listener),
    announce: () => {},
  };
  const client = createBrowserPushClient(() => ({
    transport,
    system,
    installation: () => 'installation-0001',
  }));
  const stream = () => {
    // Fails the test when initializeApp has not run yet, or when the client opened a second
    // stream.
    expect(handlers).toHaveLength(1);
    return handlers[0]!;
  };
  return { client, state, acknowledged, background, openedListeners, stream };
}

const wire = (
  messageId: string | null,
  data: [string, string][] = [],
  notification: WirePushMessage['notification'] = null,
): WirePushMessage => ({ messageId, data, notification, sentTime: 1 });

/**
 * Spreading the data into an array of pairs makes the order of the entries part of the comparison.
 */
const asPlain = (message: PushMessage) => ({
  messageId: message.messageId,
  data: [...message.data],
  notification: message.notification,
});

describe('browser push client', () => {
  it('hands foreground messages over as PushMessages with their data in order, then acknowledges', async () => {
    const { client, acknowledged, stream } = setUp();
    await client.initializeApp();
    const got: PushMessage[] = [];
    client.onMessage((message) => got.push(message));
    // The order is chosen to expose a detour through a plain object, which would list integer-like
    // keys first and ascending: 2, 10, z instead of z, 10, 2.
    const data: [string, string][] = [
      ['z', '1'],
      ['10', 'ten'],
      ['2', 'two'],
    ];
    stream().message(wire('m1', data, { title: 'T', body: null }));
    expect(got.map(asPlain)).toEqual([
      { messageId: 'm1', data, notification: { title: 'T', body: null } },
    ]);
    // Checked apart because asPlain would accept another iterable of pairs just as well.
    expect(got[0]!.data).toBeInstanceOf(Map);
    expect(acknowledged).toEqual(['m1']);
  });

  it('gives messages that arrive out of the foreground to the system, not to the listeners', async () => {
    const { client, state, background, acknowledged, stream } = setUp();
    await client.initializeApp();
    const got: PushMessage[] = [];
    client.onMessage((message) => got.push(message));
    // The client asks isForeground for each message as it arrives, so m1 goes to takeBackground
    // and m2, after the switch back, to the listener. Both paths acknowledge.
    state.foreground = false;
    stream().message(wire('m1'));
    state.foreground = true;
    stream().message(wire('m2'));
    expect(background.map((w) => w.messageId)).toEqual(['m1']);
    expect(got.map((m) => m.messageId)).toEqual(['m2']);
    expect(acknowledged).toEqual(['m1', 'm2']);
  });

  it('keeps foreground messages unacknowledged until someone listens, and drops repeats', async () => {
    const { client, acknowledged, stream } = setUp();
    await client.initializeApp();
    stream().message(wire('m1'));
    // The id was noted as seen on first arrival, so the repeat is dropped although m1 is still
    // waiting and unacknowledged.
    stream().message(wire('m1'));
    expect(acknowledged).toEqual([]);
    const got: string[] = [];
    // Subscribing drains the waiting messages before onMessage returns: m1 is delivered and
    // acknowledged here, and the third copy below is dropped as seen.
    client.onMessage((message) => got.push(String(message.messageId)));
    stream().message(wire('m1'));
    stream().message(wire('m2'));
    expect(got).toEqual(['m1', 'm2']);
    expect(acknowledged).toEqual(['m1', 'm2']);
  });

  it('announces a refresh only for a token other than the one handed out, also to a late listener', async () => {
    const { client, state, stream } = setUp();
    await client.initializeApp();
    // The stream tells its token on connecting, before anyone asked: not a refresh.
    stream().token('token-1');
    expect(await client.getToken()).toBe('token-1');
    // getToken made token-1 the known token, so this repeat is ignored; token-2 differs, and with
    // no listener yet it is kept as the missed token.
    stream().token('token-1');
    stream().token('token-2');
    const refreshed: string[] = [];
    // The missed token is handed over during the subscription itself and then cleared, so it is
    // told once.
    client.onTokenRefresh((token) => refreshed.push(token));
    expect(refreshed).toEqual(['token-2']);
    // token-2 became the known token when it arrived, before there was a listener, so only token-3
    // counts as a refresh.
    stream().token('token-2');
    stream().token('token-3');
    expect(refreshed).toEqual(['token-2', 'token-3']);
    // The first getToken used up the early registration, so the next one asks the transport again
    // and gets whatever the state holds now.
    state.token = 'token-3';
    expect(await client.getToken()).toBe('token-3');
  });

  it('maps opened-app events and the initial message', async () => {
    const { client, state, openedListeners } = setUp();
    state.initial = wire('first', [['visit', '55']], { title: 'x', body: 'y' });
    await client.initializeApp();
    const opened: PushMessage[] = [];
    client.onNotificationOpenedApp((message) => opened.push(message));
    // The client registers one listener with the system during initializeApp and passes its events
    // on to the app's own listeners, so index 0 is the client's.
    openedListeners[0]!(wire('tapped', [['k', 'v']]));
    expect(opened.map(asPlain)).toEqual([
      { messageId: 'tapped', data: [['k', 'v']], notification: null },
    ]);
    expect(asPlain((await client.getInitialMessage())!)).toEqual({
      messageId: 'first',
      data: [['visit', '55']],
      notification: { title: 'x', body: 'y' },
    });
  });

  it('registers when initialised; the first getToken takes that answer, later ones ask again', async () => {
    const { client, state } = setUp();
    await client.initializeApp();
    // The client does not wait for the answer in initializeApp, but the request is already counted
    // because register runs up to its first await at once.
    expect(state.registrations).toBe(1);
    expect(await client.getToken()).toBe('token-1');
    expect(state.registrations).toBe(1);
    state.token = 'token-2';
    expect(await client.getToken()).toBe('token-2');
    expect(state.registrations).toBe(2);
  });

  it('reports a failed early registration to the getToken that takes it, and asks again next time', async () => {
    const { client, state } = setUp();
    // Has to be set before initializeApp, since that is where the early registration is sent.
    state.failRegistration = new Error('The push service answered HTTP 503');
    // Resolves although the registration fails: the rejection stays in the kept promise until the
    // first getToken awaits it.
    await client.initializeApp();
    await expect(client.getToken()).rejects.toThrow('HTTP 503');
    state.failRegistration = null;
    // The kept promise is cleared before it is awaited, so its failure is not repeated and this
    // call registers anew.
    expect(await client.getToken()).toBe('token-1');
  });

  it('fails its requests before initializeApp', async () => {
    const { client } = setUp();
    // getToken is async, so the error thrown by the readiness check arrives as a rejection, not as
    // a synchronous throw.
    await expect(client.getToken()).rejects.toThrow('before initializeApp');
    await expect(client.getInitialMessage()).rejects.toThrow('before initializeApp');
  });

  it('lets a failing listener go to the unhandled-error report without stopping the others', async () => {
    // The client rethrows a listener's error from a setTimeout callback. Fake timers hold that
    // callback until the test runs it; with real ones the error would surface outside the test's
    // own assertions.
    jest.useFakeTimers();
    try {
      const { client, acknowledged, stream } = setUp();
      await client.initializeApp();
      const got: string[] = [];
      // Added first on purpose: listeners run in insertion order, so the second one receives m1
      // only if this failure is contained.
      client.onMessage(() => {
        throw new Error('listener broke');
      });
      client.onMessage((message) => got.push(String(message.messageId)));
      stream().message(wire('m1'));
      expect(got).toEqual(['m1']);
      // A message counts as delivered even when a listener threw, so it is acknowledged all the
      // same.
      expect(acknowledged).toEqual(['m1']);
      expect(() => jest.runAllTimers()).toThrow('listener broke');
    } finally {
      // In a finally block, so that a failed expectation does not leave fake timers on for later
      // tests.
      jest.useRealTimers();
    }
  });
});

describe('wirePushMessage', () => {
  it('reads a message of the service', () => {
    expect(
      wirePushMessage({
        messageId: 'm',
        data: [['a', 'b']],
        notification: { title: null, body: 'x' },
        sentTime: 5,
      }),
    ).toEqual({
      messageId: 'm',
      data: [['a', 'b']],
      notification: { title: null, body: 'x' },
      sentTime: 5,
    });
  });

  // The first column fills the test's name, the second is the value handed to wirePushMessage.
  it.each([
    ['no object', 'text'],
    ['data as an object', { messageId: 'm', data: { a: 'b' } }],
    ['a pair that is no pair', { messageId: 'm', data: [['a']] }],
    ['a value that is no text', { messageId: 'm', data: [['a', 1]] }],
    ['a title that is no text', { messageId: 'm', data: [], notification: { title: 3 } }],
    ['an id that is no text', { messageId: 7, data: [] }],
  ])('rejects %s', (_what, value) => {
    // The call is wrapped in a function so that expect can catch the throw; an error of a class
    // other than TypeError or its subclasses would fail the test.
    expect(() => wirePushMessage(value)).toThrow(TypeError);
  });
});
