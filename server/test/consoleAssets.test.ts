// The console's own files under /admin/assets/, served without a session: only those files.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { build } from './helpers/build.ts';

test("only the console's files are served; a name every object has is 404 like any other", async (t) => {
  const { app } = await build(t);
  const css = await app.inject({ url: '/admin/assets/consola.css' });
  assert.deepEqual([css.statusCode, css.headers['content-type']], [200, 'text/css; charset=utf-8']);
  // The first six names are inherited by ordinary objects from Object.prototype, so a plain
  // property lookup by file name would find something for them. Each must get the same plain-text
  // 404 as nada.css, which is simply absent.
  for (const name of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__', 'nada.css']) {
    const reply = await app.inject({ url: `/admin/assets/${name}` });
    assert.deepEqual(
      [reply.statusCode, reply.headers['content-type'], reply.body],
      [404, 'text/plain; charset=utf-8', 'Recurso no encontrado'],
      name,
    );
  }
});
