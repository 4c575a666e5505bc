// Extra keywords for the request validator; registered through Fastify's `ajv.plugins`.
import { isInt64 } from '../lib/ids.ts';

interface KeywordHost {
  addKeyword(definition: {
    keyword: string;
    schemaType?: string;
    errors?: boolean;
    validate?: (schema: unknown, data: unknown) => boolean;
  }): unknown;
}

export function addServerKeywords(ajv: KeywordHost): KeywordHost {
  ajv.addKeyword({ keyword: 'int64', schemaType: 'boolean', errors: false, validate: (_schema, data) => isInt64(data) });
  // PostgreSQL text cannot hold U+0000: such a value is refused before it reaches the database.
  ajv.addKeyword({
    keyword: 'noNul',
    schemaType: 'boolean',
    errors: false,
    validate: (_schema, data) => typeof data !== 'string' || !data.includes('\0'),
  });
  // A Spanish text for the refusal when this value fails any check; read by validationMessage.ts.
  ajv.addKeyword({ keyword: 'x-mensaje', schemaType: 'string' });
  return ajv;
}
