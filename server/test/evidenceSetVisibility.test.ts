// A set of photos is written photo by photo and shown in one step: nobody reads part of a set, a
// set that fails leaves no photo behind, and what a killed process left is cleared later.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { KyselyPlugin, QueryId } from 'kysely';

import {
  addEvidenceSet,
  ABANDONED_PIECES_AFTER_MS,
  getEvidenceContent,
  listEvidenceSets,
  removeAbandonedEvidencePieces,
  type StoredImage,
} from '../src/db/attachments.ts';
import { build, type Built } from './helpers/build.ts';
import { jpegOfSize, seedCrew, storedPhotos } from './helpers/fixtures.ts';

const ORDER = 12n;
const jpegs = (...sizes: number[]): StoredImage[] => sizes.map((size) => ({ mediaType: 'image/jpeg', bytes: jpegOfSize(size) }));

/** What the app and the console read of the order: the current set's sizes and every set's. */
async function whatReadersSee(built: Built, auth: { authorization: string }) {
  const current = await built.app.inject({ url: '/api/ordenservicio/12/evidences', headers: auth });
  const sets = await listEvidenceSets(built.db, ORDER);
  return {
    current: (current.json() as { numero: number; bytes: number }[]).map((photo) => `${photo.numero}:${photo.bytes}`),
    sets: sets.map((photo) => `${photo.conjunto}.${photo.numero}:${photo.sizeBytes}`),
  };
}

/** Holds the statement that stored the `n`th photo until `release` is called. */
function holdAfterPhoto(n: number): { plugin: KyselyPlugin; reached: Promise<void>; release: () => void } {
  const photoInserts = new WeakSet<QueryId>();
  let stored = 0;
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const plugin: KyselyPlugin = {
    transformQuery({ node, queryId }) {
      if (node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === 'evidences') photoInserts.add(queryId);
      return node;
    },
    async transformResult({ queryId, result }) {
      if (photoInserts.has(queryId) && ++stored === n) {
        reach();
        await released;
      }
      return result;
    },
  };
  return { plugin, reached, release };
}

describe('a set of evidence photos', () => {
  test('is seen by no reader while its photos are written, then whole, after the set before it', async (t) => {
    const built = await build(t);
    const { ana } = await seedCrew(built.app, built.db);
    await addEvidenceSet(built.db, ORDER, jpegs(1000, 1001));
    const before = await whatReadersSee(built, ana.auth);
    assert.deepEqual(before, { current: ['1:1000', '2:1001'], sets: ['1.1:1000', '1.2:1001'] });

    const hold = holdAfterPhoto(3);
    const storing = addEvidenceSet(built.db.withPlugin(hold.plugin), ORDER, jpegs(2000, 2001, 2002, 2003));
    await hold.reached;
    assert.deepEqual(await whatReadersSee(built, ana.auth), before, 'three of four photos written: still the earlier set');
    assert.equal(await getEvidenceContent(built.db, ORDER, 3), undefined, 'the newest set has no third photo yet');
    hold.release();

    assert.deepEqual(await storing, { kind: 'stored', guardadas: 4, repeated: false });
    assert.deepEqual(await whatReadersSee(built, ana.auth), {
      current: ['1:2000', '2:2001', '3:2002', '4:2003'],
      sets: ['2.1:2000', '2.2:2001', '2.3:2002', '2.4:2003', '1.1:1000', '1.2:1001'],
    });
    assert.deepEqual((await getEvidenceContent(built.db, ORDER, 3))?.bytes, jpegOfSize(2002));
  });

  test('that fails half-way leaves none of its photos, and the earlier set stays current', async (t) => {
    const built = await build(t);
    const { ana } = await seedCrew(built.app, built.db);
    await addEvidenceSet(built.db, ORDER, jpegs(1000));
    // The database takes four photos a set: the fifth is refused after four were written.
    await assert.rejects(addEvidenceSet(built.db, ORDER, jpegs(3000, 3001, 3002, 3003, 3004)));
    // An order that does not exist: the photos cannot be written at all.
    await assert.rejects(addEvidenceSet(built.db, 999_999n, jpegs(3100)));
    assert.deepEqual(await storedPhotos(built.db, ORDER), ['1.1:1000']);
    assert.deepEqual((await whatReadersSee(built, ana.auth)).current, ['1:1000']);
    // The next set still takes the next number.
    await addEvidenceSet(built.db, ORDER, jpegs(4000));
    assert.deepEqual(await storedPhotos(built.db, ORDER), ['1.1:1000', '2.1:4000']);
  });

  test('photos a killed process left half-written are never read, and a later start removes the old ones', async (t) => {
    const built = await build(t);
    const { ana } = await seedCrew(built.app, built.db);
    await addEvidenceSet(built.db, ORDER, jpegs(1000));
    const now = new Date('2025-03-01T12:00:00.000Z');
    const leftover = (conjunto: number, numero: number, agoMs: number) => ({
      order_id: ORDER,
      conjunto,
      numero,
      media_type: 'image/jpeg',
      size_bytes: 5000 + numero,
      content: jpegOfSize(5000 + numero),
      created_at: new Date(now.getTime() - agoMs),
    });
    await built.db
      .insertInto('evidences')
      .values([
        leftover(-7, 1, ABANDONED_PIECES_AFTER_MS + 1000),
        leftover(-7, 2, ABANDONED_PIECES_AFTER_MS + 1000),
        // A sending that may still be under way in another process.
        leftover(-8, 1, 1000),
      ])
      .execute();

    assert.deepEqual(await whatReadersSee(built, ana.auth), { current: ['1:1000'], sets: ['1.1:1000'] });
    assert.equal(await getEvidenceContent(built.db, ORDER, 1, -7), undefined);
    assert.equal(await removeAbandonedEvidencePieces(built.db, now), 2);
    assert.deepEqual(await storedPhotos(built.db, ORDER), ['-8.1:5001', '1.1:1000']);
    await addEvidenceSet(built.db, ORDER, jpegs(2000));
    assert.deepEqual((await whatReadersSee(built, ana.auth)).current, ['1:2000']);
  });
});
