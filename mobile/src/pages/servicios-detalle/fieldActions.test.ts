/*
 * Runs the order's diagnosis, signature and evidence sends, the photo pick and the bookkeeping of
 * picked copies against fakes for the web API, the image files and the gallery picker. A send goes
 * through the real request service, so a test can compare the outcome it returns with the request
 * that the fake recorded. The image-file fake is one shared object: tests put photo contents into
 * it, may hold its reads back, and look up in it which copies were discarded. Discards are started
 * without being awaited, which is why tests let pending callbacks run before they check that list.
 */
import { decode } from 'fast-png';

import { OrdenServicioResponse } from '@/models/OrdenServicioResponse';
import { platformRegistry } from '@/platform/registry';
import type { PickedImage } from '@/platform/types';
import { ApiException, ConnectionException, FormatException } from '@/lib/errors';
import type { SignaturePoint } from '@/lib/signaturePng';

import { freshInstall } from '../../../test/appState';
import { imageFiles as fakeFiles } from '../../../test/fakes/fakeImageFiles';
import { FakeImagePicker, pickedPhotos } from '../../../test/fakes/fakeImagePicker';
import { installFakeWebApi, type FakeReply } from '../../../test/fakes/fakeWebApi';
import {
  PickedCopies,
  pickEvidences,
  sendDiagnosis,
  sendEvidences,
  sendSignature,
  type DirectSend,
  type FieldFailure,
} from './fieldActions';

// Jest lifts this call above the imports, so `PickedCopies` gets the fake as its default `files`.
// It is the same module instance the test imports as `fakeFiles`, so contents set here are the
// ones the sends read.
jest.mock('@/platform/imageFiles', () => jest.requireActual('../../../test/fakes/fakeImageFiles'));

const BASE = 'http://api.centro.test/api';
/**
 * A lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. It
 * has to match both the keys made during a send and the fixed `KEY` below.
 */
const KEY_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The two numbers differ on purpose of the checks: 57 belongs in the upload paths and in `IdImei`,
 * 1234 in `idOrden`, so swapping them would fail.
 */
const order = new OrdenServicioResponse({ id: 57n, idOrden: 1234n, diagnostico: 'Pantalla rota' });

const stroke: readonly SignaturePoint[] = [
  { x: 20, y: 30, startsStroke: true },
  { x: 120, y: 80, startsStroke: false },
];

/**
 * Reduces images or plain URIs to their last path segment, so expectations can list file names
 * whatever folder the fake puts them in.
 */
const names = (images: readonly (PickedImage | string)[]) =>
  images.map((image) => (typeof image === 'string' ? image : image.uri).split('/').pop());

/**
 * Makes a photo readable, with its own file name as its content, so the Base64 in a request body
 * shows which photo went where. A photo not registered here fails when it is read.
 */
function withContents(...photos: readonly PickedImage[]) {
  for (const photo of photos) fakeFiles.contents.set(photo.uri, btoa(photo.fileName!));
}

/** The outbox as these sends see it when nothing waits in it. */
const direct: DirectSend = (_slot, send) => send();

/** The selection's idempotency key, as the evidence sheet makes one per selection. */
const KEY = '5f0c2a4e-8b1d-4c3a-9e7f-1a2b3c4d5e6f';

/** Lets the microtasks of a discard run. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  freshInstall({ urlWebApi: BASE });
  // Contents, reads and discards would otherwise carry over, and the exact lists expected below
  // would include files of an earlier test.
  fakeFiles.reset();
});

/** The failures every send shares, with the error each keeps for a later look. */
const failures: readonly (readonly ['refused' | 'failed', string, FakeReply, string | RegExp, new (...args: never[]) => Error])[] = [
  ['refused', 'a 401 answer', { status: 401, contentType: 'text/plain', body: 'Token vencido' }, 'Exception: Token vencido', ApiException],
  ['failed', 'a reply that is not JSON', { body: '<html>' }, /^FormatException: /, FormatException],
];

