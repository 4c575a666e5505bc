import { CompiledQuery, type Compilable, type RawBuilder, sql } from 'kysely';

import { PREPARED_MARK } from './connection.ts';

/** A statement compiled once, bound by name for each run, and prepared once per connection. */
export interface NamedStatement<B> {
  /** The text, with `$1`, `$2`… standing for `names` in that order. */
  readonly sql: string;
  readonly names: readonly (keyof B & string)[];
  /** The values for `$1`, `$2`… of `sql`, taken from the bindings by name. */
  values(bindings: B): unknown[];
  query(bindings: B): CompiledQuery;
}

/**
 * Compiles `build`'s query once, with a marker where each named value goes, and maps the markers
 * back to names: a hot statement pays Kysely's building only at start, yet nobody has to count
 * `$n` positions by hand, and a value the query did not ask for cannot slip in.
 */
export function withNamedParameters<B extends object>(
  build: (param: <K extends keyof B & string>(name: K) => RawBuilder<B[K]>) => Compilable,
): NamedStatement<B> {
  const markers = new Map<string, keyof B & string>();
  const compiled = build((name) => {
    const marker = `\u0000${name}`;
    markers.set(marker, name);
    return sql<never>`${marker}`;
  }).compile();
  const names = compiled.parameters.map((value) => {
    const name = typeof value === 'string' ? markers.get(value) : undefined;
    if (name === undefined) throw new Error('named statement: a value was written into the query instead of a named parameter');
    return name;
  });
  const text = PREPARED_MARK + compiled.sql;
  const values = (bindings: B) => names.map((name) => bindings[name]);
  return { sql: text, names, values, query: (bindings) => CompiledQuery.raw(text, values(bindings)) };
}
