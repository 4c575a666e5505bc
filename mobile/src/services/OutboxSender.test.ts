/*
 * Drives the outbox sender through whole rounds against in-memory stores, a fake network signal
 * and a fake clock, and checks what goes out, in which order, and what stays kept. A test saves
 * entries through the outbox, starts a round with `signedIn`, waits for `settled`, then compares
 * the recorded requests with the entries, bodies and timers that are left. The web API is a script
 * of answers in the first groups, a gate the test opens by hand where overlaps matter, and the
 * app's own client over a faked server in the last group. Stores and senders are made anew in each
 * test; the key counter is shared, so expectations use the keys of saved entries instead of
 * literals.
 */
import { installFakeWebApi } from '../../test/fakes/fakeWebApi';
import { FakeNetworkSignal } from '../../test/fakes/fakeNetworkSignal';
import { MemoryOutboxBodies } from '../../test/fakes/memoryOutboxBodies';
import { MemoryStore } from '../../test/fakes/memoryStore';

import type { OutboxEntry } from '@/models/OutboxEntry';

import { ConfigsService } from './ConfigsService';
import { ApiException, ConnectionException, FormatException } from '@/lib/errors';
import { decideAfterSend, OutboxSender, RETRY_DELAYS_MS, type SendEntry } from './OutboxSender';
import { OutboxService, type OutboxAction } from './OutboxService';

const utf8 = (text: string) => new TextEncoder().encode(text);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * Keys have the shape of a UUID but come from a counter, so a run is repeatable. The count is
 * written in hex and padded to 12 digits: the first key ends in 000000000001 and the tenth in
 * 00000000000a.
 */
function keyMaker(): () => string {
  let next = 0;
  return () => `00000000-0000-4000-8000-${(++next).toString(16).padStart(12, '0')}`;
}

/**
 * The technician most entries belong to. Tests that need a second one use 8n, and entries are sent
 * only while their own technician is signed in.
 */
const OWNER = 7n;
const nextKey = keyMaker();

/**
 * `idOrden` is kept different from `id` so that mixing them up shows: the evidences of id 2n have
 * idOrden 102n, and the expected path is ordenservicio/evidences/2. The body is turned into bytes
 * here, as the outbox stores bytes and not text.
 */
const action = (id: bigint, kind: OutboxAction['kind'], body: string): OutboxAction => ({
  key: nextKey(),
  id,
  idOrden: id + 100n,
  kind,
  body: utf8(body),
});

/**
 * A union with `unknown` is just `unknown` to the compiler, so 'ok' is named only for the reader
 * and a typo in it would not be reported: it would be thrown as a failure.
 */
type Answer = 'ok' | unknown;

/** Turns of the fake clock at zero let the sender's queued work run; a sender that never gets there is a fault, not a wait. */
const TURNS_LIMIT = 1000;

/**
 * For work that `settled` cannot wait for because a request is deliberately left hanging. The
 * condition is tested before each turn, so one that already holds costs no turn, and once more
 * after the loop, so reaching it on the very last turn still counts.
 */
async function turnUntil(reached: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < TURNS_LIMIT && !reached(); turn += 1) await jest.advanceTimersByTimeAsync(0);
  if (!reached()) throw new Error(`Never came to ${what}`);
}

/**
 * The web API as the sender sees it: each send takes the next scripted answer ('ok' is a 2xx,
 * anything else is thrown); with the script empty every send is answered 'ok'.
 */
function scriptedSend() {
  // `answers` and `sent` are handed out as live arrays: a test may push more answers between
  // rounds, and a later look at `sent` includes everything received since.
  const answers: Answer[] = [];
  const sent: { key: string; path: string; body: string }[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const send: SendEntry = async (entry, body) => {
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      // Recorded before the answer is decided, so failed attempts count in `sent` as well. That is
      // what lets the retry tests count attempts by its length.
      sent.push({ key: entry.key, path: entry.path, body: text(body) });
      // Keeps the request open across at least one microtask. Without it the counter would go up
      // and down within one synchronous run, and two sends started together would never be seen
      // overlapping.
      await Promise.resolve();
      const answer = answers.length > 0 ? answers.shift() : 'ok';
      if (answer !== 'ok') throw answer;
    } finally {
      inFlight -= 1;
    }
  };
  // The maximum is returned as a function because a plain number would be copied now, while it is
  // still 0.
  return { answers, sent, send, maxInFlight: () => maxInFlight };
}

