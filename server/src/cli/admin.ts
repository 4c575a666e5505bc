// The centre administrator's tool: technicians, office accounts and order imports, straight on the database.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { insertOrders } from '../db/orders.ts';
import { type OpenedDatabase, openConfiguredDatabase } from '../db/open.ts';
import { OFFICE_ROLES, type OfficeRole } from '../db/schema.ts';
import { deleteSessionsOf } from '../db/sessions.ts';
import { findTechnicianByUsername, setTechnicianPassword } from '../db/technicians.ts';
import { addOfficeAccount, addTechnicianAccount, assertNewPassword } from '../lib/accountRules.ts';
import { ImportError, importSummary, importText, parseOrderImport } from '../lib/orderImport.ts';
import { hashPassword } from '../lib/passwords.ts';
import { Refusal } from '../lib/refusal.ts';
import { readSettings } from '../settings.ts';
import { readPassword } from './readPassword.ts';

const USAGE = `Uso: npm run admin -w server -- <orden> [opciones]

Órdenes:
  add-technician --username U --nombre "Nombre Apellido" --email correo
      Crea un técnico. La contraseña se pide en la terminal (sin eco) o se lee de la
      entrada estándar (primera línea) cuando no es una terminal.
  set-password --username U
      Cambia la contraseña de un técnico, leída igual que arriba, y cierra sus sesiones.
  revoke --username U   (o revoke U)
      Cierra todas las sesiones de un técnico (un teléfono perdido): debe iniciar sesión de nuevo.
  add-office-user --username U --nombre "Nombre Apellido" --rol supervisor|admin
      Crea una cuenta de la consola de oficina (/admin): supervisor ve y asigna el trabajo,
      admin además gestiona las cuentas. La contraseña se lee como en add-technician.
  import-orders --username U --file ordenes.csv
      Importa órdenes para ese técnico: un CSV como lo guarda una hoja de cálculo (la
      primera fila con los nombres de las columnas; comas o punto y coma; UTF-8) o una
      lista JSON en el formato de la API. Si el archivo tiene algún problema no se importa
      nada; las órdenes cuyo id o idOrden ya existen se omiten.

Opciones comunes: --data DIR (DATA_DIR) o DATABASE_URL, como el servidor.
Con PGlite, detenga el servidor antes: la carpeta de datos admite un solo proceso.`;

/**
 * Marks a failure the operator can correct. The handler at the end of the file tells it apart by
 * class and exits with 2 instead of 1, so its message must read well on its own.
 */
class UsageError extends Error {}

/**
 * The first check runs before the repeat is asked for, so a password that breaks the rules is
 * turned down without being typed twice. Piped input is not asked for again: the first read
 * already consumed standard input to its end.
 */
async function newPassword(): Promise<string> {
  const password = await readPassword('Contraseña: ');
  assertNewPassword(password);
  if (process.stdin.isTTY) assertNewPassword(password, await readPassword('Repita la contraseña: '));
  return password;
}

/**
 * Blank counts as missing, and the value comes back trimmed: `--username " ana "` gives `ana`,
 * while `--username " "` throws. The boolean in the type is there for `help`, which shares the
 * same values object.
 */
function required(values: Record<string, string | boolean | undefined>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`Falta --${name}\n\n${USAGE}`);
  return value.trim();
}

function officeRole(text: string): OfficeRole {
  // `find` returns the list's own element, so the text becomes an `OfficeRole` without a cast. The
  // match is exact, letter case included.
  const role = OFFICE_ROLES.find((known) => known === text);
  if (!role) throw new UsageError(`--rol debe ser ${OFFICE_ROLES.join(' o ')}`);
  return role;
}

