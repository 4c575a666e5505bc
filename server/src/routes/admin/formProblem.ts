// A refusal of one of a list page's forms, shown beside that form (not on a page of its own) with
// what was typed kept: the page is drawn again and the form named by `form` carries the message.
import type { FastifyRequest } from 'fastify';

import { Refusal } from '../../lib/refusal.ts';
import { toRefusal } from '../../plugins/errors.ts';

export interface FormProblem {
  /** Which form of the page was refused, e.g. "nuevo" or "clave-12". */
  form: string;
  message: string;
}

/**
 * A form field as it can be written back into the page: text only, without control characters
 * (NUL among them), at most `limit` characters. For forms whose schema refused them.
 */
export function typedText(body: unknown, key: string, limit: number): string {
  const value = (body as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value.replace(/\p{Cc}/gu, '').slice(0, limit) : '';
}

/** A route's own schema refusal (the route sets `attachValidation`), as a refusal shown beside its form. */
export function formValidationRefusal(request: FastifyRequest): Refusal | undefined {
  return request.validationError ? toRefusal(request.validationError) : undefined;
}

/**
 * Runs a form's action; a Refusal it throws becomes the page again, answered with the refusal's
 * status and headers. Anything else goes on to the error handler.
 */
export async function refusedBesideForm<T>(
  action: () => Promise<T>,
  again: (status: number, headers: Readonly<Record<string, string>>, problem: string) => Promise<T>,
): Promise<T> {
  try {
    return await action();
  } catch (error) {
    // A row gone meanwhile is no typing error: its page of its own says so.
    if (!(error instanceof Refusal) || error.statusCode === 404) throw error;
    return again(error.statusCode, error.headers, error.message);
  }
}