const offline = () => new ConnectionException('No se pudo conectar con el servidor: fetch failed', 'http://10.0.0.2/api');

/**
 * Entries are saved one after another, so `saved` has the order in which the outbox got them, and
 * all are in place before the sender exists. A round begins only when the test calls `signedIn`.
 */
async function setUp(actions: readonly OutboxAction[] = []) {
  const bodies = new MemoryOutboxBodies();
  const debugLines: string[] = [];
  const outbox = new OutboxService({ index: new MemoryStore(), bodies });
  const saved: OutboxEntry[] = [];
  for (const each of actions) saved.push(await outbox.save(each, OWNER));
  const network = new FakeNetworkSignal();
  const api = scriptedSend();
  const sender = new OutboxSender({ outbox, network, send: api.send, debugLog: (line) => debugLines.push(line) });
  const states = async () => (await outbox.entries()).map((entry) => [entry.key, entry.state.kind]);
  return { outbox, bodies, saved, network, api, sender, states, debugLines };
}

// The retry pauses run on this clock, and `jest.getTimerCount` works only with fake timers. It
// must be installed before a sender arms its first timer.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The table of outcomes the rounds below rest on. `undefined` stands for a send that succeeded. Of
// the failures listed, only a lost connection leads to a pause and a new try, and only a 401 stops
// the sending; a 403 fails the single entry, like the other replies, with the error's text kept
// for display.
describe('decideAfterSend', () => {
  it.each<[string, unknown, ReturnType<typeof decideAfterSend>]>([
    ['a 2xx', undefined, { kind: 'remove' }],
    ['a connection failure', offline(), { kind: 'backOff' }],
    ['a 401', new ApiException('token expirado', 401), { kind: 'pause' }],
    [
      'a 400',
      new ApiException('{"message":"body/images must NOT have more than 4 items"}', 400),
      {
        kind: 'fail',
        text: 'Exception: {"message":"body/images must NOT have more than 4 items"}',
      },
    ],
    ['a 403', new ApiException('Orden de otro tecnico', 403), { kind: 'fail', text: 'Exception: Orden de otro tecnico' }],
    ['a 500', new ApiException('<html>Bad gateway</html>', 502), { kind: 'fail', text: 'Exception: <html>Bad gateway</html>' }],
    [
      'a reply that is no JSON',
      new FormatException('Unexpected end of JSON input'),
      {
        kind: 'fail',
        text: 'FormatException: Unexpected end of JSON input',
      },
    ],
  ])('after %s', (_, failure, decision) => {
    expect(decideAfterSend(failure)).toEqual(decision);
  });
});