describe('sendDiagnosis', () => {
  it('patches both texts as they stand and answers the saved order', async () => {
    const api = installFakeWebApi(() => ({ body: '{"id":57,"idOrden":1234,"estado":"EN PROCESO","diagnostico":"A"}' }));
    const outcome = await sendDiagnosis(order, ' A ', '', direct);
    // The body is compared as exact text, which pins the blanks around " A ", the empty repairs
    // text being sent rather than left out, and both bigint ids being written as bare integers.
    expect(api.sent).toEqual([
      expect.objectContaining({
        method: 'PATCH',
        url: `${BASE}/ordenservicio`,
        body: '{"idOrden":1234,"IdImei":57,"diagnostico":" A ","detalleReparacion":""}',
      }),
    ]);
    expect(outcome.kind).toBe('saved');
    // The check only narrows the type; any other kind has already failed the expectation above, so
    // these assertions cannot be skipped unnoticed.
    if (outcome.kind === 'saved') expect([outcome.record.estado, outcome.record.diagnostico]).toEqual(['EN PROCESO', 'A']);
  });

  // The last two answers arrive with a success status and break only while the record is built.
  // That happens inside the same try as the request, and a TypeError is no `ApiException`, so the
  // outcome is `failed` and not `refused`.
  it.each([
    ['JSON null', 'null', { kind: 'unanswered' }],
    ['a list', '[]', { kind: 'failed', text: 'TypeError: ordenservicio: expected an object, found a list' }],
    [
      'an order key of the wrong kind',
      '{"id":"57"}',
      { kind: 'failed', text: 'TypeError: id: expected an integer, found the string "57"' },
    ],
  ])('answers %s as its outcome', async (_case, body, expected) => {
    installFakeWebApi(() => ({ body }));
    expect(await sendDiagnosis(order, 'A', 'B', direct)).toMatchObject(expected);
  });

  it.each(failures)('answers %s for %s, with its text and the error itself', async (kind, _case, reply, text, type) => {
    installFakeWebApi(() => reply);
    const outcome = (await sendDiagnosis(order, 'A', 'B', direct)) as FieldFailure;
    expect(outcome.kind).toBe(kind);
    expect(outcome.text).toMatch(text);
    expect(outcome.error).toBeInstanceOf(type);
  });

  it('fails without sending when no base URL is set', async () => {
    // Replaces the base URL set before each test by an install without one.
    freshInstall();
    const api = installFakeWebApi();
    expect(await sendDiagnosis(order, 'A', 'B', direct)).toMatchObject({ kind: 'failed' });
    expect(api.sent).toHaveLength(0);
  });

  it('calls a transport failure failed, not refused', async () => {
    // Fetch itself is replaced here, so the service's own translation of a network TypeError into
    // a `ConnectionException` is part of what runs.
    globalThis.fetch = jest.fn(async () => {
      throw new TypeError('Network request failed');
    }) as typeof fetch;
    const outcome = (await sendDiagnosis(order, 'A', 'B', direct)) as FieldFailure;
    expect(outcome.kind).toBe('failed');
    expect(outcome.error).toBeInstanceOf(ConnectionException);
  });
});

describe('sendSignature', () => {
  it('sends the drawing as a Base64 PNG of its own size under "signature"', async () => {
    const api = installFakeWebApi(() => ({ body: '{}' }));
    expect(await sendSignature(order, stroke, direct)).toEqual({ kind: 'sent', text: 'Firma digital registrada con exito' });
    expect(api.sent[0]).toMatchObject({ method: 'PATCH', url: `${BASE}/ordenservicio/signatures/57` });
    const body = JSON.parse(api.sent[0]!.body!) as { signature: string };
    const png = decode(Buffer.from(body.signature, 'base64'));
    // The stroke spans 120 - 20 = 100 by 80 - 30 = 50, and the image comes out 10 larger each way.
    // Its size follows the drawing, not the pad.
    expect([png.width, png.height]).toEqual([110, 60]);
  });

  // The empty pad is turned down before the service is even created. The 9000-wide drawing gets as
  // far as the export, which yields no image, and still stops before `direct` is called.
  it.each([
    ['an empty pad', [], { kind: 'missing', text: 'Campo de firma no debe estar vacio' }],
    [
      'a drawing too large to export',
      [
        { x: 0, y: 0, startsStroke: true },
        { x: 9000, y: 10, startsStroke: false },
      ],
      { kind: 'unexported', text: 'Ocurrio un error al obtener los datos de la firma digital' },
    ],
  ])('sends nothing for %s', async (_case, pad, expected) => {
    const api = installFakeWebApi();
    expect(await sendSignature(order, pad, direct)).toEqual(expected);
    expect(api.sent).toHaveLength(0);
  });

  it.each(failures)('answers %s for %s, with its text and the error itself', async (kind, _case, reply, text, type) => {
    installFakeWebApi(() => reply);
    const outcome = (await sendSignature(order, stroke, direct)) as FieldFailure;
    expect([outcome.kind, outcome.error instanceof type]).toEqual([kind, true]);
    expect(outcome.text).toMatch(text);
  });
});

