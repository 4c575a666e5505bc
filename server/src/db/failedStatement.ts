// Which statement a database error came from, told without its parameters: the log of a failed
// request names the statement ("update service_orders") and PostgreSQL's SQL state, and never
// the values, which are technicians' texts, user names and photo bytes.
import type { LogEvent } from 'kysely';

export interface DatabaseFailure {
  sqlState: string;
  statement: string | undefined;
  table?: string;
  constraint?: string;
  routine?: string;
}

const STATEMENT = Symbol('statement');

/** The verb and first table of a statement's text, e.g. "insert into evidences". */
export function statementName(text: string): string {
  // A leading comment (the mark of a prepared statement) is not the verb.
  const verb = /^\s*(?:\/\*.*?\*\/\s*)?(\w+)/.exec(text)?.[1]?.toLowerCase() ?? 'sql';
  const table = /\b(?:from|into|update)\s+"?([A-Za-z_]\w*)"?/i.exec(text)?.[1];
  const qualifier = verb === 'insert' ? 'insert into' : verb === 'delete' ? 'delete from' : verb;
  return table ? `${qualifier} ${table}` : qualifier;
}

/** Marks a statement's error with the statement's name; gives the error back. */
export function markStatementError<E>(error: E, text: string): E {
  if (typeof error === 'object' && error !== null)
    Object.defineProperty(error, STATEMENT, { value: statementName(text), enumerable: false, configurable: true });
  return error;
}

/** Kysely's `log` option: marks each failed statement's error with the statement's name. */
export function markFailedStatement(event: LogEvent): void {
  if (event.level === 'error') markStatementError(event.error, event.query.sql);
}

/** What may be logged of an error from PostgreSQL or PGlite; undefined for any other error. */
export function describeDatabaseFailure(error: unknown): DatabaseFailure | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const fields = error as Record<string | symbol, unknown>;
  if (typeof fields.code !== 'string' || !/^[0-9A-Z]{5}$/.test(fields.code) || typeof fields.severity !== 'string') return undefined;
  const text = (name: string) => (typeof fields[name] === 'string' ? { [name]: fields[name] as string } : {});
  const statement = fields[STATEMENT];
  return {
    sqlState: fields.code,
    statement: typeof statement === 'string' ? statement : undefined,
    ...text('table'),
    ...text('constraint'),
    ...text('routine'),
  };
}