describe('OutboxSender', () => {
  // The ids run 1, 2, 1, so the expected order can only come from the order of saving and not from
  // sorting by id. The two entries of id 1 also show that different kinds for the same id do not
  // replace each other.
  it('at start sends every waiting entry oldest first, one at a time, and removes each with its body', async () => {
    const { saved, api, sender, outbox, bodies } = await setUp([
      action(1n, 'diagnosis', '{"diagnostico":"PANTALLA"}'),
      action(2n, 'evidences', '{"images":["/9j/"]}'),
      action(1n, 'signature', '{"signature":"iVBOR"}'),
    ]);
    sender.signedIn(OWNER);
    await sender.settled();

    expect(api.sent).toEqual([
      { key: saved[0]!.key, path: 'ordenservicio', body: '{"diagnostico":"PANTALLA"}' },
      { key: saved[1]!.key, path: 'ordenservicio/evidences/2', body: '{"images":["/9j/"]}' },
      { key: saved[2]!.key, path: 'ordenservicio/signatures/1', body: '{"signature":"iVBOR"}' },
    ]);
    expect(api.maxInFlight()).toBe(1);
    expect(await outbox.entries()).toEqual([]);
    expect(bodies.stored.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('after a connection failure keeps the entry waiting, tries nothing after it, and retries with growing pauses', async () => {
    const { saved, api, sender, states } = await setUp([action(1n, 'diagnosis', '{}'), action(2n, 'diagnosis', '{}')]);
    // One failure more than there are delays, so the last delay is used twice. With three delays,
    // for example, there would be four failed sends, then the answered retry and the second entry:
    // six sends in all, which is the `attempt + 3` of the last turn with attempt 3.
    const failures = RETRY_DELAYS_MS.length + 1;
    api.answers.push(...Array.from({ length: failures }, offline));
    sender.signedIn(OWNER);
    await sender.settled();
    expect(api.sent.map((each) => each.key)).toEqual([saved[0]!.key]);
    expect(await states()).toEqual([
      [saved[0]!.key, 'waiting'],
      [saved[1]!.key, 'waiting'],
    ]);

    // The pause after the n-th failure in a row, the last one repeating.
    const pauses = [...RETRY_DELAYS_MS, RETRY_DELAYS_MS.at(-1)!];
    for (const [attempt, pause] of pauses.entries()) {
      // Stopping one millisecond short and then taking that last step pins each pause exactly: a
      // retry that came early would fail the first count, and one that came late the second.
      await jest.advanceTimersByTimeAsync(pause - 1);
      expect(api.sent).toHaveLength(attempt + 1);
      await jest.advanceTimersByTimeAsync(1);
      // The timer only starts the pass. The next pause is armed when that pass has failed, so the
      // clock must not move on before it has ended.
      await sender.settled();
      // The last retry is answered, so the second entry follows it in the same pass.
      expect(api.sent).toHaveLength(attempt === pauses.length - 1 ? attempt + 3 : attempt + 2);
    }
    // The last retry was answered: both went out, and nothing is timed any more.
    expect(api.sent.slice(-2).map((each) => each.key)).toEqual([saved[0]!.key, saved[1]!.key]);
    expect(await states()).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('sends at once when the network comes back, and starts the pauses again from the shortest', async () => {
    const { api, sender, network, states } = await setUp([action(1n, 'signature', '{}')]);
    // One failure for each of the four expected sends: the start, the first retry, the return of
    // the network and the retry after it. With a shorter script the entry would be answered 'ok'
    // and removed, and there would be no pause left to measure.
    api.answers.push(offline(), offline(), offline(), offline());
    sender.signedIn(OWNER);
    await sender.settled();
    await jest.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]!);
    await sender.settled();
    expect(api.sent).toHaveLength(2);

    // Comes while the second pause is running. The third send happens without moving the clock,
    // and the fourth after only the shortest delay, which shows that the count of failures in a
    // row was started again.
    network.comeBack();
    await sender.settled();
    expect(api.sent).toHaveLength(3);
    // Back to the first pause, not the third.
    await jest.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]!);
    await sender.settled();
    expect(api.sent).toHaveLength(4);
    expect(await states()).toHaveLength(1);
  });

  it('stops at a 401 until the next sign-in: no timer, and a network that comes back sends nothing', async () => {
    const { saved, api, sender, network, states } = await setUp([action(1n, 'diagnosis', '{}'), action(2n, 'diagnosis', '{}')]);
    api.answers.push(new ApiException('Token invalido', 401));
    sender.signedIn(OWNER);
    await sender.settled();

    expect(sender.status).toBe('pausedUntilSignIn');
    expect(jest.getTimerCount()).toBe(0);
    network.comeBack();
    sender.noteSaved();
    // An hour of fake time (60 * 60_000 = 3,600,000 ms) passes after both a returning network and
    // a new save were reported. The count staying at 1 shows that neither of them, nor a forgotten
    // timer, ends the pause.
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(api.sent).toHaveLength(1);
    expect(await states()).toEqual([
      [saved[0]!.key, 'waiting'],
      [saved[1]!.key, 'waiting'],
    ]);

    sender.signedIn(OWNER);
    await sender.settled();
    // The refused entry was left waiting, not marked failed, so it goes first again under the same
    // key, and the second entry follows in the same round.
    expect(api.sent.map((each) => each.key)).toEqual([saved[0]!.key, saved[0]!.key, saved[1]!.key]);
    expect(await states()).toEqual([]);
  });

  it.each([
    ['a refusal', new ApiException('{"message":"Orden no encontrada"}', 404), 'Exception: {"message":"Orden no encontrada"}'],
    ['a server error', new ApiException('Internal Server Error', 500), 'Exception: Internal Server Error'],
    ['a 2xx that is no JSON', new FormatException('Unexpected end of JSON input'), 'FormatException: Unexpected end of JSON input'],
  ])('marks an entry failed with the text after %s, keeps its body, and goes on with the next', async (_, failure, shown) => {
    const { saved, api, sender, outbox, bodies } = await setUp([action(1n, 'evidences', '{"images":[]}'), action(2n, 'diagnosis', '{}')]);
    api.answers.push(failure);
    sender.signedIn(OWNER);
    await sender.settled();

    expect(api.sent.map((each) => each.key)).toEqual([saved[0]!.key, saved[1]!.key]);
    expect((await outbox.entries()).map((entry) => [entry.key, entry.state])).toEqual([[saved[0]!.key, { kind: 'failed', text: shown }]]);
    // Only the failed entry's body is left; the second one went with its entry. The kept body is
    // what a later "Reintentar ahora" has to send.
    expect([...bodies.stored.keys()]).toEqual([saved[0]!.key]);
    // A failed entry arms no retry: it stays as it is until someone asks for it again.
    expect(jest.getTimerCount()).toBe(0);
  });

  it("reads the next entry's body while a request is out, but photos only at their turn", async () => {
    const { outbox, bodies } = await setUp();
    const saved = [
      await outbox.save(action(1n, 'diagnosis', '"uno"'), OWNER),
      await outbox.save(action(2n, 'signature', '"dos"'), OWNER),
      await outbox.save(action(3n, 'evidences', '"fotos"'), OWNER),
      await outbox.save(action(4n, 'diagnosis', '"cuatro"'), OWNER),
    ];
    const reads: string[] = [];
    // Bound before the spy takes the method's place. Calling `bodies.read` from inside the mock
    // would call the mock again without end.
    const read = bodies.read.bind(bodies);
    jest.spyOn(bodies, 'read').mockImplementation((name) => {
      reads.push(name);
      return read(name);
    });
    const readsDuringSends: string[][] = [];
    const sender = new OutboxSender({
      outbox,
      network: new FakeNetworkSignal(),
      send: async () => {
        // Gives a read-ahead the chance to happen while this request is still out. The list is
        // then copied, since `reads` goes on growing and every snapshot would otherwise end up the
        // same.
        await jest.advanceTimersByTimeAsync(0);
        readsDuringSends.push([...reads]);
      },
    });
    sender.signedIn(OWNER);
    await sender.settled();

    const [one, two, photos, four] = saved.map((entry) => entry.key);
    // One snapshot per send. During the first, the second body is already read; during the second,
    // the photos are not, though they are next. They are read at their own turn, and the fourth
    // body is read ahead while they are out, so the last send adds nothing.
    expect(readsDuringSends).toEqual([
      [one, two],
      [one, two],
      [one, two, photos, four],
      [one, two, photos, four],
    ]);
    expect(bodies.stored.size).toBe(0);
  });

  it('after a quit during a round, sends again only what had no answer, and loses nothing kept', async () => {
    const bodies = new MemoryOutboxBodies();
    const index = new MemoryStore();
    const quitting = new OutboxService({ index, bodies });
    for (const id of [1n, 2n, 3n]) await quitting.save(action(id, 'diagnosis', `{"id":${id}}`), OWNER);
    let release = () => {};
    const received: string[] = [];
    const sender = new OutboxSender({
      outbox: quitting,
      network: new FakeNetworkSignal(),
      send: async (_, body) => {
        received.push(text(body));
        // The second request gets no answer until `release` is called, which stands for an app
        // closed in the middle of a request.
        if (received.length === 2) await new Promise<void>((done) => (release = done));
      },
    });
    sender.signedIn(OWNER);
    // `settled` would not return here, as the round cannot end while its second request hangs.
    await turnUntil(() => received.length === 2, 'the second request');

    // The app is closed while the second request is out; the next start sends over the same storage.
    const api = scriptedSend();
    // Only the index and the bodies carry over, as they would on a device; the new service and
    // sender know nothing else of the earlier round.
    const restarted = new OutboxService({ index, bodies });
    const after = new OutboxSender({ outbox: restarted, network: new FakeNetworkSignal(), send: api.send });
    after.signedIn(OWNER);
    await after.settled();

    expect(received).toEqual(['{"id":1}', '{"id":2}']);
    // The second body is in both lists: without an answer the sender cannot know whether it
    // arrived, so it sends it again. The first was answered and removed, so it is not repeated.
    expect(api.sent.map((each) => each.body)).toEqual(['{"id":2}', '{"id":3}']);
    expect(await restarted.entries()).toEqual([]);
    expect(bodies.stored.size).toBe(0);
    // Lets the first sender's open request end. It comes after the checks because that sender
    // would then go on working over the same storage.
    release();
  });

  it('marks failed an entry whose body cannot be read, without sending it', async () => {
    const { saved, api, sender, outbox, bodies } = await setUp([action(1n, 'diagnosis', '{}')]);
    // Removes the bodies but leaves the index, so the entry is still listed and its read fails.
    // The text of that error becomes the entry's failure text, and the request is never made.
    bodies.stored.clear();
    sender.signedIn(OWNER);
    await sender.settled();

    expect(api.sent).toEqual([]);
    expect((await outbox.entries())[0]!.state).toEqual({
      kind: 'failed',
      text: `Error: No outbox body is stored as "${saved[0]!.key}"`,
    });
  });

  it('sends a failed entry again on "Reintentar ahora", and removes it once answered', async () => {
    const { saved, api, sender, states } = await setUp([action(1n, 'diagnosis', '{}')]);
    api.answers.push(new ApiException('Conflicto', 409));
    sender.signedIn(OWNER);
    await sender.settled();
    expect(await states()).toEqual([[saved[0]!.key, 'failed']]);

    // The script is empty by now, so this attempt is answered 'ok'. The first send and this one
    // make the two requests counted below.
    await sender.retryNow(saved[0]!.key);
    await sender.settled();
    expect(api.sent).toHaveLength(2);
    expect(await states()).toEqual([]);
  });

  it('leaves a fresh save for the next attempt, but sends in the same pass one saved while a pass runs', async () => {
    const { outbox, api, sender } = await setUp();
    sender.signedIn(OWNER);
    await sender.settled();

    await outbox.save(action(1n, 'diagnosis', '{"a":1}'), OWNER);
    sender.noteSaved();
    await Promise.resolve();
    expect(api.sent).toEqual([]);
    // Nobody signs in again and no network returns, so only the timer set off by `noteSaved` can
    // bring this entry out, after the shortest delay.
    await jest.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]!);
    await sender.settled();
    expect(api.sent.map((each) => each.body)).toEqual(['{"a":1}']);

    await outbox.save(action(2n, 'diagnosis', '{"b":2}'), OWNER);
    await outbox.save(action(3n, 'diagnosis', '{"c":3}'), OWNER);
    // Deliberately not awaited: the save is still going on when the round starts. The clock does
    // not move afterwards, so the fourth body can only have gone out in that same round.
    const later = outbox.save(action(4n, 'diagnosis', '{"d":4}'), OWNER);
    sender.signedIn(OWNER);
    await later;
    await sender.settled();
    expect(api.sent.map((each) => each.body)).toEqual(['{"a":1}', '{"b":2}', '{"c":3}', '{"d":4}']);
  });

  it('does not bring back an entry discarded while it was being sent', async () => {
    const { saved, outbox, bodies } = await setUp([action(1n, 'diagnosis', '{}')]);
    let release = () => {};
    const gate = new Promise<void>((done) => (release = done));
    const slow = new OutboxSender({
      outbox,
      network: new FakeNetworkSignal(),
      send: async () => {
        await gate;
        throw new ApiException('Conflicto', 409);
      },
    });
    slow.signedIn(OWNER);
    await jest.advanceTimersByTimeAsync(0);
    // Makes sure the request is really out before the entry is removed; otherwise the test would
    // only show that a removed entry is not sent.
    expect((await outbox.entries())[0]!.state.kind).toBe('sending');

    await outbox.remove(saved[0]!.key);
    // The send now fails with a 409, which would normally mark the entry failed. Writing that
    // state must not create the removed entry again.
    release();
    await slow.settled();
    expect(await outbox.entries()).toEqual([]);
    expect(bodies.stored.size).toBe(0);
  });

  it('after stop hears the network no more and keeps no timer', async () => {
    const { api, sender, network } = await setUp([action(1n, 'diagnosis', '{}')]);
    api.answers.push(offline());
    sender.signedIn(OWNER);
    await sender.settled();
    // The one timer is the retry after the lost connection. Checking it and the listener first
    // gives meaning to the zeros after `stop`.
    expect(jest.getTimerCount()).toBe(1);
    expect(network.listening).toBe(1);

    sender.stop();
    expect(jest.getTimerCount()).toBe(0);
    expect(network.listening).toBe(0);
    network.comeBack();
    await sender.settled();
    expect(api.sent).toHaveLength(1);
  });
});