describe('sendEvidences', () => {
  const photos = pickedPhotos('a.jpg', 'b.jpg', 'c.jpg');

  it('reads the files one after another and sends them in order', async () => {
    const api = installFakeWebApi(() => ({ body: '{}' }));
    withContents(...photos);
    expect(await sendEvidences(order, photos, KEY, new PickedCopies(), direct)).toEqual({
      kind: 'sent',
      text: 'Evidencias registradas con exito',
    });
    // The code writes this JSON straight into a byte buffer, so comparing with `JSON.stringify`
    // proves that the quotes, commas and photo order match an ordinary encoding.
    expect(api.sent[0]).toMatchObject({
      url: `${BASE}/ordenservicio/evidences/57`,
      body: JSON.stringify({ images: [btoa('a.jpg'), btoa('b.jpg'), btoa('c.jpg')] }),
    });
    // Measuring and reading the files never overlap; reading them in parallel would bring several
    // photos into memory at once.
    expect(fakeFiles.maxInFlight).toBe(1);
  });

  it('warns of an empty selection without reading or sending', async () => {
    const api = installFakeWebApi();
    expect(await sendEvidences(order, [], KEY, new PickedCopies(), direct)).toEqual({
      kind: 'missing',
      text: 'Debe seleccionar al menos una imagen para procesar el envio',
    });
    expect([api.sent, fakeFiles.reads]).toEqual([[], []]);
  });

  it('fails on a file that cannot be read, before any request', async () => {
    const api = installFakeWebApi();
    // Only a.jpg is readable. The text names b.jpg, so the work stops at the first unreadable file
    // and does not go on to c.jpg.
    withContents(photos[0]!);
    expect(await sendEvidences(order, photos, KEY, new PickedCopies(), direct)).toMatchObject({
      kind: 'failed',
      text: 'Error: Cannot read the image file "b.jpg": no such file',
    });
    expect(api.sent).toHaveLength(0);
  });

  it.each(failures)('answers %s for %s, with its text and the error itself', async (kind, _case, reply, text, type) => {
    installFakeWebApi(() => reply);
    withContents(...photos);
    const outcome = (await sendEvidences(order, photos, KEY, new PickedCopies(), direct)) as FieldFailure;
    expect([outcome.kind, outcome.error instanceof type]).toEqual([kind, true]);
    expect(outcome.text).toMatch(text);
  });
});

