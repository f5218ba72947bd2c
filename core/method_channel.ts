// A small named method channel between the system and the native host, which
// run in the same JavaScript runtime. Each call carries a method name and one
// argument value; the receiver answers with a success value, an error (code,
// message, details) or not-implemented. Values are copied on the way, as a
// wire encoding would, so neither side ever holds the other's objects.

import { JsonNumber } from './json';
import { errorText } from './text_forms';

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

export type ChannelReply =
  | { readonly kind: 'success'; readonly value: unknown }
  | {
      readonly kind: 'error';
      readonly code: string;
      readonly message: string | null;
      readonly details: unknown;
    }
  | { readonly kind: 'notImplemented' };

/** An error reply, raised on the caller's side and raisable by a handler. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string | null = null, details: unknown = null) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details ?? null;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${errorText(this.details)})`;
  }
}

/** The receiver has no handler for the method (or none for the channel). */
export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** Raised by a handler to answer not-implemented. */
export class NotImplementedSignal extends Error {
  constructor() {
    super('not implemented');
    this.name = 'NotImplementedSignal';
  }
}

/** Copies a value as the wire would; anything the wire cannot carry is an error. */
export function copyChannelValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return value;
    case 'object':
      if (Array.isArray(value)) return value.map(copyChannelValue);
      if (value instanceof Map) {
        const copy = new Map<unknown, unknown>();
        for (const [k, v] of value) copy.set(copyChannelValue(k), copyChannelValue(v));
        return copy;
      }
      if (value instanceof Uint8Array) return new Uint8Array(value);
      // A number read from JSON travels with the text it was written with.
      if (value instanceof JsonNumber) return new JsonNumber(value.text);
      if (Object.getPrototypeOf(value) === Object.prototype) {
        const copy: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(value)) {
          Object.defineProperty(copy, k, {
            value: copyChannelValue(v),
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return copy;
      }
  }
  throw new TypeError(`Invalid channel value: ${Object.prototype.toString.call(value)}`);
}

type ReplyingHandler = (call: MethodCall) => Promise<ChannelReply>;

/** One side of a bus: sends calls to the other side and receives its calls. */
export interface ChannelEnd {
  send(channel: string, call: MethodCall): Promise<ChannelReply>;
  setHandler(channel: string, handler: ReplyingHandler | null): void;
}

/** Two connected ends: the system's and the host's. */
export class ChannelBus {
  private readonly handlers = [
    new Map<string, ReplyingHandler>(),
    new Map<string, ReplyingHandler>(),
  ];
  readonly system: ChannelEnd = this.end(0);
  readonly host: ChannelEnd = this.end(1);

  private end(side: 0 | 1): ChannelEnd {
    const own = this.handlers[side]!;
    const peer = this.handlers[1 - side]!;
    return {
      setHandler: (channel, handler) => {
        if (handler) own.set(channel, handler);
        else own.delete(channel);
      },
      send: async (channel, call) => {
        const copied: MethodCall = {
          method: call.method,
          arguments: copyChannelValue(call.arguments),
        };
        // Delivered on a later turn of the event loop, as a real transport would.
        await Promise.resolve();
        const handler = peer.get(channel);
        if (!handler) return { kind: 'notImplemented' };
        const reply = await handler(copied);
        return reply.kind === 'success'
          ? { kind: 'success', value: copyChannelValue(reply.value) }
          : reply;
      },
    };
  }
}

export type MethodCallHandler = (call: MethodCall) => unknown;

/** A named channel on one end of a bus. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly end: ChannelEnd,
  ) {}

  /** Calls `method` on the other side; resolves with its success value. */
  async invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T | null> {
    const reply = await this.end.send(this.name, { method, arguments: args });
    switch (reply.kind) {
      case 'success':
        return (reply.value ?? null) as T | null;
      case 'error':
        throw new PlatformException(reply.code, reply.message, reply.details);
      case 'notImplemented':
        throw new MissingPluginException(method, this.name);
    }
  }

  /**
   * Installs the one handler of this channel's incoming calls (null removes it).
   * Its result is the success value; a PlatformException becomes an error reply
   * with its code, NotImplementedSignal a not-implemented reply, and any other
   * failure an error reply with the code "error" and the failure's text.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (!handler) {
      this.end.setHandler(this.name, null);
      return;
    }
    this.end.setHandler(this.name, async (call) => {
      try {
        return { kind: 'success', value: await handler(call) };
      } catch (error) {
        if (error instanceof NotImplementedSignal) return { kind: 'notImplemented' };
        if (error instanceof PlatformException) {
          return {
            kind: 'error',
            code: error.code,
            message: error.message,
            details: error.details,
          };
        }
        return { kind: 'error', code: 'error', message: errorText(error), details: null };
      }
    });
  }
}
