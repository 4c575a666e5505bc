/**
 * The reference web API in a child process on a throw-away database with demo data, serving the
 * web build too. Tests sign in with the first demo technician; `otherUsername` is the second.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { WEB_BUILD_DIR } from './staticServer.ts';

const SERVER_DIR = fileURLToPath(new URL('../../server', import.meta.url));
export const DEMO_PASSWORD = 'demo-e2e-clave';
/** Reading rows back takes a second or two; one that takes this long has hung. */
const READ_LIMIT_MS = 120_000;

/** A test that failed or timed out before closing its server must not leave it running. */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function tracked(child: ChildProcess): ChildProcess {
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

export interface ReferenceServer {
  /** Where the server serves the web app. */
  readonly url: string;
  /** The base URL to type in "Configuraciones". */
  readonly baseUrl: string;
  readonly username: string;
  readonly otherUsername: string | undefined;
  readonly password: string;
  close(): Promise<void>;
}

export interface ReferenceServerOptions {
  /** The lifetime of a sign-in token, for tests that need one to expire (the server's default is 12 h). */
  readonly tokenHours?: number;
  /** The demo accounts' password, for a walk that types accents and ñ at the sign-in (default: DEMO_PASSWORD). */
  readonly demoPassword?: string;
  /** The centre's time zone (TIME_ZONE), in which the office console shows and takes times (default: UTC). */
  readonly timeZone?: string;
  /** An empty PostgreSQL database to run on instead of PGlite in memory (two worker processes then). */
  readonly databaseUrl?: string;
  /** TRUST_PROXY: the proxy whose X-Forwarded-For, -Proto and -Host the server believes (default: nobody's). */
  readonly trustedProxy?: string;
  /** The centre's name and address on the console's service report (default: none). */
  readonly centre?: { readonly name: string; readonly address: string };
}

export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const tokenLife: Record<string, string> = options.tokenHours === undefined ? {} : { TOKEN_TTL_HOURS: String(options.tokenHours) };
  const password = options.demoPassword ?? DEMO_PASSWORD;
  const store: { args: string[]; env: Record<string, string> } = options.databaseUrl
    ? { args: ['--workers', '2'], env: { DATABASE_URL: options.databaseUrl } }
    : { args: ['--memory'], env: {} };
  const { child, ...started } = await spawnServer([...store.args, '--port', '0'], {
    DEMO_PASSWORD: password,
    TIME_ZONE: options.timeZone ?? 'UTC',
    ...(options.trustedProxy === undefined ? {} : { TRUST_PROXY: options.trustedProxy }),
    CENTRE_NAME: options.centre?.name ?? '',
    CENTRE_ADDRESS: options.centre?.address ?? '',
    ...tokenLife,
    ...store.env,
  });
  return { ...signInOf(started, password), close: () => stop(child) };
}

function signInOf({ url, usernames }: { url: string; usernames: string[] }, password = DEMO_PASSWORD): Omit<ReferenceServer, 'close'> {
  return { url, baseUrl: `${url}/api`, username: usernames[0]!, otherUsername: usernames[1], password };
}

/** A reference server whose data outlive its process, for tests that take the web API away and bring it back. */
export interface StoppableReferenceServer extends ReferenceServer {
  readonly port: number;
  readonly dataDir: string;
  /** Ends the process: from then on its port refuses connections. */
  stop(): Promise<void>;
  /** Starts the server again on the same port and data folder. */
  restart(): Promise<void>;
}

