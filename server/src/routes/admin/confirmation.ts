// A destructive action takes two steps, both plain forms (so they work without JavaScript and carry
// the CSRF token): the list's button asks, this page says what will happen, and only its own
// button, which adds `confirmar=si`, does it.
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { renderPage } from './views.ts';

/** The body of a destructive action's form: the CSRF token, and `confirmar=si` from the second step. */
export const ConfirmForm = Type.Object({
  _csrf: Type.Optional(Type.String()),
  confirmar: Type.Optional(Type.String({ maxLength: 10 })),
});

export function isConfirmed(body: unknown): boolean {
  return (body as { confirmar?: unknown } | undefined)?.confirmar === 'si';
}

export interface Confirmation {
  title: string;
  question: string;
  consequence: string;
  confirmLabel: string;
  /** Where the second step posts: the action itself. */
  action: string;
  cancel: string;
}

export function confirmationPage(request: FastifyRequest, reply: FastifyReply, confirmation: Confirmation): FastifyReply {
  return renderPage(reply, 'confirmar', { ...confirmation, session: request.officeSession });
}
