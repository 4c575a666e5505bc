/**
 * The reference web API in a child process on a throw-away database with demo data, serving the
 * web build too. Tests sign in with the first demo technician; `otherUsername` is the second.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { WEB_BUILD_DIR } from './staticServer.ts';

const SERVER_DIR = fileURLToPath(new URL('../../server', import.meta.url));
export const DEMO_PASSWORD = 'demo-e2e-clave';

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
}

export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const tokenLife = options.tokenHours === undefined ? {} : { TOKEN_TTL_HOURS: String(options.tokenHours) };
  const password = options.demoPassword ?? DEMO_PASSWORD;
  const child = spawn(process.execPath, ['--no-memory-protection-keys', '--import', 'tsx', 'src/main.ts', '--memory', '--port', '0', '--host', '127.0.0.1', '--web', WEB_BUILD_DIR], {
    cwd: SERVER_DIR,
    env: { ...process.env, DEMO_PASSWORD: password, DATABASE_URL: '', ...tokenLife },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const ready = new Promise<{ url: string; usernames: string[] }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The reference web API did not start in time:\n${output}`)), 60_000);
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
  const { url, usernames } = await ready;
  return {
    url,
    baseUrl: `${url}/api`,
    username: usernames[0]!,
    otherUsername: usernames[1],
    password,
    close: () => stop(child),
  };
}

/** GETs a path of the web API as the tests' technician, to read back what the server stored. */
export async function storedReader(server: ReferenceServer): Promise<(path: string) => Promise<Response>> {
  const signedIn = await fetch(`${server.baseUrl}/authentication`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: server.username, password: server.password }),
  });
  const { token } = (await signedIn.json()) as { token: string };
  return async (path) => {
    const response = await fetch(`${server.baseUrl}/${path}`, { headers: { Authorization: `Bearer ${token}` } });
    if (response.status !== 200) throw new Error(`GET ${path}: ${response.status}`);
    return response;
  };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}