describe('the action kept when the web API is out of reach', () => {
  const photos = pickedPhotos('a.jpg', 'b.jpg');
  // Each row holds a function rather than a started send, so the send begins inside its test,
  // after the photo contents are set, and with its own `PickedCopies`. The accented diagnosis text
  // takes more UTF-8 bytes than characters, so an encoding slip would show in the kept body.
  const sends = [
    ['diagnosis', () => sendDiagnosis(order, 'CAMBIO DE PIÑÓN', '', direct), 'ordenservicio'],
    ['evidences', () => sendEvidences(order, photos, KEY, new PickedCopies(), direct), 'ordenservicio/evidences/57'],
    ['signature', () => sendSignature(order, stroke, direct), 'ordenservicio/signatures/57'],
  ] as const;

  // Runs after the outer `beforeEach`, whose reset would otherwise wipe these contents.
  beforeEach(() => withContents(...photos));

  it.each(sends)('a %s that meets no connection carries the bytes that were on their way', async (kind, send, path) => {
    const attempts: { url: string; body: Uint8Array }[] = [];
    globalThis.fetch = jest.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      // Keeps the raw bytes given to fetch, to compare with the bytes in `keep`.
      attempts.push({ url: String(url), body: init!.body as Uint8Array });
      throw new TypeError('Network request failed');
    }) as typeof fetch;

    const outcome = (await send()) as FieldFailure;

    expect(outcome.kind).toBe('failed');
    expect(outcome.text).toMatch(/^ConnectionException: No se pudo conectar con el servidor/);
    // One URL in the list also means that the send is not retried by itself.
    expect(attempts.map((attempt) => attempt.url)).toEqual([`${BASE}/${path}`]);
    // For evidences the key is the selection's `KEY`; the other two get a new one when the failure
    // is handled, so only the pattern can be checked for all three.
    expect(outcome.keep).toEqual({ key: expect.stringMatching(KEY_PATTERN), id: 57n, idOrden: 1234n, kind, body: attempts[0]!.body });
  });

  it.each(sends)('a %s refused for an ended session (401) carries the bytes it sent, to go after the next sign-in', async (kind, send) => {
    const api = installFakeWebApi(() => ({ status: 401, contentType: 'text/plain', body: 'Token vencido' }));
    const outcome = (await send()) as FieldFailure;
    expect(outcome.text).toBe('Exception: Token vencido');
    // A 401 is an `ApiException` like other refusals, yet it is kept, because `failureOf` makes an
    // exception for an expired session.
    expect(outcome.keep).toMatchObject({ id: 57n, kind });
    expect(new TextDecoder().decode(outcome.keep!.body)).toBe(api.sent[0]!.body);
  });

  it.each(sends)('a %s that the web API answered with any other refusal carries nothing to keep', async (_kind, send) => {
    // Covers two refusals and a successful status with an unreadable body. In each the web API did
    // answer, so sending the action again later is not offered.
    for (const reply of [{ status: 403, body: 'Orden de otro tecnico' }, { status: 500, body: 'Error' }, { body: '<html>' }]) {
      installFakeWebApi(() => reply);
      expect(((await send()) as FieldFailure).keep).toBeUndefined();
    }
  });

  it("an evidence send carries the selection's key, and the same key is kept, so a resend is stored once", async () => {
    const slots: unknown[] = [];
    // Passes the send straight on like `direct`, but notes the slot, which identifies the action
    // by order id and kind alone.
    const recording: DirectSend = (slot, send) => {
      slots.push(slot);
      return send();
    };
    const api = installFakeWebApi(() => ({ status: 401, body: 'Token vencido' }));
    const outcome = (await sendEvidences(order, photos, KEY, new PickedCopies(), recording)) as FieldFailure;
    expect(api.sent[0]!.headers['idempotency-key']).toBe(KEY);
    expect(outcome.keep!.key).toBe(KEY);
    expect(slots).toEqual([{ id: 57n, kind: 'evidences' }]);
  });

  it('an evidence send that fails before any request carries nothing to keep', async () => {
    installFakeWebApi();
    // With b.jpg unreadable the body is never built, so `failureOf` receives no action to attach,
    // whatever the error is.
    fakeFiles.contents.delete(photos[1]!.uri);
    expect(((await sendEvidences(order, photos, KEY, new PickedCopies(), direct)) as FieldFailure).keep).toBeUndefined();
  });
});

