// PATCH ordenservicio/signatures/{id} and the reads of the stored signature.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { build } from './helpers/build.ts';
import { IMAGE_BYTES, ISO_INSTANT, jsonHeaders, makePng, PNG_SIGNATURE, pngChunk, pngHeader, seedCrew } from './helpers/fixtures.ts';

/**
 * Refusals are plain text meant to be shown as they are, while an accepted signature answers JSON.
 */
const PLAIN = 'text/plain; charset=utf-8';

describe('PATCH ordenservicio/signatures/{id}', () => {
  test('stores the PNG, reads its size from IHDR and finishes the order', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    // Two unequal sides, so a reader that swapped width and height would fail the checks below.
    const png = makePng(317, 94);

    const reply = await app.inject({
      method: 'PATCH',
      url: '/api/ordenservicio/signatures/12',
      headers: jsonHeaders(ana.auth),
      payload: { signature: png.toString('base64') },
    });
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    // The raw body is compared, so the names, their order and the lack of spaces are all part of
    // what is promised to the client.
    assert.equal(reply.body, '{"guardada":true,"ancho":317,"alto":94}');

    const order = await app.inject({ url: '/api/ordenservicio/12', headers: ana.auth });
    // No other request touched the order: storing the signature is what moved it to TERMINADO.
    assert.equal(order.json().estado, 'TERMINADO');

    const info = await app.inject({ url: '/api/ordenservicio/12/signature', headers: ana.auth });
    assert.equal(info.statusCode, 200);
    // The date changes with each run, so it is taken out and checked only for its form, leaving
    // the rest to be compared exactly.
    const { fecha, ...size } = info.json();
    // The size is that of the decoded PNG, not of its Base64 text, which is about a third longer.
    assert.deepEqual(size, { ancho: 317, alto: 94, bytes: png.length });
    assert.match(fecha, ISO_INSTANT);

    const bytes = await app.inject({ url: '/api/ordenservicio/12/signature.png', headers: ana.auth });
    assert.equal(bytes.headers['content-type'], 'image/png');
    // The file comes back byte for byte as it was sent, not encoded anew.
    assert.ok(bytes.rawPayload.equals(png));
  });

  test('signing again replaces the signature', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    // The first signature already finishes the order, so the second one also shows that a finished
    // order can still be signed.
    for (const width of [10, 20]) {
      await app.inject({
        method: 'PATCH',
        url: '/api/ordenservicio/signatures/12',
        headers: jsonHeaders(ana.auth),
        payload: { signature: makePng(width, 5).toString('base64') },
      });
    }
    const info = await app.inject({ url: '/api/ordenservicio/12/signature', headers: ana.auth });
    assert.equal(info.json().ancho, 20);
  });

  test('signatures sent at once to one order are all stored, the order finished once', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    // The four requests are sent without waiting for one another, so they compete for the same
    // order; none may fail because another got there first.
    const replies = await Promise.all(
      [10, 20, 30, 40].map((width) =>
        app.inject({
          method: 'PATCH',
          url: '/api/ordenservicio/signatures/12',
          headers: jsonHeaders(ana.auth),
          payload: { signature: makePng(width, 5).toString('base64') },
        }),
      ),
    );
    assert.deepEqual(
      replies.map((reply) => reply.statusCode),
      [200, 200, 200, 200],
    );
    const info = await app.inject({ url: '/api/ordenservicio/12/signature', headers: ana.auth });
    // Which write lands last is not fixed, so any of the four widths is right, as long as it is
    // one that was sent.
    assert.ok([10, 20, 30, 40].includes(info.json().ancho));
    assert.equal((await app.inject({ url: '/api/ordenservicio/12', headers: ana.auth })).json().estado, 'TERMINADO');
  });

  test('an order without signature answers 404 on both reads', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    // The details and the image have separate routes, and both must give the same answer when
    // there is nothing stored.
    for (const url of ['/api/ordenservicio/12/signature', '/api/ordenservicio/12/signature.png']) {
      const reply = await app.inject({ url, headers: ana.auth });
      assert.equal(reply.statusCode, 404);
      assert.equal(reply.body, 'La orden no tiene firma');
    }
  });

  test('refuses anything but a well-formed PNG in strict Base64, and leaves the order open', async (t) => {
    // A limit of 4096 bytes keeps the oversized case small and is the 4 KB its message names.
    const { app, db } = await build(t, { uploadLimits: { maxSignatureBytes: 4096 } });
    const { ana } = await seedCrew(app, db);
    const png = makePng(40, 20);
    // Buffer.from copies the bytes, so damaging the copy leaves png whole for the cases that reuse
    // it.
    const badCrc = Buffer.from(png);
    // Byte 20 opens the height: 8 bytes of PNG signature, 4 of chunk length, 4 of chunk type and 4
    // of width come before it.
    badCrc[20] = 99; // the height changes, the CRC does not
    // The first 33 bytes of a PNG are its signature (8) and the IHDR chunk (4 + 4 + 13 + 4), so
    // subarray(33) keeps the image data of a 1 x 1 picture behind a header claiming a huge one.
    // The 8000 characters of the last case stand for about 6000 bytes, past the 4096 allowed, and
    // answer 413 instead of 400.
    const cases = [
      { description: 'a JPEG', signature: IMAGE_BYTES.jpeg.toString('base64'), status: 400, body: 'La firma no es una imagen PNG válida' },
      {
        description: 'IHDR with a wrong CRC',
        signature: badCrc.toString('base64'),
        status: 400,
        body: 'La firma no es una imagen PNG válida',
      },
      {
        description: 'only the PNG signature',
        signature: png.subarray(0, 8).toString('base64'),
        status: 400,
        body: 'La firma no es una imagen PNG válida',
      },
      {
        description: 'only the header chunk',
        signature: Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', pngHeader(40, 20)), pngChunk('IEND', Buffer.alloc(0))]).toString(
          'base64',
        ),
        status: 400,
        body: 'La firma no es una imagen PNG válida',
      },
      {
        description: '2147483647 x 2147483647',
        signature: Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', pngHeader(0x7fffffff, 0x7fffffff)), makePng(1, 1).subarray(33)]).toString(
          'base64',
        ),
        status: 400,
        body: 'La firma no es una imagen PNG válida',
      },
      {
        description: 'zero width',
        signature: makePng(0, 20).toString('base64'),
        status: 400,
        body: 'La firma no es una imagen PNG válida',
      },
      { description: 'not Base64', signature: '¡firma!', status: 400, body: 'La firma no está en Base64 estándar' },
      {
        description: 'a data URI',
        signature: `data:image/png;base64,${png.toString('base64')}`,
        status: 400,
        body: 'La firma no está en Base64 estándar',
      },
      { description: 'empty', signature: '', status: 400, body: 'Solicitud no válida: "signature" no puede estar vacío' },
      {
        description: 'a list',
        signature: [png.toString('base64')],
        status: 400,
        body: 'Solicitud no válida: "signature" debe ser un texto',
      },
      {
        description: 'larger than the limit',
        signature: makePng(40, 20).toString('base64').padEnd(8000, 'A'),
        status: 413,
        body: 'La firma supera el máximo de 4 KB',
      },
    ];
    // All cases run in turn against the same app and order, so one accepted by mistake would also
    // show in the state checked after the loop.
    for (const c of cases) {
      await t.test(c.description, async () => {
        const reply = await app.inject({
          method: 'PATCH',
          url: '/api/ordenservicio/signatures/12',
          headers: jsonHeaders(ana.auth),
          payload: { signature: c.signature },
        });
        // Status, type and text are compared whole: a signature that is no Base64, one that is no
        // PNG and one of the wrong JSON type each have their own message.
        assert.equal(reply.statusCode, c.status);
        assert.equal(reply.headers['content-type'], PLAIN);
        assert.equal(reply.body, c.body);
      });
    }
    const order = await app.inject({ url: '/api/ordenservicio/12', headers: ana.auth });
    // None of the refusals may have finished the order, not even those that failed only once the
    // bytes had been decoded.
    assert.equal(order.json().estado, 'PENDIENTE');
  });
});
