// Forms and queries of the office console (/admin).
import { Type } from '@sinclair/typebox';

import { ORDER_SORTS, type OrderSort } from '../db/officeOrders.ts';
import { IdText } from './common.ts';
import { OFFICE_ROLES, type OfficeRole, ORDER_STATUSES, type OrderStatus } from '../db/schema.ts';

/** One of a fixed list of texts, refused with `message` otherwise. */
function oneOf<T extends string>(values: readonly T[], message: string) {
  return Type.Unsafe<T>({ type: 'string', enum: values, 'x-mensaje': message });
}

/** Empty fields are answered on the page itself, so only sizes are checked here. */
export const OfficeSignInForm = Type.Object({
  username: Type.String({ maxLength: 100, noNul: true }),
  password: Type.String({ maxLength: 1024 }),
});

const DAY_OR_EMPTY = Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$', 'x-mensaje': 'debe ser una fecha yyyy-MM-dd' });

/** The orders table's query; every field may come empty from the filter form. */
export const OrderListQuery = Type.Object({
  tecnico: Type.Optional(Type.String({ pattern: '^([0-9]{1,19})?$', 'x-mensaje': 'debe ser un técnico de la lista' })),
  estado: Type.Optional(oneOf<OrderStatus | ''>(['', ...ORDER_STATUSES], 'debe ser un estado de la lista')),
  desde: Type.Optional(DAY_OR_EMPTY),
  hasta: Type.Optional(DAY_OR_EMPTY),
  q: Type.Optional(Type.String({ maxLength: 100, noNul: true })),
  orden: Type.Optional(oneOf<OrderSort | ''>(['', ...ORDER_SORTS], 'debe ser una columna de la tabla')),
  dir: Type.Optional(oneOf(['', 'asc', 'desc'], 'debe ser asc o desc')),
  pagina: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$', 'x-mensaje': 'debe ser un número de página de 1 a 999' })),
});

const CHOICE = Type.Optional(oneOf(['actual', 'suyo'], 'debe ser actual o suyo'));

/**
 * The order page's assignment form: the scheduled time as a datetime-local control sends it, on the
 * centre's clock; `_original` is what the page was opened with, `_conflictos` and the choices come
 * from a 409 page (see orderAssignment.ts).
 */
export const AssignmentForm = Type.Object({
  _csrf: Type.String(),
  _original: Type.Optional(Type.String({ maxLength: 1000 })),
  _conflictos: Type.Optional(Type.String({ maxLength: 40 })),
  _eleccion_tecnico: CHOICE,
  _eleccion_programada: CHOICE,
  tecnico: Type.String({ pattern: '^[0-9]{1,19}$', 'x-mensaje': 'debe ser un técnico de la lista' }),
  programada: Type.String({
    pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\\.[0-9]{1,3})?)?)?$',
    'x-mensaje': 'debe ser una fecha y hora yyyy-MM-ddTHH:mm',
  }),
});

export const EvidenceSetParams = Type.Object({
  id: IdText,
  conjunto: Type.String({ pattern: '^[1-9][0-9]{0,8}$', 'x-mensaje': 'debe ser un número de envío' }),
  n: Type.String({ pattern: '^[1-4]$', 'x-mensaje': 'debe ser un número de 1 a 4' }),
});

/** A technician's new password, typed twice by an admin; the length rule is checked with its own text. */
export const PasswordForm = Type.Object({
  _csrf: Type.String(),
  password: Type.String({ maxLength: 1024 }),
  repetir: Type.String({ maxLength: 1024 }),
});

const ACCOUNT_TEXT = { maxLength: 200, noNul: true } as const;

/** A new technician, as the admin tool's add-technician takes one; the rules are checked with their own texts. */
export const NewTechnicianForm = Type.Object({
  _csrf: Type.String(),
  username: Type.String({ maxLength: 100, noNul: true }),
  nombre: Type.String(ACCOUNT_TEXT),
  email: Type.String(ACCOUNT_TEXT),
  password: Type.String({ maxLength: 1024 }),
  repetir: Type.String({ maxLength: 1024 }),
});

const OfficeRoleField = oneOf<OfficeRole>(OFFICE_ROLES, 'debe ser supervisor o admin');

export const NewOfficeUserForm = Type.Object({
  _csrf: Type.String(),
  username: Type.String({ maxLength: 100, noNul: true }),
  nombre: Type.String(ACCOUNT_TEXT),
  rol: OfficeRoleField,
  password: Type.String({ maxLength: 1024 }),
  repetir: Type.String({ maxLength: 1024 }),
});

export const OfficeRoleForm = Type.Object({
  _csrf: Type.String(),
  rol: OfficeRoleField,
});