describe('OutboxSender between technicians, sheets and the screens', () => {
  /** A web API whose answers the test releases one by one, recording what it received in order. */
  function gatedApi() {
    // `received` is filled as soon as a request arrives, `pending` holds its open answer. `next`
    // takes the oldest open one, waiting for it if need be; `release()` answers it with success
    // and `release(failure)` rejects it.
    const received: string[] = [];
    const pending: { release: (failure?: unknown) => void }[] = [];
    const answer = (body: string) =>
      new Promise<void>((resolve, reject) => {
        received.push(body);
        pending.push({ release: (failure) => (failure === undefined ? resolve() : reject(failure)) });
      });
    const next = async () => {
      await turnUntil(() => pending.length > 0, 'a request');
      return pending.shift()!;
    };
    return { received, answer, next };
  }

  it("sends only the signed-in technician's entries; another's wait for their own sign-in", async () => {
    const { outbox, api, sender } = await setUp();
    const mine = await outbox.save(action(1n, 'diagnosis', '{"de":"A"}'), OWNER);
    await outbox.save(action(2n, 'diagnosis', '{"de":"B"}'), 8n);

    sender.signedIn(8n);
    await sender.settled();
    expect(api.sent.map((each) => each.body)).toEqual(['{"de":"B"}']);
    expect((await outbox.entries()).map((entry) => entry.key)).toEqual([mine.key]);
    // The other technician's entry is still kept, but it must not hold a retry timer, because time
    // alone cannot make it sendable.
    expect(jest.getTimerCount()).toBe(0);

    sender.signedIn(OWNER);
    await sender.settled();
    expect(api.sent.map((each) => each.body)).toEqual(['{"de":"B"}', '{"de":"A"}']);
  });

  it('never sends a kept copy after a direct send of the same action: one under way is waited for, one waiting is dropped', async () => {
    const web = gatedApi();
    const { outbox } = await setUp();
    const sender = new OutboxSender({ outbox, network: new FakeNetworkSignal(), send: (_, body) => web.answer(text(body)) });
    await outbox.save(action(1n, 'diagnosis', '"viejo"'), OWNER);
    sender.signedIn(OWNER);
    const oldSend = await web.next();

    // The signal is back and the technician saves again while the kept copy is still on its way.
    const direct = sender.sendDirectly({ id: 1n, kind: 'diagnosis' }, OWNER, () => web.answer('"nuevo"'));
    await jest.advanceTimersByTimeAsync(0);
    // The direct send was asked for but has not reached the web API: it waits for the older copy,
    // so that the older text cannot arrive after the newer one and overwrite it.
    expect(web.received).toEqual(['"viejo"']);
    // A lost connection would normally leave the old copy waiting for a retry. With a direct send
    // of the same id and kind behind it, it must be dropped instead once that one succeeds.
    oldSend.release(offline());
    (await web.next()).release();
    await direct;
    await sender.settled();

    expect(web.received).toEqual(['"viejo"', '"nuevo"']);
    expect(await outbox.entries()).toEqual([]);

    // Kept while offline, then saved directly: the kept one is held back during the send and gone after it.
    await outbox.save(action(1n, 'diagnosis', '"otra vez viejo"'), OWNER);
    const second = sender.sendDirectly({ id: 1n, kind: 'diagnosis' }, OWNER, () => web.answer('"otra vez nuevo"'));
    const directSend = await web.next();
    // Starts a round while the direct request is still open. The kept copy must not go out now,
    // and after the direct send succeeds it is gone.
    sender.signedIn(OWNER);
    await jest.advanceTimersByTimeAsync(0);
    directSend.release();
    await second;
    await sender.settled();
    expect(web.received.slice(2)).toEqual(['"otra vez nuevo"']);
    expect(await outbox.entries()).toEqual([]);
  });

  it('keeps what waits when the direct send fails, and sends it afterwards', async () => {
    const { outbox, api, sender } = await setUp();
    await outbox.save(action(1n, 'signature', '"guardada"'), OWNER);
    // The caller gets the original connection error, so the screen can react to it, and the kept
    // copy is untouched by the failed attempt.
    await expect(sender.sendDirectly({ id: 1n, kind: 'signature' }, OWNER, () => Promise.reject(offline()))).rejects.toBeInstanceOf(
      ConnectionException,
    );

    sender.signedIn(OWNER);
    await sender.settled();
    expect(api.sent.map((each) => each.body)).toEqual(['"guardada"']);
  });

  it('drops a copy whose send failed when a newer one was kept meanwhile, so only the newer goes', async () => {
    const web = gatedApi();
    const { outbox } = await setUp();
    const sender = new OutboxSender({ outbox, network: new FakeNetworkSignal(), send: (_, body) => web.answer(text(body)) });
    await outbox.save(action(1n, 'diagnosis', '"primero"'), OWNER);
    sender.signedIn(OWNER);
    const first = await web.next();
    // Same id and kind as the one being sent, so it replaces it. When the first is then refused
    // with a 409, it is dropped and not marked failed, and the outbox ends empty instead of
    // showing an outdated failure.
    const newer = await outbox.save(action(1n, 'diagnosis', '"segundo"'), OWNER);
    first.release(new ApiException('Conflicto', 409));
    (await web.next()).release();
    await sender.settled();

    expect(web.received).toEqual(['"primero"', '"segundo"']);
    expect(await outbox.entries()).toEqual([]);
    expect(newer.key).not.toBe('');
  });

  it('tells the screens once per round how many went out, and hands over the failure of a 401', async () => {
    const sent: number[] = [];
    const expired: unknown[] = [];
    const { outbox, api } = await setUp();
    const sender = new OutboxSender({
      outbox,
      network: new FakeNetworkSignal(),
      send: api.send,
      onSent: (count) => sent.push(count),
      onSessionExpired: (failure) => expired.push(failure),
    });
    for (const id of [1n, 2n, 3n]) await outbox.save(action(id, 'diagnosis', '{}'), OWNER);
    const refusal = new ApiException('La sesión ha expirado', 401);
    api.answers.push('ok', 'ok', refusal);

    sender.signedIn(OWNER);
    await sender.settled();
    // Three requests went out but only two were answered 'ok', so the round reports 2, in a single
    // call. The refused entry goes out in the next round, which adds the 1.
    expect(sent).toEqual([2]);
    expect(expired).toEqual([refusal]);

    sender.signedIn(OWNER);
    await sender.settled();
    expect(sent).toEqual([2, 1]);
  });

  it.each<[string, unknown, string]>([
    ['no connection', offline(), 'noConnection'],
    ['a 2xx', 'ok', 'sent'],
    ['a refusal', new ApiException('Orden cerrada', 409), 'refused'],
    ['a 401', new ApiException('Token vencido', 401), 'sessionExpired'],
  ])('says how "Reintentar ahora" ended after %s', async (_, answer, outcome) => {
    const { saved, api, sender } = await setUp([action(1n, 'evidences', '{}')]);
    // The first attempt loses the connection, so the entry is waiting out a pause when the retry
    // is asked for. `retryNow` does not wait for that pause, and its result tells how this one
    // attempt ended.
    api.answers.push(offline());
    sender.signedIn(OWNER);
    await sender.settled();

    api.answers.push(answer);
    expect(await sender.retryNow(saved[0]!.key)).toBe(outcome);
  });
});

