// Turns the validator's first error into the short Spanish text that the app shows to the technician.

export interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  /**
   * Holds `x-mensaje` when the failing schema declares one; Ajv attaches it only in verbose mode.
   */
  parentSchema?: Record<string, unknown>;
}

const PLACES: Record<string, string> = {
  body: 'el cuerpo',
  querystring: 'la consulta',
  params: 'la ruta',
  headers: 'las cabeceras',
};

const TYPE_NAMES: Record<string, string> = {
  string: 'un texto',
  integer: 'un número entero',
  number: 'un número',
  boolean: 'verdadero o falso',
  array: 'una lista',
  object: 'un objeto JSON',
  null: 'null',
};

export function describeValidationIssue(context: string | undefined, issue: ValidationIssue): string {
  const place = PLACES[context ?? ''] ?? 'la solicitud';
  // Handled first because `instancePath` points at the object lacking the property, not at the
  // property itself.
  if (issue.keyword === 'required') return `Falta "${String(issue.params.missingProperty)}" en ${place}`;

  // "/images/0" becomes "images.0"; an empty path means the whole part failed, so the subject is
  // then "El cuerpo" or the like.
  const field = issue.instancePath.slice(1).replaceAll('/', '.');
  const subject = field === '' ? capitalise(place) : `"${field}"`;
  const custom = issue.parentSchema?.['x-mensaje'];
  // A schema's own text wins over the keyword texts below: an `id` of "abc" gives "id" in quotes
  // followed by "debe ser un número entero positivo".
  if (typeof custom === 'string') return `${subject} ${custom}`;

  switch (issue.keyword) {
    case 'type':
      // A list of types is joined by commas and only its first is named: "string,null" reads "un
      // texto". A type without a translation is shown as it is.
      return `${subject} debe ser ${TYPE_NAMES[String(issue.params.type).split(',')[0] ?? ''] ?? String(issue.params.type)}`;
    case 'noNul':
      return `${subject} no puede contener el carácter NUL`;
    case 'int64':
      return `${subject} debe ser un número entero`;
    case 'maxItems':
      return `${subject} admite como máximo ${String(issue.params.limit)} elementos`;
    case 'minItems':
      return `${subject} necesita al menos ${String(issue.params.limit)} elemento(s)`;
    case 'maxLength':
      return `${subject} admite como máximo ${String(issue.params.limit)} caracteres`;
    case 'minLength':
      // This wording fits a `minLength` of 1 only.
      return `${subject} no puede estar vacío`;
    case 'pattern':
    case 'format':
      return `${subject} tiene un formato no válido`;
    default:
      return `${subject} no es válido`;
  }
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
