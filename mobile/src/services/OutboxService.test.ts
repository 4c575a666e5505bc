/*
 * Checks what the outbox keeps through saves, replacements, restarts and storage failures, using
 * in-memory fakes for its two stores: one index string and a separate body per entry. A test
 * usually acts through one service, then opens a second one over the same fakes, so what the
 * second reports can only come from what was written. The fakes are also read and altered
 * directly, to stand for a crash, damaged data or a write that fails. Order matters throughout:
 * entries go out in the order the index lists them, and the index decides which bodies may stay.
 */
import { MemoryOutboxBodies } from '../../test/fakes/memoryOutboxBodies';
import { MemoryStore } from '../../test/fakes/memoryStore';

import { OUTBOX_INDEX_KEY, OutboxService, type OutboxAction } from './OutboxService';

/**
 * Counts in hexadecimal, padded to twelve digits: the first key ends in 000000000001 and the tenth
 * in 00000000000a. The keys keep the UUID shape because an index entry whose key is malformed is
 * skipped on reading.
 */
function keyMaker(): () => string {
  let next = 0;
  return () => {
    next += 1;
    return `00000000-0000-4000-8000-${next.toString(16).padStart(12, '0')}`;
  };
}

/** One phone's storage; each `open()` is the app starting again over it. */
function phone(initialIndex?: string) {
  // Without an initial index the key is absent, as on a first start; a given string is stored as
  // it is, so a test can also supply damaged text.
  const index = new MemoryStore({ initial: initialIndex === undefined ? {} : { [OUTBOX_INDEX_KEY]: initialIndex } });
  const bodies = new MemoryOutboxBodies();
  const debugLines: string[] = [];
  // Months count from 0 here, so 11 is December. The clock belongs to the phone and not to one
  // service, so it keeps running across restarts.
  let clock = Date.UTC(2026, 11, 20, 9, 30, 0);
  const open = () =>
    new OutboxService({
      index,
      bodies,
      // The second is added before the time is read: the first save is stamped 09:30:01, the next
      // 09:30:02.
      now: () => new Date((clock += 1000)),
      debugLog: (line) => debugLines.push(line),
    });
  return { index, bodies, debugLines, open };
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Tests that need another technician use 8n.
 */
const OWNER = 7n;
/**
 * Shared by all the tests below, so the number a key gets depends on which tests ran before.
 * Compare with the key an action or a saved entry carries, not with a literal.
 */
const nextKey = keyMaker();

/**
 * The order id is always the id plus 1000, so 5n gives 1005n and a mix-up of the two shows. The
 * ids are written into the JSON by the template because JSON.stringify throws on a bigint, and
 * converting to a number first could lose digits.
 */
const diagnosis = (id: bigint, text: string): OutboxAction => ({
  key: nextKey(),
  id,
  idOrden: id + 1000n,
  kind: 'diagnosis',
  body: utf8(`{"idOrden":${id + 1000n},"IdImei":${id},"diagnostico":"${text}","detalleReparacion":""}`),
});
/**
 * Each call takes a new key, even for the same arguments; only the body is the same from one call
 * to the next.
 */
const signature = (id: bigint, base64: string): OutboxAction => ({
  key: nextKey(),
  id,
  idOrden: id + 1000n,
  kind: 'signature',
  body: utf8(`{"signature":"${base64}"}`),
});

describe('OutboxService', () => {
  it('reads back after a restart every entry in the order saved, with its exact body and route', async () => {
    const device = phone();
    const first = device.open();
    // The last byte, 0xff, cannot occur in UTF-8 text, so a body that passed through a string on
    // its way to the storage would come back changed.
    const evidencesBody = new Uint8Array([0x7b, 0x22, 0xc3, 0xb1, 0x22, 0x7d, 0x00, 0xff]);
    // This id is 2^53 + 1, which a JavaScript number cannot hold: it would round to
    // 9007199254740992. An index that stored ids as JSON numbers would fail here.
    await first.save(diagnosis(9007199254740993n, 'PANTALLA ROTA, cambio de ñ'), OWNER);
    await first.save({ key: nextKey(), id: 5n, idOrden: 77n, kind: 'evidences', body: evidencesBody }, OWNER);
    await first.save(signature(5n, 'iVBORw0KGgo='), OWNER);

    const restarted = device.open();
    const entries = await restarted.entries();
    // The route follows from the kind: a diagnosis has a fixed path and names its ids in the body,
    // while the other two end in the id. The evidences entry shows that this is id 5, not idOrden
    // 77.
    expect(entries.map((entry) => [entry.kind, entry.id, entry.idOrden, entry.path, entry.state.kind])).toEqual([
      ['diagnosis', 9007199254740993n, 9007199254741993n, 'ordenservicio', 'waiting'],
      ['evidences', 5n, 77n, 'ordenservicio/evidences/5', 'waiting'],
      ['signature', 5n, 1005n, 'ordenservicio/signatures/5', 'waiting'],
    ]);
    // The times are those of the saves; reading the entries after the restart does not stamp them
    // again.
    expect(entries.map((entry) => entry.savedAt)).toEqual([
      '2026-12-20T09:30:01.000Z',
      '2026-12-20T09:30:02.000Z',
      '2026-12-20T09:30:03.000Z',
    ]);
    expect(new TextDecoder().decode(await restarted.readBody(entries[0]!.key))).toBe(
      '{"idOrden":9007199254741993,"IdImei":9007199254740993,"diagnostico":"PANTALLA ROTA, cambio de ñ","detalleReparacion":""}',
    );
    expect(await restarted.readBody(entries[1]!.key)).toEqual(evidencesBody);
    // The bodies never go into the preferences store.
    expect(device.index.values.get(OUTBOX_INDEX_KEY)).not.toContain('PANTALLA');
  });

  it('replaces a waiting action of the same kind and order, deleting its body, and keeps the others', async () => {
    const device = phone();
    const outbox = device.open();
    const old = await outbox.save(diagnosis(5n, 'primero'), OWNER);
    const otherOrder = await outbox.save(diagnosis(6n, 'otra orden'), OWNER);
    const otherKind = await outbox.save(signature(5n, 'AAAA'), OWNER);
    const later = await outbox.save(diagnosis(5n, 'segundo'), OWNER);

    const entries = await device.open().entries();
    // The newer diagnosis goes to the end of the list instead of taking the place of the one it
    // replaces, so the two entries saved in between now go out before it.
    expect(entries.map((entry) => entry.key)).toEqual([otherOrder.key, otherKind.key, later.key]);
    expect(device.bodies.stored.has(old.key)).toBe(false);
    // Sorted on both sides because only the set of bodies matters, not the order in which the
    // storage holds them.
    expect([...device.bodies.stored.keys()].sort()).toEqual([otherOrder.key, otherKind.key, later.key].sort());
  });

  it('keeps an action of the same kind and order that is being sent, and adds the later one after it', async () => {
    const device = phone();
    const outbox = device.open();
    const old = await outbox.save(signature(5n, 'AAAA'), OWNER);
    // The request may already be on its way, so neither the entry nor its body can be taken from
    // under it. If that send then fails, OutboxSender finds the newer copy and removes this one
    // itself.
    await outbox.setState(old.key, { kind: 'sending' });
    const later = await outbox.save(signature(5n, 'BBBB'), OWNER);

    expect((await outbox.entries()).map((entry) => [entry.key, entry.state.kind])).toEqual([
      [old.key, 'sending'],
      [later.key, 'waiting'],
    ]);
    expect(device.bodies.stored.has(old.key)).toBe(true);
  });

  it('replaces a refused action too, so that retrying it can never send the older one after the newer', async () => {
    const device = phone();
    const outbox = device.open();
    const old = await outbox.save(signature(5n, 'AAAA'), OWNER);
    // A retry puts a failed entry back to waiting. Had this one survived the next save, a retry
    // after the newer signature was delivered would overwrite it with the older one.
    await outbox.setState(old.key, { kind: 'failed', text: 'Exception: orden cerrada' });
    const later = await outbox.save(signature(5n, 'BBBB'), OWNER);

    expect((await outbox.entries()).map((entry) => entry.key)).toEqual([later.key]);
    expect(device.bodies.stored.has(old.key)).toBe(false);
  });

  it("keeps each technician's actions apart: another technician's copy of the same action is not replaced", async () => {
    const device = phone();
    const outbox = device.open();
    // The owner is part of what makes two copies the same action for a replacement. Without it,
    // the second save would delete work that another technician has not sent yet.
    const theirs = await outbox.save(diagnosis(5n, 'de otro'), 8n);
    const mine = await outbox.save(diagnosis(5n, 'mio'), OWNER);

    const entries = await device.open().entries();
    expect(entries.map((entry) => [entry.key, entry.owner])).toEqual([
      [theirs.key, 8n],
      [mine.key, OWNER],
    ]);
  });

  it('stores the same action kept twice (its key again) once, with its body', async () => {
    const device = phone();
    const outbox = device.open();
    const action = diagnosis(5n, 'una vez');
    // The second save is issued before the first has ended. Both use one key, and so one body
    // name: deleting the body of the replaced copy afterwards would delete the body just stored,
    // which is why the body is read back below.
    await Promise.all([outbox.save(action, OWNER), outbox.save(action, OWNER)]);

    const entries = await device.open().entries();
    expect(entries.map((entry) => entry.key)).toEqual([action.key]);
    expect(new TextDecoder().decode(await outbox.readBody(action.key))).toContain('una vez');
  });

  it('removes, after a direct send, what that technician kept of the same action, and nothing else', async () => {
    const device = phone();
    const outbox = device.open();
    const kept = await outbox.save(diagnosis(5n, 'viejo'), OWNER);
    const otherKind = await outbox.save(signature(5n, 'AAAA'), OWNER);
    const otherOwner = await outbox.save(diagnosis(5n, 'de otro'), 8n);

    // The slot is only id and kind, and the result is the number of entries removed. Of the three
    // saved, the signature differs in kind and the last diagnosis in owner, so one goes.
    // OutboxSender calls this once a direct send has succeeded.
    expect(await outbox.removeSuperseded({ id: 5n, kind: 'diagnosis' }, OWNER)).toBe(1);
    expect((await device.open().entries()).map((entry) => entry.key)).toEqual([otherKind.key, otherOwner.key]);
    expect(device.bodies.stored.has(kept.key)).toBe(false);
  });

  it('gives what was kept before entries named their technician to the next one who signs in', async () => {
    // An index entry with no owner field. The ids are decimal strings, since JSON has no bigint.
    const legacy = JSON.stringify([
      {
        key: '00000000-0000-4000-8000-0000000000aa',
        id: '5',
        idOrden: '1005',
        kind: 'diagnosis',
        method: 'PATCH',
        path: 'ordenservicio',
        savedAt: '2026-12-20T09:30:00.000Z',
        state: 'waiting',
      },
    ]);
    const device = phone(legacy);
    // The body has to be there too: an entry whose body is missing is dropped at the start, and
    // nothing would be left to adopt.
    device.bodies.stored.set('00000000-0000-4000-8000-0000000000aa', utf8('{}'));
    const outbox = device.open();
    // Until it is adopted the entry stays put, because OutboxSender picks only entries whose owner
    // equals the signed-in one. Reading alone must not assign an owner.
    expect((await outbox.entries()).map((entry) => entry.owner)).toEqual([undefined]);

    await outbox.adopt(OWNER);
    expect((await device.open().entries()).map((entry) => entry.owner)).toEqual([OWNER]);
  });

  it('stores a failure with its text but not a send under way, which waits again after a restart', async () => {
    const device = phone();
    const outbox = device.open();
    const sending = await outbox.save(diagnosis(1n, 'a'), OWNER);
    const failed = await outbox.save(diagnosis(2n, 'b'), OWNER);
    // Only waiting entries are picked for sending, so a stored "sending" would leave the entry
    // stuck after the app quit in the middle of a send. A restart therefore finds it waiting,
    // while the refusal keeps its text for the technician to read.
    await outbox.setState(sending.key, { kind: 'sending' });
    await outbox.setState(failed.key, { kind: 'failed', text: 'Exception: {"message":"Orden no encontrada"}' });

    expect((await device.open().entries()).map((entry) => entry.state)).toEqual([
      { kind: 'waiting' },
      { kind: 'failed', text: 'Exception: {"message":"Orden no encontrada"}' },
    ]);
  });

  it('deletes the body with the entry, and only after the index no longer names it', async () => {
    const device = phone();
    const outbox = device.open();
    const kept = await outbox.save(diagnosis(1n, 'a'), OWNER);
    const sent = await outbox.save(diagnosis(2n, 'b'), OWNER);
    const removals: string[] = [];
    // The mock replaces the real write, so it has to store the value itself as well as note
    // whether the removed key is still in it.
    jest.spyOn(device.index, 'setItem').mockImplementation(async (key, value) => {
      removals.push(value.includes(sent.key) ? 'index still names it' : 'index dropped it');
      device.index.values.set(key, value);
    });
    jest.spyOn(device.bodies, 'remove').mockImplementation(async (name) => {
      removals.push(`body ${name === sent.key ? 'of the sent one' : name} deleted`);
      device.bodies.stored.delete(name);
    });
    await outbox.remove(sent.key);

    // A crash between the two steps then leaves a body without an entry, which the next start
    // sweeps. In the reverse order it would leave an entry without a body.
    expect(removals).toEqual(['index dropped it', 'body of the sent one deleted']);

    expect(device.bodies.stored.has(sent.key)).toBe(false);
    expect(device.bodies.stored.has(kept.key)).toBe(true);
    expect((await device.open().entries()).map((entry) => entry.key)).toEqual([kept.key]);
  });

  describe('the bodies of sent entries, deleted together after the round', () => {
    it('drops a sent entry from the index at once, so a quit before the deletion never sends it again', async () => {
      const device = phone();
      const outbox = device.open();
      const first = await outbox.save(diagnosis(1n, 'a'), OWNER);
      const second = await outbox.save(diagnosis(2n, 'b'), OWNER);
      const waiting = await outbox.save(signature(3n, 'AA'), OWNER);
      await outbox.removeSent(first.key);
      await outbox.removeSent(second.key);
      // Two sent bodies and the waiting one: removeSent takes the entry out of the index but
      // leaves its body for later.
      expect(device.bodies.stored.size).toBe(3);

      // The app quits here: the next start has only what waits, and sweeps the bodies left behind.
      const restarted = device.open();
      expect((await restarted.entries()).map((entry) => entry.key)).toEqual([waiting.key]);
      expect([...device.bodies.stored.keys()]).toEqual([waiting.key]);
      // The expected body is built afresh; that call takes a new key, but only the bytes are
      // compared.
      expect(await restarted.readBody(waiting.key)).toEqual(signature(3n, 'AA').body);
    });

    it('deletes them in one call, and never a body kept again under the same key meanwhile', async () => {
      const device = phone();
      const outbox = device.open();
      const sent = [await outbox.save(diagnosis(1n, 'a'), OWNER), await outbox.save(diagnosis(2n, 'b'), OWNER)];
      const keptAgain = diagnosis(3n, 'c');
      await outbox.save(keptAgain, OWNER);
      const removeMany = jest.spyOn(device.bodies, 'removeMany');
      // All three are marked as sent, so all three bodies are due for deletion until the save
      // below brings the third key back into use.
      for (const entry of [...sent, { key: keptAgain.key }]) await outbox.removeSent(entry.key);
      await outbox.save({ ...keptAgain, body: utf8('{"otra":"vez"}') }, OWNER);

      await outbox.deleteSentBodies();
      await outbox.deleteSentBodies();
      // One call whose single argument is the list of two keys. The third key is no longer due,
      // and the second deleteSentBodies finds nothing left and does not touch the storage.
      expect(removeMany.mock.calls).toEqual([[sent.map((entry) => entry.key)]]);
      expect([...device.bodies.stored.keys()]).toEqual([keptAgain.key]);
      expect(new TextDecoder().decode(await device.open().readBody(keptAgain.key))).toBe('{"otra":"vez"}');
    });

    it('logs a deletion that failed and leaves the bodies for the next start', async () => {
      const device = phone();
      const outbox = device.open();
      const sent = await outbox.save(diagnosis(1n, 'a'), OWNER);
      await outbox.removeSent(sent.key);
      // The fake fails the method named here until the map is cleared. deleteSentBodies must still
      // resolve, since the entries have been delivered and only the clean-up is late.
      device.bodies.failing.set('removeMany', new Error('storage unavailable'));

      await outbox.deleteSentBodies();
      expect(device.debugLines).toEqual(['Could not delete 1 sent outbox bodies: storage unavailable']);
      device.bodies.failing.clear();
      expect(await device.open().entries()).toEqual([]);
      expect(device.bodies.stored.size).toBe(0);
    });
  });

  describe('a body read ahead', () => {
    it('is what its turn reads, read once', async () => {
      const device = phone();
      const outbox = device.open();
      const entry = await outbox.save(diagnosis(1n, 'a'), OWNER);
      const read = jest.spyOn(device.bodies, 'read');
      // Not awaited, as in OutboxSender, which starts this read while the previous entry is still
      // being sent.
      outbox.readBodyAhead(entry.key);
      expect(await outbox.readBody(entry.key)).toEqual(diagnosis(1n, 'a').body);
      expect(read).toHaveBeenCalledTimes(1);
      // Taken by its turn: a later read goes to the storage again.
      await outbox.readBody(entry.key);
      expect(read).toHaveBeenCalledTimes(2);
    });

    it.each([
      [
        'kept again under its key',
        async (outbox: OutboxService, action: OutboxAction) => void (await outbox.save({ ...action, body: utf8('"nuevo"') }, OWNER)),
      ],
      [
        'replaced by a newer copy',
        async (outbox: OutboxService, action: OutboxAction) =>
          void (await outbox.save({ ...action, key: nextKey(), body: utf8('"nuevo"') }, OWNER)),
      ],
    ])('is dropped when the entry is %s, so no older bytes go out', async (_, change) => {
      const device = phone();
      const outbox = device.open();
      const action = diagnosis(1n, 'viejo');
      await outbox.save(action, OWNER);
      // The old bytes are requested before the change. When the same key is kept again, a read
      // ahead matched by key alone would hand them out for the new entry.
      outbox.readBodyAhead(action.key);
      await change(outbox, action);

      // One entry is left in both cases: under the same key in the first, under a new one in the
      // second.
      const [current] = await outbox.entries();
      expect(new TextDecoder().decode(await outbox.readBody(current!.key))).toBe('"nuevo"');
    });

    it('that failed is read again at its turn, and one of an entry gone is refused', async () => {
      const device = phone();
      const outbox = device.open();
      const entry = await outbox.save(diagnosis(1n, 'a'), OWNER);
      device.bodies.failing.set('read', new Error('busy'));
      outbox.readBodyAhead(entry.key);
      // Gives the read ahead time to fail before the storage is made to work again.
      await outbox.entries();
      device.bodies.failing.clear();
      expect(await outbox.readBody(entry.key)).toEqual(diagnosis(1n, 'a').body);

      // Now the read itself can succeed, but the entry is removed before its turn, so the bytes
      // must not be handed out.
      outbox.readBodyAhead(entry.key);
      await outbox.remove(entry.key);
      await expect(outbox.readBody(entry.key)).rejects.toThrow(`No outbox entry has the key ${entry.key}`);
    });
  });

  it('skips, with a debug line each, index entries that are damaged or point outside the outbox', async () => {
    const good = {
      key: '00000000-0000-4000-8000-00000000000a',
      id: '5',
      idOrden: '77',
      kind: 'signature',
      method: 'PATCH',
      path: 'ordenservicio/signatures/5',
      savedAt: '2026-12-20T09:30:00.000Z',
      state: 'waiting',
    };
    // Seven items, of which one may remain: a key that is a file path, a route that does not
    // belong to the kind, an id that is a number, a bare string, the good entry, a second entry
    // with the good one's key, and an unknown kind.
    const index = JSON.stringify([
      { ...good, key: '../../shared_prefs/token' },
      { ...good, key: '00000000-0000-4000-8000-00000000000b', path: 'authentication' },
      { ...good, key: '00000000-0000-4000-8000-00000000000c', id: 5 },
      'not an entry',
      good,
      { ...good, state: 'failed', failureText: 'Exception: duplicado' },
      { ...good, key: '00000000-0000-4000-8000-00000000000d', kind: 'photos' },
    ]);
    const device = phone(index);
    // Without this body the good entry would be dropped as well, with a debug line of its own.
    device.bodies.stored.set(good.key, utf8('{"signature":"AA=="}'));

    const entries = await device.open().entries();
    expect(entries.map((entry) => entry.key)).toEqual([good.key]);
    expect(device.debugLines).toHaveLength(6);
    // The number is the position in the stored list, counted from 0 with the valid entry included.
    // The last of the six lines therefore speaks of entry 6.
    expect(device.debugLines[0]).toMatch(/^Outbox index entry 0 is skipped: key/);
    expect(device.debugLines[5]).toMatch(/^Outbox index entry 6 is skipped: kind/);
  });

  it.each([
    ['not JSON', '{"entries": ['],
    ['not a list', '{"entries": []}'],
  ])('starts empty, with a debug line, from an index that is %s', async (_, stored) => {
    // The first text fails to parse; the second parses, but to an object. Neither may keep the app
    // from opening its outbox.
    const device = phone(stored);
    expect(await device.open().entries()).toEqual([]);
    expect(device.debugLines).toHaveLength(1);
  });

  describe('at start, after a crash between writing a body and the index', () => {
    it('deletes the bodies no index entry names, and keeps those it names', async () => {
      const device = phone();
      const kept = await device.open().save(diagnosis(1n, 'a'), OWNER);
      // A save that wrote its body but not the index, and a removal that dropped the entry but not the body.
      const orphans = ['00000000-0000-4000-8000-0000000000f1', '00000000-0000-4000-8000-0000000000f2'];
      // Put straight into the body store, so the index knows nothing of them.
      for (const orphan of orphans) device.bodies.stored.set(orphan, utf8('{"images":["AA=="]}'));

      const restarted = device.open();
      expect((await restarted.entries()).map((entry) => entry.key)).toEqual([kept.key]);
      expect([...device.bodies.stored.keys()]).toEqual([kept.key]);
      expect(await restarted.readBody(kept.key)).toEqual(diagnosis(1n, 'a').body);
    });

    it('drops, with a debug line, an entry whose body is missing, so it is never sent with another body', async () => {
      const device = phone();
      const first = device.open();
      const lost = await first.save(signature(1n, 'AA'), OWNER);
      const kept = await first.save(diagnosis(2n, 'b'), OWNER);
      // The index still names the entry, but there is nothing left to send for it.
      device.bodies.stored.delete(lost.key);

      const restarted = device.open();
      expect((await restarted.entries()).map((entry) => entry.key)).toEqual([kept.key]);
      expect(device.debugLines).toEqual([`Outbox entry ${lost.key} (signature of order 1) is dropped: its body is missing`]);
      await expect(restarted.readBody(lost.key)).rejects.toThrow(`No outbox entry has the key ${lost.key}`);
      // The index no longer names it: the next start finds nothing to drop.
      expect((await device.open().entries()).map((entry) => entry.key)).toEqual([kept.key]);
      // Still the one line from the earlier start, which shows that the drop was written to the
      // index and not only made in memory.
      expect(device.debugLines).toHaveLength(1);
    });

    it('keeps every entry and body when the bodies cannot be listed, and logs it', async () => {
      const device = phone();
      const saved = await device.open().save(diagnosis(1n, 'a'), OWNER);
      device.bodies.stored.set('00000000-0000-4000-8000-0000000000f1', utf8('{}'));
      // A failed listing must not be taken for an empty one: every entry would then seem to lack
      // its body and be dropped.
      device.bodies.failing.set('names', new Error('storage unavailable'));

      expect((await device.open().entries()).map((entry) => entry.key)).toEqual([saved.key]);
      // The saved body and the one no entry names. That orphan stays until a start that can list
      // the bodies.
      expect(device.bodies.stored.size).toBe(2);
      expect(device.debugLines).toEqual(['The outbox bodies could not be listed; nothing is swept: storage unavailable']);
    });
  });

  it('keeps nothing when the index cannot be written, and leaves no body behind', async () => {
    const device = phone();
    const outbox = device.open();
    const kept = await outbox.save(diagnosis(1n, 'a'), OWNER);
    // Only the next write fails. The save below is of the same action as the kept one, so it would
    // have replaced it: the failure must leave the older entry and its body in place and take back
    // the new body.
    jest.spyOn(device.index, 'setItem').mockRejectedValueOnce(new Error('disk full'));

    await expect(outbox.save(diagnosis(1n, 'b'), OWNER)).rejects.toThrow('disk full');

    expect((await outbox.entries()).map((entry) => entry.key)).toEqual([kept.key]);
    expect([...device.bodies.stored.keys()]).toEqual([kept.key]);
  });

  it('keeps the entry and its body when the index cannot drop it, so the send is repeated rather than lost', async () => {
    const device = phone();
    const outbox = device.open();
    const sent = await outbox.save(diagnosis(1n, 'a'), OWNER);
    // The index is written first, so when that write fails the body has not been touched. A
    // repeated send carries the same idempotency key, because OutboxSender uses the entry's key
    // for it.
    jest.spyOn(device.index, 'setItem').mockRejectedValueOnce(new Error('disk full'));

    await expect(outbox.remove(sent.key)).rejects.toThrow('disk full');

    expect(device.bodies.stored.has(sent.key)).toBe(true);
    expect((await device.open().entries()).map((entry) => entry.key)).toEqual([sent.key]);
  });

  it('runs overlapping calls in the order issued even when the store settles them out of order', async () => {
    // Every other store call takes 5 ms and the rest none, so calls that were not queued would
    // overtake one another.
    const index = new MemoryStore({ delayMs: (call) => (call.index % 2 === 0 ? 5 : 0) });
    const outbox = new OutboxService({ index, bodies: new MemoryOutboxBodies() });
    // The saves are all issued before any is awaited. The third is the same action as the first
    // and has to replace it, which works only if the first is fully stored by then.
    const saves = [diagnosis(1n, 'a'), diagnosis(2n, 'b'), diagnosis(1n, 'c'), signature(1n, 'AA')].map((action) =>
      outbox.save(action, OWNER),
    );
    const saved = await Promise.all(saves);

    // At no moment were two store calls under way together.
    expect(index.maxInFlight).toBe(1);
    expect((await outbox.entries()).map((entry) => entry.key)).toEqual([saved[1]!.key, saved[2]!.key, saved[3]!.key]);
  });

  it('tells its subscribers every change', async () => {
    const outbox = phone().open();
    const seen: number[] = [];
    const unsubscribe = outbox.subscribe((entries) => seen.push(entries.length));
    const first = await outbox.save(diagnosis(1n, 'a'), OWNER);
    await outbox.save(signature(1n, 'AA'), OWNER);
    await outbox.setState(first.key, { kind: 'sending' });
    await outbox.remove(first.key);
    unsubscribe();
    await outbox.save(diagnosis(2n, 'b'), OWNER);

    // One call per change, with the list as it stands afterwards: two saves, a state change that
    // leaves the length at 2, and a removal. There is no leading 0, so subscribing does not report
    // the current list, and the save after unsubscribe adds nothing.
    expect(seen).toEqual([1, 2, 2, 1]);
  });
});