function readImportFile(path: string): string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    // Shows the system's short code when there is one, such as ENOENT for a path that does not
    // exist.
    throw new UsageError(`No se puede leer ${path}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  // Kept outside the `try`, so an error about the file's contents is not reported as a file that
  // cannot be read.
  return importText(bytes);
}

async function run(argv: string[]): Promise<void> {
  // With `strict`, an unknown option or one lacking its value throws here, before settings are
  // read or a database is opened.
  const { values, positionals } = parseArgs({
    args: argv,
    options: {
      username: { type: 'string' },
      nombre: { type: 'string' },
      email: { type: 'string' },
      rol: { type: 'string' },
      file: { type: 'string' },
      data: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: true,
    strict: true,
  });
  const command = positionals[0];
  // Asking for help takes the same route as giving no command: the usage text goes to standard
  // error and the exit code is 2.
  if (values.help || command === undefined) throw new UsageError(USAGE);

  const settings = readSettings(values.data !== undefined ? ['--data', values.data] : [], process.env);
  // Opens the database only when a command has gathered its input, so nothing is held open while
  // someone types a password. A throw from `work` still closes the connections, then releases, and
  // then reaches the final handler.
  const withDatabase = async (work: (database: OpenedDatabase) => Promise<void>) => {
    const database = await openConfiguredDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, memory: false });
    try {
      await work(database);
    } finally {
      await database.db.destroy();
      database.release();
    }
  };

  switch (command) {
    case 'add-technician': {
      const username = required(values, 'username');
      const nombre = required(values, 'nombre');
      const email = required(values, 'email');
      // Asked for last, so a missing option is reported before anyone types a password.
      const password = await newPassword();
      await withDatabase(async ({ db }) => {
        const technician = await addTechnicianAccount(db, { username, nombre, email, password });
        console.log(`Técnico creado: ${technician.username} (id ${technician.id})`);
      });
      return;
    }
    case 'add-office-user': {
      const username = required(values, 'username');
      const nombre = required(values, 'nombre');
      // An unknown role stops the command here, ahead of the password prompt.
      const rol = officeRole(required(values, 'rol'));
      const password = await newPassword();
      await withDatabase(async ({ db }) => {
        const user = await addOfficeAccount(db, { username, nombre, rol, password });
        console.log(`Cuenta de oficina creada: ${user.username} (${user.rol}, id ${user.id})`);
      });
      return;
    }
    case 'set-password': {
      const username = required(values, 'username');
      const password = await newPassword();
      await withDatabase(async ({ db }) => {
        const technician = await findTechnicianByUsername(db, username);
        if (!technician) throw new UsageError(`No existe el técnico ${username}`);
        await setTechnicianPassword(db, technician.id, await hashPassword(password));
        console.log(`Contraseña cambiada y sesiones cerradas: ${technician.username}`);
      });
      return;
    }
    case 'revoke': {
      // The positional name wins when both are given: `revoke ana --username luis` closes the
      // sessions of `ana`.
      const username = positionals[1] ?? required(values, 'username');
      await withDatabase(async ({ db }) => {
        const technician = await findTechnicianByUsername(db, username);
        if (!technician) throw new UsageError(`No existe el técnico ${username}`);
        const ended = await deleteSessionsOf(db, technician.id);
        console.log(`Sesiones cerradas de ${technician.username}: ${ended}`);
      });
      return;
    }
    case 'import-orders': {
      const username = required(values, 'username');
      // The whole file is read and parsed before the database opens, so a file that fails to parse
      // leaves the data untouched.
      const orders = parseOrderImport(readImportFile(required(values, 'file')));
      await withDatabase(async ({ db }) => {
        const technician = await findTechnicianByUsername(db, username);
        if (!technician) throw new UsageError(`No existe el técnico ${username}`);
        console.log(importSummary(technician.username, await insertOrders(db, technician.id, orders)));
      });
      return;
    }
    default:
      throw new UsageError(`Orden desconocida: ${command}\n\n${USAGE}`);
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  // `parseArgs` reports bad arguments as a TypeError whose code starts this way. A TypeError
  // without a code becomes the text "undefined" here, fails the test and exits with 1 like other
  // unexpected errors.
  const badArguments = error instanceof TypeError && String((error as NodeJS.ErrnoException).code).startsWith('ERR_PARSE_ARGS');
  // A refusal is an account rule the tool shares with the console (a short password, a taken name).
  const expected = error instanceof UsageError || error instanceof ImportError || error instanceof Refusal || badArguments;
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(expected ? 2 : 1);
});
