/**
 * The failures that travel from the configuration store and the web API client up to the screens.
 * Each has the text form that the screens show in their error banner.
 */

/** A request that the web API refused: its text form is "Exception: " followed by the reply's body. */
export class ApiException extends Error {
  constructor(
    readonly body: string,
    readonly status: number,
  ) {
    super(body);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.body}`;
  }
}

/** The web API no longer accepts the session: its token expired or was revoked. */
export function isSessionExpired(failure: unknown): boolean {
  return failure instanceof ApiException && failure.status === 401;
}

/** Text that is not what it should be: malformed JSON, a body that does not decode, a URL that does not parse. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** An argument that cannot be used, such as a base URL without scheme or host. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Invalid argument(s)';
  }

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** An operation called in a state that does not allow it (a client used before `init`). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Bad state';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The transport failed: no connection, a refused or broken connection, a time limit passed. */
export class ConnectionException extends Error {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = 'ConnectionException';
  }

  override toString(): string {
    return `ConnectionException: ${this.message}, uri=${this.url}`;
  }
}

/**
 * The text a banner shows for any failure. Our own failures carry their text form; a plain
 * Error shows as "Name: message" the way the platform writes it; anything else as its string.
 */
export function failureText(failure: unknown): string {
  if (
    failure instanceof ApiException ||
    failure instanceof FormatException ||
    failure instanceof ArgumentError ||
    failure instanceof StateError ||
    failure instanceof ConnectionException
  ) {
    return failure.toString();
  }
  if (failure instanceof Error) {
    return failure.message ? `${failure.name}: ${failure.message}` : failure.name;
  }
  return String(failure);
}
