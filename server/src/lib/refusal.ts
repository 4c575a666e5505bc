/**
 * A request the server turns down on purpose. The error handler sends `message` as the whole
 * plain-text body, which the app shows after "Exception: ", so keep it short and in Spanish.
 */
export class Refusal extends Error {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string>>;

  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'Refusal';
    this.statusCode = statusCode;
    this.headers = headers;
  }
}
