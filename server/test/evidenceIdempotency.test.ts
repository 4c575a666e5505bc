// PATCH ordenservicio/evidences/{id} with an "Idempotency-Key": a set sent again under the key it
// was first sent with (the app's retry after a lost answer) is stored once.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { build } from './helpers/build.ts';
import { IMAGE_BYTES, jpegOfSize, jsonHeaders, seedCrew, storedPhotos } from './helpers/fixtures.ts';

const KEY = '3f2a9c1e-8b7d-4e6f-a5b4-c3d2e1f0a9b8';
const OTHER_KEY = '9d8c7b6a-5f4e-4d3c-9b2a-1f0e9d8c7b6a';

/**
 * Builds a fresh server and database for each test and returns a "send" bound to ana's session, so
 * that the tests differ only in order, photos and key.
 */
async function crew(t: Parameters<typeof build>[0]) {
  const built = await build(t);
  const { ana } = await seedCrew(built.app, built.db);
  // Leaving out the key sends no header at all, while an empty string sends an empty header. The
  // tests need both: the first is accepted, the second refused.
  const send = (order: number, images: Buffer[], key?: string) =>
    built.app.inject({
      method: 'PATCH',
      url: `/api/ordenservicio/evidences/${order}`,
      headers: { ...jsonHeaders(ana.auth), ...(key === undefined ? {} : { 'idempotency-key': key }) },
      payload: { images: images.map((bytes) => bytes.toString('base64')) },
    });
  return { ...built, ana, send };
}

