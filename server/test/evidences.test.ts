// PATCH ordenservicio/evidences/{id} and the reads of what it stored.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { build } from './helpers/build.ts';
import { IMAGE_BYTES, ISO_INSTANT, jpegOfSize, jsonHeaders, seedCrew } from './helpers/fixtures.ts';

/**
 * Refusals are compared with this whole header value, charset included, so a reply in JSON or with
 * another charset fails even when its text is right.
 */
const PLAIN = 'text/plain; charset=utf-8';
/**
 * Standard Base64 with its padding, as Node writes it; the malformed uploads further down are made
 * by altering this output.
 */
const b64 = (bytes: Buffer) => bytes.toString('base64');

describe('PATCH ordenservicio/evidences/{id}', () => {
  test('stores up to four photos whole, with the type their bytes show', async (t) => {
    // A fresh database per test means order 12 starts without photos, so the set numbers asserted
    // in these tests can count from 1.
    const { app, db } = await build(t);
    // Gives Ana order 12 and signs her in. The URLs name an order by its id, 12, not by its
    // idOrden, 5012.
    const { ana } = await seedCrew(app, db);
    // The position here fixes the number each photo is expected to get: jpeg at index 0 becomes
    // numero 1, heic at index 3 becomes numero 4.
    const photos = [IMAGE_BYTES.jpeg, IMAGE_BYTES.png, IMAGE_BYTES.webp, IMAGE_BYTES.heic];

    const reply = await app.inject({
      method: 'PATCH',
      url: '/api/ordenservicio/evidences/12',
      headers: jsonHeaders(ana.auth),
      payload: { images: photos.map(b64) },
    });
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(reply.body, '{"guardadas":4}');

    const list = await app.inject({ url: '/api/ordenservicio/12/evidences', headers: ana.auth });
    const rows = list.json() as { numero: number; tipo: string; bytes: number; fecha: string }[];
    // fecha is left out of this comparison because it varies from run to run; its format is
    // checked separately below.
    assert.deepEqual(
      rows.map(({ numero, tipo, bytes }) => ({ numero, tipo, bytes })),
      [
        { numero: 1, tipo: 'image/jpeg', bytes: photos[0]!.length },
        { numero: 2, tipo: 'image/png', bytes: photos[1]!.length },
        { numero: 3, tipo: 'image/webp', bytes: photos[2]!.length },
        { numero: 4, tipo: 'image/heic', bytes: photos[3]!.length },
      ],
    );
    for (const row of rows) assert.match(row.fecha, ISO_INSTANT);

    for (const [index, photo] of photos.entries()) {
      const bytes = await app.inject({ url: `/api/ordenservicio/12/evidences/${index + 1}`, headers: ana.auth });
      assert.equal(bytes.statusCode, 200);
      assert.equal(bytes.headers['content-type'], rows[index]!.tipo);
      // rawPayload holds the reply's bytes; the text form of the body would mangle binary data, so
      // it can't serve for this comparison.
      assert.ok(bytes.rawPayload.equals(photo), `photo ${index + 1} comes back byte for byte`);
    }
  });

  test('sets sent at once to the same order are each stored whole, one after the other', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    // A double tap, or a retry after a timeout while the first is still being stored.
    const sets = Array.from({ length: 6 }, (_, i) => Array.from({ length: 1 + (i % 4) }, (_, n) => jpegOfSize(4096 + i * 16 + n)));
    // The six requests start before any is awaited, so their order of storing is not known in
    // advance. Set i holds 1 + (i % 4) photos, giving 1, 2, 3, 4, 1 and 2, and photo n has 4096 +
    // 16i + n bytes. As n never passes 3, no two photos share a length, and a length tells which
    // set a stored row came from.
    const replies = await Promise.all(
      sets.map((set) =>
        app.inject({
          method: 'PATCH',
          url: '/api/ordenservicio/evidences/12',
          headers: jsonHeaders(ana.auth),
          payload: { images: set.map(b64) },
        }),
      ),
    );
    // The joined bodies are the failure message, so a refused request shows its reason and not
    // just its status.
    assert.deepEqual(
      replies.map((reply) => reply.statusCode),
      Array(6).fill(200),
      replies.map((reply) => reply.body).join(' | '),
    );

    // Every set is kept under its own number 1..6, each whole: one of the sets sent, never a mix.
    const stored = await db
      .selectFrom('evidences')
      .select(['conjunto', 'numero', 'size_bytes'])
      .where('order_id', '=', 12n)
      .orderBy('conjunto')
      .orderBy('numero')
      .execute();
    // A Map keeps insertion order and the query sorts by conjunto and then numero, so the keys
    // come out ascending and each group stays in photo order. The checks below depend on both.
    const byConjunto = new Map<number, typeof stored>();
    for (const row of stored) byConjunto.set(row.conjunto, [...(byConjunto.get(row.conjunto) ?? []), row]);
    assert.deepEqual([...byConjunto.keys()], [1, 2, 3, 4, 5, 6]);
    // Turns a set into comparable text: the one for i = 1 becomes "[4112,4113]". A lost, repeated
    // or foreign photo would change that text.
    const sizes = (set: Buffer[]) => JSON.stringify(set.map((photo) => photo.length));
    const storedSets = [...byConjunto.values()].map((rows) => JSON.stringify(rows.map((row) => row.size_bytes)));
    // Sorting both sides removes the unknown order of arrival. storedSets is copied first because
    // sort works in place, and the next check needs its last element to remain the set with
    // conjunto 6.
    assert.deepEqual([...storedSets].sort(), sets.map(sizes).sort(), 'each set sent is stored once, whole');
    const current = (await app.inject({ url: '/api/ordenservicio/12/evidences', headers: ana.auth })).json() as { bytes: number }[];
    assert.equal(JSON.stringify(current.map((row) => row.bytes)), storedSets.at(-1), 'the app reads the newest set');
  });

  test('a new set takes the place of the previous one in what the app reads; the earlier one is kept', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    const send = (images: Buffer[]) =>
      app.inject({
        method: 'PATCH',
        url: '/api/ordenservicio/evidences/12',
        headers: jsonHeaders(ana.auth),
        payload: { images: images.map(b64) },
      });
    await send([IMAGE_BYTES.jpeg, IMAGE_BYTES.jpeg, IMAGE_BYTES.jpeg]);
    // Sent after the first upload has been awaited, which makes the PNG set the later one.
    assert.equal((await send([IMAGE_BYTES.png])).body, '{"guardadas":1}');

    const list = await app.inject({ url: '/api/ordenservicio/12/evidences', headers: ana.auth });
    assert.deepEqual(
      (list.json() as { tipo: string }[]).map((row) => row.tipo),
      ['image/png'],
    );
    // Photo 2 still exists in the first set, but the newest set has just one photo. The 404 shows
    // that reading a single photo also goes by the newest set, without falling back to an older
    // one.
    const gone = await app.inject({ url: '/api/ordenservicio/12/evidences/2', headers: ana.auth });
    assert.equal(gone.statusCode, 404);
    assert.equal(gone.body, 'La orden no tiene la imagen 2');
    // Reads the table directly, since the routes checked above answer from the newest set and
    // can't show that the earlier rows remain.
    const kept = await db
      .selectFrom('evidences')
      .select(['conjunto', 'numero'])
      .where('order_id', '=', 12n)
      .orderBy('conjunto')
      .orderBy('numero')
      .execute();
    assert.deepEqual(kept, [
      { conjunto: 1, numero: 1 },
      { conjunto: 1, numero: 2 },
      { conjunto: 1, numero: 3 },
      { conjunto: 2, numero: 1 },
    ]);
  });

  test('refuses the whole upload when any photo is wrong, and keeps the earlier set', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    const earlier = await app.inject({
      method: 'PATCH',
      url: '/api/ordenservicio/evidences/12',
      headers: jsonHeaders(ana.auth),
      payload: { images: [b64(IMAGE_BYTES.jpeg)] },
    });
    assert.equal(earlier.statusCode, 200);

    // These 75 bytes become 100 characters with no padding. That is why the missing-padding case
    // adds one byte, to get "==" to strip, and the MIME case joins two photos, giving 200
    // characters and two line breaks.
    const jpeg = b64(IMAGE_BYTES.jpeg);
    // Positions differ by message: "images.1" counts from 0, while "La imagen 2" counts from 1.
    // Texts in valid Base64 that hold no accepted image get the type message, and so does the
    // empty text. The "*" case swaps the ninth character, leaving the length and the JPEG's
    // leading bytes intact, so the alphabet is what fails. The URL-safe case uses bytes whose
    // standard form is "/9j/++++", so both replaced characters occur in it.
    const cases = [
      { description: 'no photos', images: [], body: 'Solicitud no válida: "images" debe traer de 1 a 4 imágenes' },
      {
        description: 'five photos',
        images: [jpeg, jpeg, jpeg, jpeg, jpeg],
        body: 'Solicitud no válida: "images" debe traer de 1 a 4 imágenes',
      },
      { description: 'a number among the texts', images: [jpeg, 42], body: 'Solicitud no válida: "images.1" debe ser un texto' },
      {
        description: 'text that is not an image',
        images: [jpeg, b64(Buffer.from('esto no es una foto'))],
        body: 'La imagen 2 no es JPEG, PNG, WebP ni HEIC',
      },
      {
        description: 'a GIF',
        images: [b64(Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'))],
        body: 'La imagen 1 no es JPEG, PNG, WebP ni HEIC',
      },
      { description: 'an empty text', images: [''], body: 'La imagen 1 no es JPEG, PNG, WebP ni HEIC' },
      {
        description: 'characters outside Base64',
        images: [`${jpeg.slice(0, 8)}*${jpeg.slice(9)}`],
        body: 'La imagen 1 no está en Base64 estándar',
      },
      {
        description: 'line breaks every 76 characters (MIME style)',
        images: [b64(Buffer.concat([IMAGE_BYTES.jpeg, IMAGE_BYTES.jpeg])).replace(/(.{76})/g, '$1\r\n')],
        body: 'La imagen 1 no está en Base64 estándar',
      },
      {
        description: 'padding left off',
        images: [b64(Buffer.concat([IMAGE_BYTES.jpeg, Buffer.from([1])])).replace(/=+$/, '')],
        body: 'La imagen 1 no está en Base64 estándar',
      },
      {
        description: 'the URL-safe alphabet',
        images: [
          b64(Buffer.from([0xff, 0xd8, 0xff, 0xfb, 0xef, 0xbe]))
            .replace(/\+/g, '-')
            .replace(/\//g, '_'),
        ],
        body: 'La imagen 1 no está en Base64 estándar',
      },
      { description: 'non-zero pad bits', images: ['/9j/4B=='], body: 'La imagen 1 no está en Base64 estándar' },
      { description: 'a data URI prefix', images: [`data:image/jpeg;base64,${jpeg}`], body: 'La imagen 1 no está en Base64 estándar' },
      { description: 'images not a list', images: jpeg, body: 'Solicitud no válida: "images" debe traer de 1 a 4 imágenes' },
    ];
    for (const c of cases) {
      // Awaited, so the cases run one at a time and have finished before the list is read below.
      await t.test(c.description, async () => {
        const reply = await app.inject({
          method: 'PATCH',
          url: '/api/ordenservicio/evidences/12',
          headers: jsonHeaders(ana.auth),
          payload: { images: c.images },
        });
        assert.equal(reply.statusCode, 400);
        assert.equal(reply.headers['content-type'], PLAIN);
        assert.equal(reply.body, c.body);
      });
    }
    const list = await app.inject({ url: '/api/ordenservicio/12/evidences', headers: ana.auth });
    // One photo is the set stored before the cases; the five-photo upload or a partly kept one
    // would change what is listed.
    assert.equal((list.json() as unknown[]).length, 1);
  });

  test('long photos are stored byte for byte however their JSON is written: plain, with escapes, spaced out', async (t) => {
    const { app, db } = await build(t);
    const { ana } = await seedCrew(app, db);
    // The three lengths leave remainders 2, 0 and 1 when divided by 3, so the texts end in "=", no
    // padding and "==". Being different, they also expose photos stored in the wrong order.
    const photos = [jpegOfSize(50_000), jpegOfSize(50_001), jpegOfSize(50_002)];
    const [plain, escaped, spaced] = photos.map(b64);
    // Some JSON writers escape "/"; a text so written is still the same photo.
    const payload = `{ "images" : [\n "${plain}",\t"${escaped!.replaceAll('/', '\\/')}" ,\r\n"${spaced}" ] }`;
    // The payload goes as a ready-made string; given an object, inject would serialise it itself
    // and the spacing and escapes would be lost.
    const reply = await app.inject({ method: 'PATCH', url: '/api/ordenservicio/evidences/12', headers: jsonHeaders(ana.auth), payload });
    assert.equal(reply.body, '{"guardadas":3}');
    for (const [index, photo] of photos.entries()) {
      const stored = await app.inject({ url: `/api/ordenservicio/12/evidences/${index + 1}`, headers: ana.auth });
      assert.ok(stored.rawPayload.equals(photo), `photo ${index + 1}`);
    }
  });

  test('a large body of texts that must be parsed as strings holds its cost in the budget, and gives it back', async (t) => {
    const maxImageBytes = 100_000;
    // Room for one largest body (about 600 KB) and a little more.
    const { app, db } = await build(t, { uploadLimits: { maxImageBytes, heldBytes: 1024 * 1024 } });
    const { ana } = await seedCrew(app, db);
    const send = (payload: string) =>
      app.inject({ method: 'PATCH', url: '/api/ordenservicio/evidences/12', headers: jsonHeaders(ana.auth), payload });
    const photo = b64(jpegOfSize(3000));
    // 15 characters repeated 30,000 times make 450,000, or 480,000 bytes in UTF-8 because "í"
    // takes two. Replacing the three spaces in each repeat with line breaks, which JSON writes as
    // two characters, adds 90,000 bytes.
    const note = 'línea de texto '.repeat(30_000);

    // A long text written plainly is kept out of the heap, whatever it holds.
    assert.equal((await send(JSON.stringify({ images: [photo], nota: note }))).body, '{"guardadas":1}');
    // Written with escaped line breaks it becomes a string, which costs the budget more than the body's length.
    const escaped = await send(JSON.stringify({ images: [photo], nota: note.replaceAll(' ', '\n') }));
    // The body, roughly 574 KB, would fit the 1 MiB budget by itself; the extra cost of the parsed
    // string is what takes it past. The refusal is a 503 with a retry time because it depends on
    // load, not on a malformed request.
    assert.equal(escaped.statusCode, 503);
    assert.equal(escaped.headers['retry-after'], '5');
    assert.equal(escaped.body, 'El servidor está recibiendo demasiadas imágenes a la vez; intente de nuevo en unos segundos');
    // Both holds came back.
    assert.equal((await send(JSON.stringify({ images: [photo], nota: note }))).body, '{"guardadas":1}');
  });

  test('each photo may reach the size limit but not pass it; bodies past the route limit are 413', async (t) => {
    const maxImageBytes = 3000;
    const { app, db } = await build(t, { uploadLimits: { maxImageBytes } });
    const { ana } = await seedCrew(app, db);
    const send = (payload: string) =>
      app.inject({ method: 'PATCH', url: '/api/ordenservicio/evidences/12', headers: jsonHeaders(ana.auth), payload });

    // Exactly 3000 bytes, which are 4000 Base64 characters: the limit applies to the decoded
    // photo, not to its text.
    const atLimit = b64(jpegOfSize(maxImageBytes));
    assert.equal((await send(JSON.stringify({ images: [atLimit, atLimit, atLimit, atLimit] }))).body, '{"guardadas":4}');

    // A single byte too many in the second photo refuses the upload and names that photo. The
    // message's "3 KB" comes from 3000, so a KB here is 1000 bytes.
    const over = await send(JSON.stringify({ images: [atLimit, b64(jpegOfSize(maxImageBytes + 1))] }));
    assert.equal(over.statusCode, 413);
    assert.equal(over.headers['content-type'], PLAIN);
    assert.equal(over.body, 'La imagen 2 supera el máximo de 3 KB');

    // Five texts, the last of them no image, would otherwise earn a 400. Getting 413 with the
    // general message shows that the body's size is judged before its content.
    const hugeBody = await send(JSON.stringify({ images: [atLimit, atLimit, atLimit, atLimit, 'x'.repeat(70_000)] }));
    assert.equal(hugeBody.statusCode, 413);
    assert.equal(hugeBody.body, 'El cuerpo de la solicitud supera el tamaño permitido');
  });
});
