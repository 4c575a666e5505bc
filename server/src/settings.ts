// Start-up settings of `npm start -w server`: command-line options first, then environment
// variables, then defaults.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { DEFAULT_PREFIX, DEFAULT_TOKEN_TTL_MS } from './app.ts';
import { canonicalTimeZone, machineTimeZone } from './lib/timeZone.ts';
import { parseTrustedProxy, type TrustedProxy } from './lib/trustedProxy.ts';

/** The server package's folder, so defaults do not depend on the directory npm was run from. */
export const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerSettings {
  /**
   * 0 lets the system choose a free port; serve returns the one really in use.
   */
  port: number;
  host: string;
  /**
   * An absolute path. Unless the database is in memory, the demo credentials file is kept here
   * too.
   */
  dataDir: string;
  /** PGlite in memory: nothing is kept after the process ends. */
  memory: boolean;
  webDir: string;
  /**
   * An empty DATABASE_URL becomes undefined, the same as not setting it.
   */
  databaseUrl: string | undefined;
  /**
   * When set, it also replaces the passwords of existing demo accounts, office ones included, at
   * each start. Empty must become undefined, because ensureDemoData tests for undefined alone and
   * would otherwise set an empty password.
   */
  demoPassword: string | undefined;
  tokenTtlMs: number;
  /**
   * Starts with a slash and has none at the end, so it can be put straight after host and port.
   */
  prefix: string;
  logLevel: string;
  /** --json-logs: JSON log lines even at a terminal. */
  jsonLogs: boolean;
  /** Bytes of the machine's memory that upload bodies may take at once, in all processes; undefined sizes it for the machine. */
  uploadMemoryBytes: number | undefined;
  /** Worker processes on a PostgreSQL server; undefined means one per core. */
  workers: number | undefined;
  /** The centre's IANA time zone: the office console shows and takes every time in it. */
  timeZone: string;
  /** The TLS proxy whose X-Forwarded-For, -Proto and -Host are believed; undefined believes nobody's. */
  trustedProxy: TrustedProxy | undefined;
  /** The centre's name and address, printed on the service report; empty when not set. */
  centre: CentreDetails;
}

export interface CentreDetails {
  name: string;
  address: string;
}

/** Longer than a letterhead holds; a control character would print as nothing or break the page. */
const CENTRE_TEXT_LIMIT = 200;

/**
 * Missing text becomes an empty string, which the banner takes as not set. Trimming comes before
 * both checks, so a line break at the end is dropped while one in the middle is refused.
 */
function centreText(what: string, text: string | undefined): string {
  const trimmed = (text ?? '').trim();
  if (trimmed.length > CENTRE_TEXT_LIMIT) throw new SettingsError(`${what} supera ${CENTRE_TEXT_LIMIT} caracteres`);
  if (/\p{Cc}/u.test(trimmed)) throw new SettingsError(`${what} tiene caracteres de control (como un salto de línea)`);
  return trimmed;
}

export const USAGE = `Uso: npm start -w server -- [opciones]
  --port N        puerto (PORT; 8080; 0 = cualquiera libre)
  --host H        dirección de escucha (HOST; 0.0.0.0)
  --data DIR      carpeta de datos (DATA_DIR; server/.data)
  --memory        base de datos temporal en memoria
  --web DIR       compilación web de la app (WEB_DIR; ../mobile/dist)
  --prefix P      prefijo de la API (API_PREFIX; /api)
  --token-hours H vigencia del token en horas (TOKEN_TTL_HOURS; 12)
  --json-logs     registro en líneas JSON también en una terminal (siempre con
                  NODE_ENV=production o cuando la salida no es una terminal)
  --upload-memory-mb N  MB de memoria del equipo para las subidas a la vez, para todos
                  los procesos (UPLOAD_MEMORY_MB; según la memoria del equipo; cada
                  cuerpo cuenta dos veces su tamaño); pasado ese total se responde 503
  --workers N     procesos de trabajo con PostgreSQL (WORKERS; uno por núcleo);
                  con PGlite siempre uno
  --time-zone Z   zona horaria del centro para las horas de la consola, nombre IANA
                  como America/Mexico_City (TIME_ZONE; la del equipo)
  --trust-proxy P proxy de confianza, del que se creen X-Forwarded-For, -Proto y -Host
                  (TRUST_PROXY; ninguno): direcciones o redes separadas por comas
                  (127.0.0.1,10.0.0.0/8; loopback) o un número de saltos
  --centre-name T nombre del centro en el informe de servicio (CENTRE_NAME; ninguno)
  --centre-address T  dirección del centro en el informe (CENTRE_ADDRESS; ninguna)
Entorno: DATABASE_URL=postgres://... usa PostgreSQL en lugar de PGlite;
         DEMO_PASSWORD fija la contraseña de los técnicos de demostración; LOG_LEVEL (info).`;

/**
 * Thrown for bad input and also for --help, so whoever catches it can't tell the two apart by the
 * class; the message is meant to be shown as it is.
 */
export class SettingsError extends Error {}

/**
 * Reads nothing global: arguments and environment come in as parameters, so a test can pass its
 * own. The first invalid value throws, so a caller gets a complete set of settings or none.
 */
