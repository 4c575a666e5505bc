// Every refusal leaves as a short plain-text body in UTF-8, never a stack trace: the app shows
// it after "Exception: ", whatever the status.
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { describeDatabaseFailure } from '../db/failedStatement.ts';
import { Refusal } from '../lib/refusal.ts';
import { describeValidationIssue, type ValidationIssue } from '../schemas/validationMessage.ts';

export const PLAIN_TEXT = 'text/plain; charset=utf-8';

const BY_CODE: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'El cuerpo de la solicitud supera el tamaño permitido',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido: envíe application/json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo JSON está vacío',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud del cuerpo no coincide con Content-Length',
  FST_ERR_BAD_URL: 'La dirección de la solicitud no es válida',
  FST_ERR_MAX_PARAM_LENGTH: 'La dirección de la solicitud es demasiado larga',
};

const BY_STATUS: Record<number, string> = {
  400: 'Solicitud no válida',
  401: 'No autorizado',
  403: 'Acceso denegado',
  404: 'Recurso no encontrado',
  405: 'Método no permitido',
  413: 'El cuerpo de la solicitud supera el tamaño permitido',
  415: 'Tipo de contenido no admitido: envíe application/json',
  429: 'Demasiadas solicitudes; intente más tarde',
};

export function toRefusal(error: FastifyError | Error): Refusal {
  if (error instanceof Refusal) return error;
  const fastifyError = error as Partial<FastifyError>;
  if (fastifyError.validation && fastifyError.validation.length > 0) {
    const issue = fastifyError.validation[0] as unknown as ValidationIssue;
    return new Refusal(400, `Solicitud no válida: ${describeValidationIssue(fastifyError.validationContext, issue)}`);
  }
  const status = fastifyError.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    return new Refusal(status, BY_CODE[fastifyError.code ?? ''] ?? BY_STATUS[status] ?? 'Solicitud no válida');
  }
  return new Refusal(500, 'Error interno del servidor');
}

export function sendRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return reply.code(refusal.statusCode).headers(refusal.headers).type(PLAIN_TEXT).send(refusal.message);
}

export function notFound(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return sendRefusal(reply, new Refusal(404, 'Recurso no encontrado'));
}

/** PostgreSQL's `disk_full`: it could not extend a table's file. */
const DISK_FULL = '53100';
const NO_ROOM = 'El servidor no tiene espacio en disco para guardar; avise a la oficina e intente más tarde';

/** The refusal an error becomes, logged: a failure with what names it, a refusal with its reason. */
export function logRefusal(error: FastifyError | Error, request: FastifyRequest): Refusal {
  // A database error carries the statement's parameters (and PostgreSQL quotes values in its
  // message and detail): only what names the failure goes to the log.
  const database = describeDatabaseFailure(error);
  if (database?.sqlState === DISK_FULL) {
    // Not the server's fault nor the request's: the operator must free space, and reads go on meanwhile.
    request.log.error({ database }, 'the database has no room left on its disk: nothing can be stored until space is freed');
    return new Refusal(503, NO_ROOM);
  }
  const refusal = toRefusal(error);
  if (refusal.statusCode >= 500) {
    request.log.error(database ? { database } : { err: error }, 'request failed');
  } else {
    request.log.info({ statusCode: refusal.statusCode, reason: refusal.message }, 'request refused');
  }
  return refusal;
}

export function handleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return sendRefusal(reply, logRefusal(error, request));
}

/** Requests Node's HTTP parser turns down before Fastify sees them; the socket is closed after. */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Tiempo de espera agotado al recibir la solicitud'],
  HPE_HEADER_OVERFLOW: [431, 'Las cabeceras de la solicitud son demasiado grandes'],
};
const MALFORMED: [number, string] = [400, 'Solicitud HTTP mal formada'];
const STATUS_LINES: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };

/** Fastify's `clientErrorHandler`: the same plain Spanish text as every other refusal. */
export function handleClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] = CLIENT_ERRORS[error.code ?? ''] ?? MALFORMED;
  this.log.info({ statusCode: status, code: error.code }, 'request refused by the HTTP parser');
  if (socket.writable) {
    const body = Buffer.from(text, 'utf8');
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_LINES[status]}\r\nContent-Type: ${PLAIN_TEXT}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    socket.write(body);
  }
  socket.destroy(error);
}

export interface ErrorsOptions {
  /** Headers every reply carries, refusals included. */
  replyHeaders?: Readonly<Record<string, string>>;
}

export default fp<ErrorsOptions>(
  async (app, { replyHeaders }) => {
    app.setErrorHandler(handleError);
    // Fastify's own answer while it drains is English JSON (the app is built with
    // return503OnClosing off): requests that still arrive on open connections get this instead.
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    // A callback, not an async function: a hook on every request should not cost a promise.
    // The reply's own headers, not the response's setHeader: Fastify then hands Node all of them
    // in one writeHead, which takes its quicker path when no header was set before.
    app.addHook('onRequest', (_request, reply, done) => {
      if (replyHeaders) reply.headers(replyHeaders);
      done(
        closing ? new Refusal(503, 'El servidor se está deteniendo; intente de nuevo en unos segundos', { 'retry-after': '5' }) : undefined,
      );
    });
  },
  { name: 'errors' },
);
