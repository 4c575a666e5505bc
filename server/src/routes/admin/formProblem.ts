// A refusal of one of a list page's forms, shown beside that form (not on a page of its own) with
// what was typed kept: the page is drawn again and the form named by `form` carries the message.
import { Refusal } from '../../lib/refusal.ts';

export interface FormProblem {
  /** Which form of the page was refused, e.g. "nuevo" or "clave-12". */
  form: string;
  message: string;
}

/**
 * Runs a form's action; a Refusal it throws becomes the page again, answered with the refusal's
 * status and headers. Anything else goes on to the error handler.
 */
export async function refusedBesideForm<T>(action: () => Promise<T>, again: (status: number, headers: Readonly<Record<string, string>>, problem: string) => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    // A row gone meanwhile is no typing error: its page of its own says so.
    if (!(error instanceof Refusal) || error.statusCode === 404) throw error;
    return again(error.statusCode, error.headers, error.message);
  }
}
