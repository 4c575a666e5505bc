// PATCH ordenservicio: the diagnosis and repair details, and what they do to the order's status.
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';

import { build } from './helpers/build.ts';
import { jsonHeaders, makePng, seedCrew } from './helpers/fixtures.ts';

/**
 * Refusals are answered as plain text, while successful replies are JSON. The comparison is exact,
 * charset included.
 */
const PLAIN = 'text/plain; charset=utf-8';

describe('PATCH ordenservicio', () => {
  test('saves both texts exactly as sent and answers the updated order, now EN PROCESO', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    // The outer spaces, the final newline and the capitals are there on purpose: trimming or
    // changing case anywhere on the way would fail the comparison. The emoji in the other text
    // needs four bytes in UTF-8.
    const diagnostico = '  PANTALLA ROTA, táctil sin respuesta \n';
    const detalleReparacion = 'Cambio de módulo; ñandú 🔧';

    // The app's exact body: four keys in this order, integers as JSON integers.
    const reply = await app.inject({
      method: 'PATCH',
      url: '/api/ordenservicio',
      headers: jsonHeaders(ana.auth),
      payload: JSON.stringify({ idOrden: 5012, IdImei: 12, diagnostico, detalleReparacion }),
    });

    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    const order = reply.json();
    // Matched against the raw body, because parsing would hide the order of the keys. It also
    // shows that both ids are written as bare integers.
    assert.match(reply.body, /^\{"id":12,"idOrden":5012,/);
    assert.equal(order.estado, 'EN PROCESO');
    assert.equal(order.diagnostico, diagnostico);
    assert.equal(order.detalleReparacion, detalleReparacion);
    assert.equal(order.cliente, 'Primer instante', 'the rest of the order comes back too');

    // Reads the order back through the search, so the text is known to be stored and not just
    // echoed. Both ends of the range are the same day, and the order is dated at that day's first
    // instant, so the lower bound has to be inclusive.
    const search = await app.inject({ url: `/api/ordenservicio?userid=${ana.id}&from=2024-05-01&to=2024-05-01`, headers: ana.auth });
    const saved = (search.json() as { id: number; diagnostico: string }[]).find((o) => o.id === 12);
    assert.equal(saved?.diagnostico, diagnostico);
  });

  test('a NUL character in either text is refused with 400 and the order is left as it was', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    // Each body has the NUL in one field and an empty text in the other, so the message must name
    // the right one. inject serialises the object, so the NUL travels as a valid JSON escape and
    // reaches the field check.
    for (const [field, body] of [
      ['diagnostico', { idOrden: 5012, IdImei: 12, diagnostico: 'pantalla\u0000rota', detalleReparacion: '' }],
      ['detalleReparacion', { idOrden: 5012, IdImei: 12, diagnostico: '', detalleReparacion: '\u0000' }],
    ] as const) {
      const reply = await app.inject({ method: 'PATCH', url: '/api/ordenservicio', headers: jsonHeaders(ana.auth), payload: body });
      assert.equal(reply.statusCode, 400, field);
      assert.equal(reply.headers['content-type'], PLAIN);
      assert.equal(reply.body, `Solicitud no válida: "${field}" no puede contener el carácter NUL`);
    }
    // A saved diagnosis would have moved the order to EN PROCESO, so PENDIENTE shows that neither
    // request was applied in part.
    const order = await app.inject({ url: '/api/ordenservicio/12', headers: ana.auth });
    assert.equal(order.json().estado, 'PENDIENTE');
  });

  test('bytes that are not UTF-8 are refused with 400, never stored as U+FFFD', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    // Each sequence breaks a different UTF-8 rule. In the Latin-1 case, 0xf1 announces a four-byte
    // character but 0x61 cannot continue it. The bytes c0 af spell 0x2f in two bytes where one is
    // enough, ed a0 80 decodes to U+D800, and f4 90 80 80 to U+110000, one past the last code
    // point.
    const cases = [
      { description: 'a byte that starts nothing', bytes: [0xff] },
      { description: 'ñ in Latin-1', bytes: [0x70, 0x69, 0xf1, 0x61] },
      { description: 'a two-byte character cut short', bytes: [0xc3] },
      { description: 'an overlong "/"', bytes: [0xc0, 0xaf] },
      { description: 'a surrogate written as UTF-8', bytes: [0xed, 0xa0, 0x80] },
      { description: 'past U+10FFFF', bytes: [0xf4, 0x90, 0x80, 0x80] },
    ];
    // Sent with its length, and in chunks without one (no content-length), as a streaming client does.
    for (const c of cases.flatMap((c) => [
      { ...c, chunked: false },
      { ...c, chunked: true },
    ])) {
      await t.test(`${c.description}${c.chunked ? ', sent in chunks' : ''}`, async () => {
        // Joined as buffers, because a JavaScript string would be encoded as valid UTF-8 on
        // sending and the bad bytes would be lost.
        const bytes = Buffer.concat([
          Buffer.from('{"idOrden":5012,"IdImei":12,"diagnostico":"'),
          Buffer.from(c.bytes),
          Buffer.from('","detalleReparacion":""}'),
        ]);
        // The prefix is 43 bytes long, so the cut at 20 falls inside the "IdImei" key and the bad
        // bytes arrive in the second chunk. The check therefore has to cover the body beyond its
        // first piece.
        const reply = await app.inject({
          method: 'PATCH',
          url: '/api/ordenservicio',
          headers: { ...jsonHeaders(ana.auth), ...(c.chunked ? { 'transfer-encoding': 'chunked' } : {}) },
          payload: c.chunked ? Readable.from([bytes.subarray(0, 20), bytes.subarray(20)]) : bytes,
        });
        assert.equal(reply.statusCode, 400);
        assert.equal(reply.headers['content-type'], PLAIN);
        assert.equal(reply.body, 'El cuerpo de la solicitud no está codificado en UTF-8 válido');
      });
    }
    // null is the value before any save. A lenient decoder would have let the request through and
    // left replacement characters here.
    const order = await app.inject({ url: '/api/ordenservicio/12', headers: ana.auth });
    assert.equal(order.json().diagnostico, null);
  });

  test('a JSON escape of half a character is refused; a whole pair is kept', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    // Built by hand so that the backslash reaches the server as a JSON escape. On the wire these
    // bodies are plain ASCII, so the UTF-8 check has nothing to object to and the refusal must
    // come from reading the JSON.
    const body = (diagnostico: string) => `{"idOrden":5012,"IdImei":12,"diagnostico":"${diagnostico}","detalleReparacion":""}`;
    // A high half alone, a low half alone, and both halves in the wrong order, which do not form a
    // pair either.
    for (const escaped of ['\\ud800', 'fin \\udc00', '\\udd27\\ud83d']) {
      const reply = await app.inject({
        method: 'PATCH',
        url: '/api/ordenservicio',
        headers: jsonHeaders(ana.auth),
        payload: body(escaped),
      });
      assert.equal(reply.statusCode, 400, escaped);
      assert.equal(reply.body, 'El cuerpo no es JSON válido');
    }
    const odd = await app.inject({
      method: 'PATCH',
      url: '/api/ordenservicio',
      headers: jsonHeaders(ana.auth),
      payload: '{"\\ud800":1,"idOrden":5012,"IdImei":12,"diagnostico":"","detalleReparacion":""}',
    });
    assert.equal(odd.statusCode, 400, 'in a key too');

    // The two halves d83d and dd27 combine into U+1F527, the wrench, so a check that refused every
    // surrogate escape would fail here.
    const whole = await app.inject({
      method: 'PATCH',
      url: '/api/ordenservicio',
      headers: jsonHeaders(ana.auth),
      payload: body('llave \\ud83d\\udd27'),
    });
    assert.equal(whole.statusCode, 200);
    assert.equal(whole.json().diagnostico, 'llave 🔧');
  });

  test('empty texts are saved as empty texts', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    // An empty text has to come back as "" and not as null, which is what an order without a
    // diagnosis holds.
    const reply = await app.inject({
      method: 'PATCH',
      url: '/api/ordenservicio',
      headers: jsonHeaders(ana.auth),
      payload: { idOrden: 5012, IdImei: 12, diagnostico: '', detalleReparacion: '' },
    });
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.json().diagnostico, '');
    assert.equal(reply.json().detalleReparacion, '');
  });

  test('a signed (TERMINADO) order stays finished when its texts are corrected', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    // Signing comes first because it is what makes the order TERMINADO. The same PATCH on an
    // unsigned order would set EN PROCESO, so the status must depend on the one already stored.
    const signed = await app.inject({
      method: 'PATCH',
      url: '/api/ordenservicio/signatures/12',
      headers: jsonHeaders(ana.auth),
      payload: { signature: makePng(20, 10).toString('base64') },
    });
    assert.equal(signed.statusCode, 200);
    const reply = await app.inject({
      method: 'PATCH',
      url: '/api/ordenservicio',
      headers: jsonHeaders(ana.auth),
      payload: { idOrden: 5012, IdImei: 12, diagnostico: 'corregido', detalleReparacion: 'x' },
    });
    assert.equal(reply.json().estado, 'TERMINADO');
  });

  test('404 unless id, order number and technician all match', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    // The first three cases break one part of the match at a time. The last id is a string so that
    // the template writes its exact digits: it is 2^63, one more than an int64 can hold, and as a
    // JavaScript number it would print rounded.
    const cases = [
      { description: "idOrden of another of Ana's orders", idOrden: 5013, IdImei: 12 },
      { description: 'no such id', idOrden: 5012, IdImei: 999 },
      { description: "Beto's order", idOrden: 6021, IdImei: 21 },
      { description: 'an id past int64', idOrden: 5012, IdImei: '9223372036854775808' },
    ];
    for (const c of cases) {
      await t.test(c.description, async () => {
        const reply = await app.inject({
          method: 'PATCH',
          url: '/api/ordenservicio',
          headers: jsonHeaders(ana.auth),
          payload: `{"idOrden":${c.idOrden},"IdImei":${c.IdImei},"diagnostico":"x","detalleReparacion":"y"}`,
        });
        // An id outside the int64 range is refused as a bad request, while one that fits but
        // matches nothing gives 404.
        assert.equal(reply.statusCode, c.description === 'an id past int64' ? 400 : 404);
        assert.equal(reply.headers['content-type'], PLAIN);
      });
    }
    // Looks at the whole table and not just Ana's orders, so a write to Beto's order or to the
    // wrong one of hers would show up.
    const untouched = await db.selectFrom('service_orders').select('diagnostico').where('diagnostico', 'is not', null).execute();
    assert.deepEqual(untouched, []);
  });

  test('refuses bodies of the wrong shape or kind', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    // A valid ending for the cases about the ids and keys, so that what stands before it is the
    // one thing wrong with the body.
    const good = '"diagnostico":"d","detalleReparacion":"r"';
    // The payloads are JSON text because several could not be made from an object: a literal with
    // a __proto__ key would set the prototype, and JSON.stringify would then leave the key out.
    // The 4001 characters are one over the limit.
    const cases = [
      {
        description: 'idOrden as a string of digits',
        payload: `{"idOrden":"5012","IdImei":12,${good}}`,
        body: 'Solicitud no válida: "idOrden" debe ser un número entero',
      },
      {
        description: 'IdImei with a fraction',
        payload: `{"idOrden":5012,"IdImei":12.5,${good}}`,
        body: 'Solicitud no válida: "IdImei" debe ser un número entero',
      },
      {
        description: 'IdImei spelt idImei',
        payload: `{"idOrden":5012,"idImei":12,${good}}`,
        body: 'Solicitud no válida: Falta "IdImei" en el cuerpo',
      },
      {
        description: 'diagnostico missing',
        payload: '{"idOrden":5012,"IdImei":12,"detalleReparacion":"r"}',
        body: 'Solicitud no válida: Falta "diagnostico" en el cuerpo',
      },
      {
        description: 'diagnostico null',
        payload: '{"idOrden":5012,"IdImei":12,"diagnostico":null,"detalleReparacion":"r"}',
        body: 'Solicitud no válida: "diagnostico" debe ser un texto',
      },
      {
        description: 'text over 4000 characters',
        payload: JSON.stringify({ idOrden: 5012, IdImei: 12, diagnostico: 'x'.repeat(4001), detalleReparacion: '' }),
        body: 'Solicitud no válida: "diagnostico" admite como máximo 4000 caracteres',
      },
      { description: 'JSON null', payload: 'null', body: 'Solicitud no válida: El cuerpo debe ser un objeto JSON' },
      { description: 'malformed JSON', payload: '{"idOrden":5012,', body: 'El cuerpo no es JSON válido' },
      {
        description: 'a __proto__ key',
        payload: `{"__proto__":{"admin":true},"idOrden":5012,"IdImei":12,${good}}`,
        body: 'El cuerpo no es JSON válido',
      },
      { description: 'empty body', payload: '', body: 'El cuerpo JSON está vacío' },
    ];
    for (const c of cases) {
      await t.test(c.description, async () => {
        const reply = await app.inject({ method: 'PATCH', url: '/api/ordenservicio', headers: jsonHeaders(ana.auth), payload: c.payload });
        assert.equal(reply.statusCode, 400);
        assert.equal(reply.headers['content-type'], PLAIN);
        // The whole text is compared because the status is 400 throughout. The wording tells an
        // empty body, JSON that cannot be read and a field of the wrong shape apart.
        assert.equal(reply.body, c.body);
      });
    }

    await t.test('a body that is not JSON at all', async () => {
      // Sets the headers by hand, since the type is what is being tested. The session is still
      // Ana's, so the 415 is not about signing in.
      const reply = await app.inject({
        method: 'PATCH',
        url: '/api/ordenservicio',
        headers: { ...ana.auth, 'content-type': 'text/plain' },
        payload: 'idOrden=5012',
      });
      assert.equal(reply.statusCode, 415);
      assert.equal(reply.body, 'Tipo de contenido no admitido: envíe application/json');
    });
    await t.test('a body larger than any diagnosis', async () => {
      // This text is far over the 4000 characters of the field too, yet the answer is 413 and not
      // 400: the size of the body is judged before its fields are.
      const reply = await app.inject({
        method: 'PATCH',
        url: '/api/ordenservicio',
        headers: jsonHeaders(ana.auth),
        payload: JSON.stringify({ idOrden: 5012, IdImei: 12, diagnostico: 'x'.repeat(300_000), detalleReparacion: '' }),
      });
      assert.equal(reply.statusCode, 413);
      assert.equal(reply.headers['content-type'], PLAIN);
      assert.equal(reply.body, 'El cuerpo de la solicitud supera el tamaño permitido');
    });
  });
});
