// Every refusal leaves as a short plain-text body in UTF-8, never a stack trace: the app shows
// it after "Exception: ", whatever the status.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { Refusal } from '../lib/refusal.ts';
import { describeValidationIssue, type ValidationIssue } from '../schemas/validationMessage.ts';

export const PLAIN_TEXT = 'text/plain; charset=utf-8';

const BY_CODE: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'El cuerpo de la solicitud supera el tamaño permitido',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido: envíe application/json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo JSON está vacío',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud del cuerpo no coincide con Content-Length',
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

export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const refusal = toRefusal(error);
      if (refusal.statusCode >= 500) {
        request.log.error({ err: error }, 'request failed');
      } else {
        request.log.info({ statusCode: refusal.statusCode, reason: refusal.message }, 'request refused');
      }
      return sendRefusal(reply, refusal);
    });
  },
  { name: 'errors' },
);
