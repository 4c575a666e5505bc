// nginx in front of a server under test, as a centre runs it: https on 127.0.0.1 with a certificate
// made for the run (never kept), forwarding to the server's plain http port with the headers that
// server/README.md documents. One process (no master and workers) with its own folder for its
// configuration, pid, logs and temporary files, killed when the test ends.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { accessSync, constants, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

/** The forwarding lines of the documented nginx block (server/README.md), which the tests run. */
export const NGINX_FORWARDING = `
        proxy_http_version 1.1;
        proxy_set_header Host $http_host;
        proxy_set_header X-Forwarded-Proto $scheme;
        proxy_set_header X-Forwarded-Host $http_host;
        proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;`;

/**
 * The address nginx connects to the server from. Another loopback address than the browser's
 * 127.0.0.1, so that a server trusting only its proxy can tell the proxy from a browser that
 * reaches it directly, as on a real network.
 */
export const PROXY_SOURCE_ADDRESS = '127.0.0.2';

const STOP_GRACE_MS = 5_000;
const COMMAND_LIMIT_MS = 60_000;
/** Generous, for a busy machine; nginx itself is listening within milliseconds. */
const START_LIMIT_MS = 60_000;
const PORT_ATTEMPTS = 5;

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function findExecutable(name: string): string | undefined {
  // Debian keeps nginx in /usr/sbin, which a user's PATH often leaves out.
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Why the TLS proxy's tests cannot run here, or undefined when they can. */
export function tlsProxyMissing(): string | undefined {
  const missing = ['nginx', 'openssl'].filter((name) => findExecutable(name) === undefined);
  if (missing.length === 0) return undefined;
  return `${missing.join(' and ')} not installed (as root: apt-get install -y ${missing.join(' ')}): the server behind a TLS proxy is not tested`;
}

export interface TlsProxy {
  /** https://127.0.0.1:port */
  readonly url: string;
  readonly port: number;
  /** The run's certificate (PEM), for a client that checks it. */
  readonly certificate: string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function nginxConfig(dir: string, port: number, upstreamPort: number): string {
  return `daemon off;
master_process off;
pid ${dir}/nginx.pid;
error_log stderr notice;
events { worker_connections 256; }
http {
    access_log off;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    server {
        listen 127.0.0.1:${port} ssl;
        ssl_certificate ${dir}/cert.pem;
        ssl_certificate_key ${dir}/key.pem;
        client_max_body_size 134m;
        location / {
            proxy_pass http://127.0.0.1:${upstreamPort};
            proxy_bind ${PROXY_SOURCE_ADDRESS};${NGINX_FORWARDING}
        }
    }
}
`;
}

async function startNginx(dir: string, port: number, upstreamPort: number): Promise<{ child: ChildProcess } | { output: string }> {
  writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, port, upstreamPort));
  const child = spawn(findExecutable('nginx')!, ['-p', `${dir}/`, '-c', join(dir, 'nginx.conf'), '-e', 'stderr'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  running.add(child);
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = once(child, 'exit').then(() => running.delete(child));
  // nginx says nothing once it listens: this asks its port until it answers or nginx ends; the
  // bound only ends the wait for one that never listens.
  const deadline = Date.now() + START_LIMIT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await exited;
      return { output };
    }
    if (await accepts(port)) return { child };
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  child.kill('SIGKILL');
  await exited;
  throw new Error(`nginx did not listen on ${port} in time:\n${output}`);
}

/** Starts nginx on a free port of 127.0.0.1, in front of the server on `upstreamPort`. */
export async function startTlsProxy(upstreamPort: number): Promise<TlsProxy> {
  const dir = mkdtempSync(join(tmpdir(), 'vantelo-tls-proxy-'));
  try {
    await promisify(execFile)(
      findExecutable('openssl')!,
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { timeout: COMMAND_LIMIT_MS },
    );
    const certificate = readFileSync(join(dir, 'cert.pem'), 'utf8');
    let output = '';
    for (let attempt = 0; attempt < PORT_ATTEMPTS; attempt++) {
      const port = await freePort();
      const started = await startNginx(dir, port, upstreamPort);
      if ('child' in started) {
        const { child } = started;
        return { url: `https://127.0.0.1:${port}`, port, certificate, close: () => stop(child, dir) };
      }
      output = started.output;
      // Another test took the port between the probe and nginx's bind: try another one.
      if (!output.includes('Address already in use')) break;
    }
    throw new Error(`nginx did not start:\n${output}`);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

async function stop(child: ChildProcess, dir: string): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    const stubborn = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(stubborn);
  }
  rmSync(dir, { recursive: true, force: true });
}
