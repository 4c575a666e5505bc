import { Type } from '@sinclair/typebox';

/**
 * An integer id in a JSON body. The body parser turns integers past 2^53 into bigint, which JSON
 * Schema's "integer" does not know, so the `int64` keyword (see ajv.ts) checks both forms.
 */
export const Int64 = Type.Unsafe<number | bigint>({ int64: true });

/** `userid` as the app sends it (decimal, -1 when it has none); kept as text to stay exact. */
export const UserIdText = Type.String({ pattern: '^-?[0-9]{1,19}$', 'x-mensaje': 'debe ser un número entero' });

export const IdText = Type.String({ pattern: '^[0-9]{1,19}$', 'x-mensaje': 'debe ser un número entero positivo' });

/** The `:id` of a route: an order's, a technician's or an office account's, whichever the route names. */
export const IdParams = Type.Object({ id: IdText });

export const UserIdQuery = Type.Object({ userid: UserIdText });

/** Reply-side types: written exactly as JSON integers, ISO texts with "Z", or null. */
export const JsonInteger = Type.Unsafe<number | bigint>({ type: 'integer' });
export const IsoInstant = Type.String({ format: 'date-time' });
export const NullableIsoInstant = Type.Unsafe<string | null>({ type: ['string', 'null'], format: 'date-time' });
export const NullableText = Type.Unsafe<string | null>({ type: ['string', 'null'] });
