/*
 * Exercises method calls between the two ends of an in-memory channel bus. A test registers a
 * handler on the `host` channel, calls `invokeMethod` on the `system` channel, and checks what the
 * handler received or how the call settled. Calls settle in one of three ways here: a success
 * value, a PlatformException for a failing handler, or a MissingPluginException when nobody
 * implements the method.
 */
import {
  ChannelBus,
  MethodChannel,
  MissingPluginException,
  NotImplementedSignal,
  PlatformException,
} from './method_channel';

const NAME = 'com.example/kiosk/native';

/**
 * Both channels must share the bus and the name to reach each other. A new bus for each call keeps
 * one test's handlers out of the next.
 */
function pair() {
  const bus = new ChannelBus();
  return { system: new MethodChannel(NAME, bus.system), host: new MethodChannel(NAME, bus.host) };
}

describe('MethodChannel', () => {
  it('delivers the method and a copy of its argument, and resolves with the success value', async () => {
    const { system, host } = pair();
    const received: unknown[] = [];
    host.setMethodCallHandler((call) => {
      received.push(call);
      return { opened: true };
    });
    const argument = { url: 'https://kiosk.example', nested: { list: [1, 'two', null] } };
    await expect(system.invokeMethod('openNativeWebview', argument)).resolves.toEqual({
      opened: true,
    });
    expect(received).toEqual([{ method: 'openNativeWebview', arguments: argument }]);
    // Equal content but a different object: the handler gets a copy, so changing it would not
    // reach the caller's argument.
    expect((received[0] as { arguments: unknown }).arguments).not.toBe(argument);
  });

  // A handler that returns undefined still counts as an answer, and the caller sees null.
  it('resolves with null for an empty success', async () => {
    const { system, host } = pair();
    host.setMethodCallHandler(() => undefined);
    await expect(system.invokeMethod('ping')).resolves.toBeNull();
  });

  it.each([
    [
      'a PlatformException keeps its code, message and details',
      () => {
        throw new PlatformException('no_webview', 'WebView missing', { sdk: 21 });
      },
      'PlatformException(no_webview, WebView missing, {sdk: 21})',
    ],
    [
      'any other failure becomes code "error" with its text',
      () => {
        // The error's name stays in the message, and the details are null because a plain error
        // has none.
        throw new TypeError('bad argument');
      },
      'PlatformException(error, TypeError: bad argument, null)',
    ],
    [
      'a rejected promise is a failure too',
      () => Promise.reject(new Error('later')),
      'PlatformException(error, Error: later, null)',
    ],
  ])('answers with an error reply: %s', async (_case, handler, text) => {
    const { system, host } = pair();
    host.setMethodCallHandler(handler);
    // The catch turns the rejection into a value. If the call resolved instead, the type check
    // below would fail.
    const failure = await system.invokeMethod('openNativeWebview', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(String(failure)).toBe(text);
  });

  it.each([
    ['no handler on the channel', (_host: MethodChannel) => {}],
    [
      'a handler that does not implement the method',
      (host: MethodChannel) =>
        host.setMethodCallHandler(() => {
          // Throwing this signal is reported like a missing handler, not as an "error" reply like
          // other exceptions.
          throw new NotImplementedSignal();
        }),
    ],
    [
      'a handler that was removed',
      (host: MethodChannel) => {
        host.setMethodCallHandler(() => 1);
        // The handler is set first so that this case tests its removal and not a channel that had
        // none.
        host.setMethodCallHandler(null);
      },
    ],
  ])('fails with MissingPluginException for %s', async (_case, arrange) => {
    const { system, host } = pair();
    arrange(host);
    const failure = await system.invokeMethod('openNativeWebview', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MissingPluginException);
    expect(String(failure)).toBe(
      `MissingPluginException(No implementation found for method openNativeWebview on channel ${NAME})`,
    );
  });

  it('keeps one handler per channel and end: the latest replaces the earlier', async () => {
    const { system, host } = pair();
    host.setMethodCallHandler(() => 'first');
    host.setMethodCallHandler(() => 'second');
    await expect(system.invokeMethod('which')).resolves.toBe('second');
    // The system's own handler does not answer the system's calls.
    system.setMethodCallHandler(() => 'loopback');
    await expect(system.invokeMethod('which')).resolves.toBe('second');
  });

  it('keeps maps with their order and refuses values the wire cannot carry', async () => {
    const { system, host } = pair();
    let seen: unknown;
    host.setMethodCallHandler((call) => {
      seen = call.arguments;
    });
    await system.invokeMethod(
      'technicianLogin',
      new Map<unknown, unknown>([
        [2, 'b'],
        ['a', 1],
      ]),
    );
    expect(seen).toBeInstanceOf(Map);
    // The key 2 arrives as a number, still ahead of "a", so keys keep both their type and their
    // order.
    expect([...(seen as Map<unknown, unknown>).keys()]).toEqual([2, 'a']);
    // A handler is still registered, so the failure comes from the function in the argument. It
    // arrives as a rejected promise, not as a synchronous throw.
    await expect(system.invokeMethod('x', { f: () => 1 })).rejects.toThrow(TypeError);
  });
});