export function readSettings(argv: readonly string[], env: NodeJS.ProcessEnv): ServerSettings {
  let values;
  try {
    // The outer parentheses are needed to assign to the `values` declared above the try; without
    // them the brace would open a block. Strict parsing throws on unknown options, on a missing
    // value and on stray words.
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        data: { type: 'string' },
        memory: { type: 'boolean' },
        web: { type: 'string' },
        prefix: { type: 'string' },
        'token-hours': { type: 'string' },
        'json-logs': { type: 'boolean' },
        'upload-memory-mb': { type: 'string' },
        workers: { type: 'string' },
        'time-zone': { type: 'string' },
        'trust-proxy': { type: 'string' },
        'centre-name': { type: 'string' },
        'centre-address': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (error) {
    throw new SettingsError(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
  // Comes before the other checks, so help is shown even when a variable such as PORT holds
  // something invalid.
  if (values.help) throw new SettingsError(USAGE);

  // Text that is not a number becomes NaN, which the integer test below refuses along with
  // fractions.
  const port = Number(values.port ?? env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`Puerto no válido: ${values.port ?? env.PORT}`);
  // Worked in hours, since that is the unit of the option; fractions are allowed, so 0.5 ends up
  // as 1800000 ms.
  const tokenHours = Number(values['token-hours'] ?? env.TOKEN_TTL_HOURS ?? DEFAULT_TOKEN_TTL_MS / 3_600_000);
  // Written as a negated comparison so that NaN is refused too: `tokenHours <= 0` would be false
  // for NaN and let it through.
  if (!(tokenHours > 0)) throw new SettingsError(`Vigencia de token no válida: ${values['token-hours'] ?? env.TOKEN_TTL_HOURS}`);
  const uploadMemoryText = values['upload-memory-mb'] ?? env.UPLOAD_MEMORY_MB;
  // Number('') is 0, which the next check would refuse, so an empty variable is treated as unset
  // here and leaves the size to the machine.
  const uploadMemoryMb = uploadMemoryText === undefined || uploadMemoryText === '' ? undefined : Number(uploadMemoryText);
  if (uploadMemoryMb !== undefined && !(uploadMemoryMb > 0)) throw new SettingsError(`Memoria de subidas no válida: ${uploadMemoryText}`);
  const workersText = values.workers ?? env.WORKERS;
  const workers = workersText === undefined || workersText === '' ? undefined : Number(workersText);
  // Refuses 0, 2.5 and text alike; an empty value has already become undefined, meaning one per
  // core.
  if (workers !== undefined && !(Number.isInteger(workers) && workers >= 1))
    throw new SettingsError(`Número de procesos no válido: ${workersText}`);
  const prefix = normalisePrefix(values.prefix ?? env.API_PREFIX ?? DEFAULT_PREFIX);
  // An empty TIME_ZONE falls back to the machine's zone, but an empty --time-zone is kept and has
  // to pass canonicalTimeZone like any other name.
  const zoneText = values['time-zone'] ?? (env.TIME_ZONE || undefined);
  const timeZone = zoneText === undefined ? machineTimeZone() : canonicalTimeZone(zoneText);
  if (timeZone === undefined)
    throw new SettingsError(`Zona horaria no válida: ${zoneText} (use un nombre IANA, como America/Mexico_City o Europe/Madrid)`);
  const trustedProxy = readTrustedProxy(values['trust-proxy'] ?? env.TRUST_PROXY);

  // Relative folders given by the user are resolved against the current directory, while the
  // defaults are already absolute through SERVER_ROOT. Units are converted here as well: 512 MB of
  // upload memory becomes 536870912 bytes.
  return {
    port,
    host: values.host ?? env.HOST ?? '0.0.0.0',
    dataDir: resolve(values.data ?? env.DATA_DIR ?? join(SERVER_ROOT, '.data')),
    memory: values.memory ?? false,
    webDir: resolve(values.web ?? env.WEB_DIR ?? join(SERVER_ROOT, '..', 'mobile', 'dist')),
    databaseUrl: env.DATABASE_URL || undefined,
    demoPassword: env.DEMO_PASSWORD || undefined,
    tokenTtlMs: Math.round(tokenHours * 3_600_000),
    prefix,
    logLevel: env.LOG_LEVEL ?? 'info',
    jsonLogs: values['json-logs'] ?? false,
    uploadMemoryBytes: uploadMemoryMb === undefined ? undefined : Math.round(uploadMemoryMb * 1024 * 1024),
    workers,
    timeZone,
    trustedProxy,
    centre: {
      name: centreText('El nombre del centro', values['centre-name'] ?? env.CENTRE_NAME),
      address: centreText('La dirección del centro', values['centre-address'] ?? env.CENTRE_ADDRESS),
    },
  };
}

/**
 * Blank text means that no proxy is believed, which is a valid choice and not an error.
 */
function readTrustedProxy(text: string | undefined): TrustedProxy | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const trusted = parseTrustedProxy(text);
  // From the parser, undefined means that the text was not understood. Passing it on would look
  // the same as the blank case above, and the server would start believing no proxy without
  // telling anyone.
  if (trusted === undefined) {
    throw new SettingsError(
      `Proxy de confianza no válido: ${text} (direcciones o redes separadas por comas, como 127.0.0.1,10.0.0.0/8, o un número de saltos)`,
    );
  }
  return trusted;
}

/**
 * Brings the accepted spellings to one form: "api/v1/" loses its last slash, gains a first one and
 * becomes "/api/v1".
 */
function normalisePrefix(text: string): string {
  const trimmed = text.trim().replace(/\/+$/, '');
  const prefix = trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  // Each slash must be followed by at least one allowed character, so "/a//b" is refused. So is a
  // lone "/", which trimming empties and the line above turns back into "/": the API can't sit at
  // the root.
  if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(prefix)) throw new SettingsError(`Prefijo de API no válido: ${text}`);
  return prefix;
}