describe('OutboxSender with the web API client', () => {
  // The instance is static and would outlive the test; clearing it keeps these stores out of
  // whatever runs next.
  afterEach(() => ConfigsService.resetForTests());

  it('sends the saved bytes with the entry key and the token stored at the moment of each attempt', async () => {
    const secure = new MemoryStore({ initial: { token: 'old-token' } });
    ConfigsService.resetForTests({
      preferences: new MemoryStore({ initial: { urlWebApi: 'http://10.0.0.2/api' } }),
      secure,
    });
    const api = installFakeWebApi((request) =>
      request.headers.authorization === 'Bearer old-token' ? { status: 401, body: 'Token expirado' } : { body: '{}' },
    );
    const outbox = new OutboxService({ index: new MemoryStore(), bodies: new MemoryOutboxBodies() });
    // The number is 2^63 - 1, which a JavaScript number cannot hold exactly, so parsing the body
    // and writing it again would change its digits. The accented letters take more than one byte
    // in UTF-8. Finding the same text at the server shows the saved bytes were sent untouched.
    const body = '{"idOrden":9223372036854775807,"IdImei":5,"diagnostico":"CAMBIO DE PIÑÓN","detalleReparacion":""}';
    const entry = await outbox.save(action(5n, 'diagnosis', body), OWNER);
    // No `send` is given, so the sender uses its own, which goes through the web API client and
    // takes the address and token from `ConfigsService`.
    const sender = new OutboxSender({ outbox, network: new FakeNetworkSignal() });

    sender.signedIn(OWNER);
    await sender.settled();
    expect(sender.status).toBe('pausedUntilSignIn');
    await secure.setItem('token', 'new-token');
    sender.signedIn(OWNER);
    await sender.settled();

    expect(api.sent.map((request) => [request.method, request.url, request.headers.authorization])).toEqual([
      ['PATCH', 'http://10.0.0.2/api/ordenservicio', 'Bearer old-token'],
      ['PATCH', 'http://10.0.0.2/api/ordenservicio', 'Bearer new-token'],
    ]);
    for (const request of api.sent) {
      expect(request.body).toBe(body);
      // Both attempts carry the same key, which lets a server recognise the second as a repeat of
      // the first.
      expect(request.headers['idempotency-key']).toBe(entry.key);
      expect(request.headers['content-type']).toBe('application/json');
    }
    expect(await outbox.entries()).toEqual([]);
  });

  it('reads the settings once a round and the token at each request, so a sign-in during a round is used at once', async () => {
    const secure = new MemoryStore({ initial: { token: 'old-token' } });
    const preferences = new MemoryStore({ initial: { urlWebApi: 'http://10.0.0.2/api' } });
    ConfigsService.resetForTests({ preferences, secure });
    // The technician signs in again while the first entry is out.
    const api = installFakeWebApi(async () => {
      // The first request already carries the old token when it gets here, so the change can show
      // only from the second one on.
      if (api.sent.length === 1) await secure.setItem('token', 'new-token');
      return { body: '{}' };
    });
    const outbox = new OutboxService({ index: new MemoryStore(), bodies: new MemoryOutboxBodies() });
    for (const id of [1n, 2n, 3n]) await outbox.save(action(id, 'diagnosis', `{"id":${id}}`), OWNER);
    const sender = new OutboxSender({ outbox, network: new FakeNetworkSignal() });
    // Counts the store calls for the address alone, which nothing writes during this test. Three
    // requests in the first round cost one read, and the second round adds one more.
    const settingsReads = () => preferences.calls.filter((call) => call.key === 'urlWebApi').length;

    sender.signedIn(OWNER);
    await sender.settled();
    expect(api.sent.map((request) => request.headers.authorization)).toEqual(['Bearer old-token', 'Bearer new-token', 'Bearer new-token']);
    expect(settingsReads()).toBe(1);

    await outbox.save(action(4n, 'diagnosis', '{"id":4}'), OWNER);
    sender.signedIn(OWNER);
    await sender.settled();
    expect(api.sent).toHaveLength(4);
    expect(settingsReads()).toBe(2);
  });
});
