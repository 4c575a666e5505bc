// How the server logs: JSON lines for machines, one readable line per request for a person at the
// terminal running `npm start`.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type DestinationStream } from 'pino';
import pretty from 'pino-pretty';

export type LogFormat = 'json' | 'text';

/** JSON when asked for (--json-logs), in production, or when the output goes to a file or a pipe. */
export function chooseLogFormat({
  jsonLogs,
  nodeEnv,
  isTTY,
}: {
  jsonLogs: boolean;
  nodeEnv: string | undefined;
  isTTY: boolean;
}): LogFormat {
  return jsonLogs || nodeEnv === 'production' || !isTTY ? 'json' : 'text';
}

const WARN = 40;

/**
 * The text log: one line per request ("[12:30:05] INFO: GET /api/dashboard/stats 200 4 ms"), plus
 * warnings and errors; the app's other events stay in the JSON log (--json-logs).
 */
export function textLogStream(destination?: NodeJS.WritableStream): DestinationStream {
  const lines = pretty({
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,requestLine',
    sync: true,
    ...(destination ? { destination, colorize: false } : {}),
  });
  return {
    write(entry: string) {
      const { level, requestLine } = JSON.parse(entry) as { level: number; requestLine?: boolean };
      if (requestLine || level >= WARN) lines.write(entry);
    },
  };
}

/**
 * Fastify's lines for the text log: one per request when it is answered, instead of one when it
 * comes in and one when it is answered; none for "listening", which the start-up banner says.
 */
export class OneLineLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = `${request.method} ${request.url} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`;
    if (error) reply.log.error({ requestLine: true, err: error }, line);
    else reply.log.info({ requestLine: true }, line);
  }

  override serverListening(_logger: FastifyBaseLogger): void {}
}

const { chindingsSym, endSym, formattersSym, hooksSym, lsCacheSym, messageKeySym, mixinSym, nestedKeySym, streamSym, timeSym } =
  pino.symbols;
const INFO = 30;

/** The parts of a pino logger its own `info` line is made of; undefined when it is not plain pino. */
function plainPinoParts(log: FastifyBaseLogger): { head: string; chindings: string; end: string; stream: DestinationStream } | undefined {
  const logger = log as unknown as Record<symbol, unknown> & Partial<Pick<pino.Logger, 'isLevelEnabled'>>;
  const stream = logger[streamSym] as DestinationStream | undefined;
  if (typeof stream?.write !== 'function' || typeof logger.isLevelEnabled !== 'function' || !logger.isLevelEnabled('info'))
    return undefined;
  // A mixin, a log formatter, a nested key or a write hook would change the line: pino builds those.
  if (logger[mixinSym] || (logger[formattersSym] as { log?: unknown }).log || logger[nestedKeySym]) return undefined;
  if ((logger[hooksSym] as { streamWrite?: unknown }).streamWrite || logger[messageKeySym] !== 'msg') return undefined;
  return {
    head: (logger[lsCacheSym] as Record<number, string>)[INFO]! + (logger[timeSym] as () => string)(),
    chindings: logger[chindingsSym] as string,
    end: logger[endSym] as string,
    stream,
  };
}

const jsonNumber = (value: number) => (Number.isFinite(value) ? String(value) : 'null');

/**
 * Fastify's two lines per request for the JSON log, character for character those that pino
 * writes for `{ req: request }` and `{ res: reply, responseTime }`, put together here instead.
 * pino's general path (the serializers, then the redaction's copy and restore of each object)
 * was most of what logging cost a busy worker, for lines that hold only the method, URL, host,
 * address, port, status and time: no header, cookie or body, so there is nothing to redact in
 * them. Every other line (errors, the app's own) still goes through pino and its redaction.
 */
export class JsonRequestLogController extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const parts = plainPinoParts(request.log);
    if (!parts) return super.incomingRequest(request, reply);
    const version = request.headers['accept-version'];
    const port = request.socket?.remotePort;
    parts.stream.write(
      `${parts.head}${parts.chindings},"req":{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(request.url)}` +
        `${version === undefined ? '' : `,"version":${JSON.stringify(version)}`}` +
        `${request.host === undefined ? '' : `,"host":${JSON.stringify(request.host)}`}` +
        `${request.ip === undefined ? '' : `,"remoteAddress":${JSON.stringify(request.ip)}`}` +
        `${port === undefined ? '' : `,"remotePort":${jsonNumber(port)}`}},"msg":"incoming request"${parts.end}`,
    );
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const parts = error ? undefined : plainPinoParts(reply.log);
    if (!parts) return super.requestCompleted(error, request, reply);
    parts.stream.write(
      `${parts.head}${parts.chindings},"res":{"statusCode":${jsonNumber(reply.statusCode)}},` +
        `"responseTime":${jsonNumber(reply.elapsedTime)},"msg":"request completed"${parts.end}`,
    );
  }
}