/** Like `startReferenceServer`, on a data folder of its own (removed by `close`) instead of in memory. */
export async function startStoppableReferenceServer(): Promise<StoppableReferenceServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-e2e-data-'));
  let { child, ...started } = await spawnServer(['--data', dataDir, '--port', '0']);
  const port = Number(new URL(started.url).port);
  return {
    ...signInOf(started),
    port,
    dataDir,
    stop: () => stop(child),
    async restart() {
      await stop(child);
      ({ child } = await spawnServer(['--data', dataDir, '--port', String(port)]));
    },
    async close() {
      await stop(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs `query` (a read, with `$1`… bound to `parameters`) on the database of a stopped server's data
 * folder, through the server's own opening of it, and gives the rows as JSON values.
 */
export async function readStoredRows(
  dataDir: string,
  query: string,
  parameters: readonly (string | number)[] = [],
): Promise<Record<string, unknown>[]> {
  const script = `
    import { CompiledQuery } from 'kysely';
    import { openConfiguredDatabase } from './src/db/open.ts';
    const [dataDir, query, parameters] = JSON.parse(process.env.STORED_ROWS_REQUEST);
    const database = await openConfiguredDatabase({ databaseUrl: undefined, dataDir, memory: false });
    try {
      const { rows } = await database.db.executeQuery(CompiledQuery.raw(query, parameters));
      process.stdout.write(JSON.stringify(rows, (_key, value) => (typeof value === 'bigint' ? String(value) : value)));
    } finally {
      await database.db.destroy();
      database.release();
    }
  `;
  const child = tracked(
    spawn(process.execPath, ['--no-memory-protection-keys', '--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATABASE_URL: '', STORED_ROWS_REQUEST: JSON.stringify([dataDir, query, parameters]) },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  let output = '';
  let errors = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const limit = setTimeout(() => child.kill('SIGKILL'), READ_LIMIT_MS);
  const code = await new Promise<number | null>((done) => child.once('exit', done)).finally(() => clearTimeout(limit));
  if (code !== 0) throw new Error(`Reading the stored rows failed (${code}):\n${errors}`);
  return JSON.parse(output) as Record<string, unknown>[];
}

async function spawnServer(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string; usernames: string[] }> {
  const child = tracked(
    spawn(
      process.execPath,
      ['--no-memory-protection-keys', '--import', 'tsx', 'src/main.ts', ...args, '--host', '127.0.0.1', '--web', WEB_BUILD_DIR],
      {
        cwd: SERVER_DIR,
        // UTC unless a test names the centre's zone: the console's times then read as the API writes them.
        env: { ...process.env, DEMO_PASSWORD, DATABASE_URL: '', TIME_ZONE: 'UTC', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    ),
  );
  let output = '';
  const ready = new Promise<{ url: string; usernames: string[] }>((resolve, reject) => {
    // Killed when it never says it listens: an orphan would keep the test file's process alive.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The reference web API did not start in time:\n${output}`));
    }, 90_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const listening = /Vantelo web API listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      const usernames = [...output.matchAll(/usuario: (\S+)\s+password:/g)].map((match) => match[1]!);
      if (listening && usernames.length > 0) {
        clearTimeout(timer);
        resolve({ url: listening[1]!, usernames });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The reference web API exited with code ${code}:\n${output}`));
    });
  });
  return { child, ...(await ready) };
}

/** Signs in to the web API from the test itself, as the app would; fails unless it answers 200. */
export async function apiSignIn(
  server: ReferenceServer,
  username: string,
  password = server.password,
): Promise<{ token: string; id: number; nombre: string }> {
  const reply = await fetch(`${server.baseUrl}/authentication`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (reply.status !== 200) throw new Error(`Signing in as ${username}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as { token: string; id: number; nombre: string };
}

/**
 * GETs a path of the web API as the tests' technician, to read back what the server stored; signs
 * in again when the office ended the technician's sessions meanwhile.
 */
export async function storedReader(server: ReferenceServer): Promise<(path: string) => Promise<Response>> {
  let { token } = await apiSignIn(server, server.username);
  const get = (path: string) => fetch(`${server.baseUrl}/${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return async (path) => {
    let response = await get(path);
    if (response.status === 401) {
      ({ token } = await apiSignIn(server, server.username));
      response = await get(path);
    }
    if (response.status !== 200) throw new Error(`GET ${path}: ${response.status}`);
    return response;
  };
}

function stop(child: ChildProcess): Promise<void> {
  // A process ended by a signal (the SIGKILL below, after a slow shutdown) has no exit code, only a signal.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}
