// Error types whose text is produced by our own code, so that what users see
// is the same on every JavaScript engine.

/** An error the system raises itself; its text is "Exception: " + message. */
export class KioskException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A rejected argument (cipher input, padding); "Invalid argument(s): " + message. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/**
 * Malformed text (Base64, JSON). The text names the problem, the position in
 * the source and an excerpt around it.
 */
export class FormatError extends Error {
  readonly source: string;
  readonly offset: number;

  constructor(message: string, source: string, offset: number) {
    super(message);
    this.name = 'FormatException';
    this.source = source;
    this.offset = offset;
  }

  override toString(): string {
    const start = Math.max(0, this.offset - 20);
    const end = Math.min(this.source.length, this.offset + 20);
    const excerpt =
      (start > 0 ? '...' : '') +
      this.source.slice(start, end) +
      (end < this.source.length ? '...' : '');
    return `FormatException: ${this.message} (at character ${this.offset + 1}): ${excerpt}`;
  }
}

/** Bytes that are not valid in the charset they are decoded with. */
export class InvalidBytesError extends Error {
  readonly offset: number;

  constructor(charset: string, offset: number) {
    super(`Invalid ${charset} data`);
    this.name = 'FormatException';
    this.offset = offset;
  }

  override toString(): string {
    return `FormatException: ${this.message} (at offset ${this.offset})`;
  }
}

/** A value that JSON cannot carry (NaN, a map with a key that is not text, ...). */
export class JsonUnsupportedValueError extends Error {
  constructor(description: string) {
    super(`Converting object to an encodable object failed: ${description}`);
    this.name = 'JsonUnsupportedObjectError';
  }

  override toString(): string {
    return this.message;
  }
}

/** A request that could not be made or completed; "HttpException: " + message + ", uri = " + URI. */
export class HttpException extends Error {
  readonly uri: string;

  constructor(message: string, uri: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpException';
    this.uri = uri;
  }

  override toString(): string {
    return `HttpException: ${this.message}, uri = ${this.uri}`;
  }
}

/** A platform service that did not answer in time; "TimeoutException: " + message. */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}