describe('pickEvidences', () => {
  let picker: FakeImagePicker;
  beforeEach(() => {
    picker = new FakeImagePicker();
    platformRegistry.setImagePicker(picker);
  });

  // Five is one over the limit. The whole pick is dropped, with no first four kept, and its copies
  // are discarded in pick order.
  it.each([
    ['exactly 4', 4, 'picked', []],
    ['nothing at all', 0, 'picked', []],
    ['5, refused whole and their copies discarded', 5, 'tooMany', ['1', '2', '3', '4', '5']],
  ])('answers a pick of %s', async (_case, count, kind, discarded) => {
    const picked = pickedPhotos(...Array.from({ length: count }, (_, i) => String(i + 1)));
    picker.answerWith(picked);
    const outcome = await pickEvidences(new PickedCopies());
    await flush();
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'picked') expect(outcome.images).toEqual(picked);
    if (outcome.kind === 'tooMany') expect(outcome.text).toBe('Ha sobrepasado el limite de carga de 4 imagenes');
    expect(names(fakeFiles.discarded)).toEqual(discarded);
    // The limit is passed to the picker as well, yet the case of five shows that the count is
    // checked again on what comes back.
    expect(picker.requests).toEqual([{ limit: 4 }]);
  });

  it('leaves the selection unchanged when the picker fails', async () => {
    picker.failWith(new Error('Photo picker crashed'));
    expect(await pickEvidences(new PickedCopies())).toEqual({ kind: 'unchanged' });
  });

  it('discards a pick that comes back after the sheet closed', async () => {
    const copies = new PickedCopies();
    const gallery = picker.hold();
    const outcome = pickEvidences(copies);
    // Closing has to come before the choice: `pickEvidences` looks at `closed` only once the
    // picker has answered.
    copies.close();
    gallery.choose(pickedPhotos('late.jpg'));
    expect(await outcome).toEqual({ kind: 'unchanged' });
    await flush();
    expect(names(fakeFiles.discarded)).toEqual(['late.jpg']);
  });
});

describe('PickedCopies', () => {
  const [a, b, c] = pickedPhotos('a.jpg', 'b.jpg', 'c.jpg') as [PickedImage, PickedImage, PickedImage];

  it('discards what a new selection drops, and the rest when the sheet closes', async () => {
    const copies = new PickedCopies();
    copies.select([a, b]);
    // The new selection is held before the old one is let go: b goes from 1 to 2 and back to 1,
    // while a drops to 0 and is discarded. In the reverse order b would reach 0 and be discarded
    // while still shown.
    copies.select([b, c]);
    await flush();
    expect(names(fakeFiles.discarded)).toEqual(['a.jpg']);
    copies.select([c]);
    copies.close();
    await flush();
    expect(names(fakeFiles.discarded)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
  });

  it('keeps the copies a send is reading until it is done with them', async () => {
    installFakeWebApi(() => ({ body: '{}' }));
    withContents(a, b);
    const copies = new PickedCopies();
    copies.select([a, b]);
    const reading = fakeFiles.hold();
    const sent = sendEvidences(order, [a, b], KEY, copies, direct);
    // Lets the send get past `init` and take its own hold on both files. Without this wait, the
    // empty selection below would bring the counts to 0 and discard them before the read.
    await flush();
    copies.select([]);
    copies.close();
    await flush();
    // Each count went from 2 to 1 when the selection dropped the files; the remaining hold is the
    // send's.
    expect(fakeFiles.discarded).toEqual([]);

    reading.release();
    expect(await sent).toMatchObject({ kind: 'sent' });
    // The holds end with the read, before the request goes out, so the discard has long been
    // started when the send settles.
    expect(names(fakeFiles.discarded)).toEqual(['a.jpg', 'b.jpg']);
  });

  it('keeps a copy two sends read until both are done, and the selection still shows it', async () => {
    installFakeWebApi(() => ({ body: '{}' }));
    withContents(a);
    const copies = new PickedCopies();
    copies.select([a]);
    const reading = fakeFiles.hold();
    const first = sendEvidences(order, [a], KEY, copies, direct);
    const second = sendEvidences(order, [a], KEY, copies, direct);
    reading.release();
    await Promise.all([first, second]);
    await flush();
    // Each send adds one hold and gives it back, so the count is 1 again, held by the selection.
    // Closing takes it to 0.
    expect(fakeFiles.discarded).toEqual([]);
    copies.close();
    await flush();
    expect(names(fakeFiles.discarded)).toEqual(['a.jpg']);
  });
});
