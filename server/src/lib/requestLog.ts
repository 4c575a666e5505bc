// How the server logs: JSON lines for machines, one readable line per request for a person at the
// terminal running `npm start`.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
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