describe('evidence sets sent with an idempotency key', () => {
  test('the same key again stores nothing new and answers as the first sending did', async (t) => {
    const { db, send } = await crew(t);
    const photos = [jpegOfSize(5000), jpegOfSize(6000)];
    const first = await send(12, photos, KEY);
    assert.equal(first.statusCode, 200);
    assert.equal(first.body, '{"guardadas":2}');
    const before = await storedPhotos(db, 12n);
    // Each entry reads set.photo:size, so "1.2:6000" is the second photo of set 1, with 6000
    // bytes.
    assert.deepEqual(before, ['1.1:5000', '1.2:6000']);

    const again = await send(12, photos, KEY);
    assert.equal(again.statusCode, 200);
    assert.equal(again.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(again.body, '{"guardadas":2}');
    // The answer alone would not reveal a duplicate, since a second stored set would also report
    // 2; the unchanged list of photos does.
    assert.deepEqual(await storedPhotos(db, 12n), before);
  });

  test('the same key with other photos is refused with 422 and stores nothing', async (t) => {
    const { db, send } = await crew(t);
    const photos = [jpegOfSize(5000), jpegOfSize(6000)];
    assert.equal((await send(12, photos, KEY)).statusCode, 200);
    const before = await storedPhotos(db, 12n);
    const events = async () => (await db.selectFrom('order_events').select('tipo').where('order_id', '=', 12n).execute()).length;
    // Counted after the first sending, so whatever that one added to the timeline is already
    // included and the refusals must add nothing.
    const eventsBefore = await events();

    // Works on a copy and keeps the length at 6000, so only a comparison of the content, not of
    // count or sizes, can tell this set from the first.
    const changed = Buffer.from(jpegOfSize(6000));
    changed[100] = 0xaa;
    for (const [name, images] of [
      ['another photo', [jpegOfSize(7000)]],
      ['one photo more', [...photos, jpegOfSize(7000)]],
      ['one photo less', photos.slice(0, 1)],
      ['the same photos in another order', [...photos].reverse()],
      ['a photo of the same size with one byte changed', [photos[0]!, changed]],
    ] as const) {
      // The spread gives "send" a mutable array, since "as const" makes the literal lists
      // readonly.
      const reply = await send(12, [...images], KEY);
      assert.equal(reply.statusCode, 422, name);
      assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8');
      assert.equal(reply.body, 'Esta clave Idempotency-Key ya se usó en esta orden con otras imágenes; envíe las nuevas con otra clave');
    }
    assert.deepEqual(await storedPhotos(db, 12n), before);
    assert.equal(await events(), eventsBefore, 'no timeline entry either');
    // Five refusals have not altered what the key stands for: it still matches the first set.
    assert.equal((await send(12, photos, KEY)).body, '{"guardadas":2}', 'the first set sent again is still answered as before');

    // A key kept before its photos were: nothing to compare, so it is taken for the same set, as it always was.
    await db.updateTable('evidence_set_keys').set({ digest: null }).execute();
    // This same photo got 422 above. Without a digest it is answered with 2, the count of the
    // stored set, although only one photo was sent.
    assert.equal((await send(12, [jpegOfSize(7000)], KEY)).body, '{"guardadas":2}');
    assert.deepEqual(await storedPhotos(db, 12n), before);
  });

  test('the same key sent several times at once stores one set', async (t) => {
    const { db, send } = await crew(t);
    const photos = [jpegOfSize(4100), jpegOfSize(4200), jpegOfSize(4300), jpegOfSize(4400)];
    // All six start before any has been answered, so none can count on finding the key already
    // stored by a finished request.
    const replies = await Promise.all(Array.from({ length: 6 }, () => send(12, photos, KEY)));
    assert.deepEqual(
      replies.map((reply) => `${reply.statusCode} ${reply.body}`),
      Array(6).fill('200 {"guardadas":4}'),
    );
    assert.deepEqual(await storedPhotos(db, 12n), ['1.1:4100', '1.2:4200', '1.3:4300', '1.4:4400']);
    const keys = await db.selectFrom('evidence_set_keys').select(['order_id', 'conjunto']).execute();
    // One key row pointing at set 1: the five other sendings left neither a row nor a set number
    // behind.
    assert.deepEqual(keys, [{ order_id: 12n, conjunto: 1 }]);
  });

  test('another key, no key, or the same key on another order each store a new set; the app reads the newest', async (t) => {
    const { app, db, ana, send } = await crew(t);
    assert.equal((await send(12, [jpegOfSize(5000)], KEY)).statusCode, 200);
    assert.equal((await send(12, [IMAGE_BYTES.png, jpegOfSize(5100)], OTHER_KEY)).body, '{"guardadas":2}');
    assert.equal((await send(12, [jpegOfSize(5200)])).statusCode, 200);
    assert.equal((await send(12, [IMAGE_BYTES.webp])).statusCode, 200);
    // Keys belong to an order: KEY is already taken on order 12, yet here it opens set 1 of order
    // 13, whose sets are numbered separately.
    assert.equal((await send(13, [jpegOfSize(5300)], KEY)).body, '{"guardadas":1}');

    // Order 12 gets set 1 from KEY, set 2 from OTHER_KEY and sets 3 and 4 from the two sendings
    // without a key, which are not matched with each other.
    assert.deepEqual(await storedPhotos(db, 12n), [
      '1.1:5000',
      '2.1:' + IMAGE_BYTES.png.length,
      '2.2:5100',
      '3.1:5200',
      '4.1:' + IMAGE_BYTES.webp.length,
    ]);
    assert.deepEqual(await storedPhotos(db, 13n), ['1.1:5300']);
    // Only the newest set is what the app reads back, and the key of an older one does not bring it back.
    assert.equal((await send(12, [jpegOfSize(5000)], KEY)).body, '{"guardadas":1}');
    // The repeat of KEY was answered with 1, the size of set 1, but set 4 with its single WebP
    // photo must still be the current one.
    const current = (await app.inject({ url: '/api/ordenservicio/12/evidences', headers: ana.auth })).json() as { tipo: string }[];
    assert.deepEqual(
      current.map((row) => row.tipo),
      ['image/webp'],
    );
  });

  test('a key of 64 plain characters is taken; a hostile or malformed one is refused before anything is stored', async (t) => {
    const { db, send } = await crew(t);
    // Five characters twelve times plus four make exactly 64, the longest key allowed, and the
    // sample uses every permitted kind: capital, small letter, digit, "-" and "_".
    assert.equal((await send(12, [jpegOfSize(5000)], 'A_z-9'.repeat(12) + 'abcd')).statusCode, 200);

    // The empty key and the one of 65 characters lie just outside the limits. The last entry has
    // the form that two headers of the same name take when joined into one value; its comma and
    // space are not permitted.
    const hostile = [
      '',
      'a'.repeat(65),
      "x'; delete from evidences; --",
      '../../etc/passwd',
      'clave con espacios',
      'añadida',
      '<script>',
      `${KEY}, ${OTHER_KEY}`,
    ];
    for (const key of hostile) {
      const reply = await send(12, [jpegOfSize(6000)], key);
      assert.equal(reply.statusCode, 400, JSON.stringify(key));
      assert.equal(reply.headers['content-type'], 'text/plain; charset=utf-8');
      assert.equal(
        reply.body,
        'Solicitud no válida: "Idempotency-Key" debe tener de 1 a 64 caracteres, solo letras sin tilde, dígitos, "-" o "_"',
      );
    }
    // The refused requests carried a photo of 6000 bytes, so a set stored by mistake would show up
    // here by its size.
    assert.deepEqual(await storedPhotos(db, 12n), ['1.1:5000']);
    assert.equal((await db.selectFrom('evidence_set_keys').select('idempotency_key').execute()).length, 1);
  });
});
