/** Serves the web build (mobile/dist) the way a host would: files by path, index.html for the rest. */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The path is resolved from this module's own location, so it does not depend on the directory the
 * tests are started from.
 */
export const WEB_BUILD_DIR = resolve(fileURLToPath(new URL('../../mobile/dist', import.meta.url)));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

export interface RunningServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves a web build: the app's by default, or another one (the start-up bench's reference) the same way. */
export async function serveWebBuild(buildDir = WEB_BUILD_DIR): Promise<RunningServer> {
  // Checked before any server is created, so a missing build rejects with nothing left listening.
  if (!existsSync(join(buildDir, 'index.html'))) {
    throw new Error(`No web build in ${buildDir}: run npm test from the repository root, which builds it`);
  }
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    let file = normalize(join(buildDir, path));
    // A path with no file of its own, such as /ordenes/5, gets index.html with status 200, and so
    // does "/", which resolves to the directory itself. The content type is looked up after this
    // swap, so these replies go out as text/html.
    if (!file.startsWith(buildDir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(buildDir, 'index.html');
    }
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return listen(server);
}

export async function listen(server: Server): Promise<RunningServer> {
  // Port 0 makes the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        // `close` calls back only when no connection is left, so the sockets a browser keeps alive
        // are dropped first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
