// The short line a page shows after a save took ("Asignación guardada"). The redirect names it by
// a key of this list, never by its text, so a link can only ever show one of these lines.
const NOTICES = {
  asignacion: 'Asignación guardada',
  'sin-cambios': 'No había cambios que guardar',
  orden: 'Cambios guardados',
  nueva: 'Orden creada',
  tecnico: 'Técnico creado',
  clave: 'Contraseña cambiada; las sesiones abiertas con la anterior se cerraron',
  sesiones: 'Sesiones cerradas',
  cuenta: 'Cuenta creada',
  rol: 'Rol cambiado',
  eliminada: 'Cuenta eliminada',
} as const;

export type SavedKey = keyof typeof NOTICES;

/** Where a save sends the browser: `path` saying which save it was. */
export function afterSave(path: string, key: SavedKey): string {
  return `${path}?hecho=${key}`;
}

/** The line for a page's `?hecho=`, or '' for none or for a key not on the list. */
export function savedNotice(query: unknown): string {
  const key = (query as { hecho?: unknown } | undefined)?.hecho;
  return typeof key === 'string' && Object.hasOwn(NOTICES, key) ? NOTICES[key as SavedKey] : '';
}
