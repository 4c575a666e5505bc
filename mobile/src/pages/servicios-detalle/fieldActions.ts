/**
 * What the order's three field actions do when their button is pressed: check, send and say how it
 * went. Each returns an outcome and touches no screen; the sheets map outcomes to a banner and a
 * close, and stay silent when the detail page was left meanwhile.
 */
import { recordFromJsonObject } from '@/models/jsonFields';
import { OrdenServicioResponse } from '@/models/OrdenServicioResponse';
import { imageFiles } from '@/platform/imageFiles';
import { platformRegistry } from '@/platform/registry';
import { newOutboxKey } from '@/platform/outboxKey';
import type { ImageFiles, PickedImage } from '@/platform/types';
import { ApiException, ConnectionException, failureText, isSessionExpired } from '@/lib/errors';
import { asciiArrayBody, type JsonBytes } from '@/lib/JsonBytes';
import type { OutboxAction, OutboxSlot } from '@/services/OutboxService';
import { encodeJsonBody, UPLOAD_TIMEOUT_MS, WebApiService } from '@/services/WebApiService';
import { bytesToBase64 } from '@/lib/base64';
import { exportSignaturePng, type SignaturePoint } from '@/lib/signaturePng';

export const MAX_EVIDENCE_IMAGES = 4;

/**
 * A send that did not go through. `refused` is a web API answer outside 2xx, `failed` anything
 * else; `error` is the failure itself, for whoever must tell one failure from another.
 */
export interface FieldFailure {
  readonly kind: 'refused' | 'failed';
  readonly text: string;
  readonly error: unknown;
  /**
   * The request exactly as it went, present only when the web API could not be reached at all or
   * no longer accepted the session: that action, and no refused one, may be kept on the phone and
   * sent later (after the next sign-in, for the second).
   */
  readonly keep?: OutboxAction;
}

/**
 * How a sheet's request goes out: through the outbox, which holds its own copies of the same
 * action back meanwhile and drops them once the web API has taken this one.
 */
export type DirectSend = <T>(slot: OutboxSlot, send: () => Promise<T>) => Promise<T>;

export type DiagnosisOutcome =
  | { readonly kind: 'saved'; readonly record: OrdenServicioResponse }
  /** The web API answered JSON null: nothing changes and nothing is said. */
  | { readonly kind: 'unanswered' }
  | FieldFailure;

export type UploadOutcome =
  | { readonly kind: 'sent'; readonly text: string }
  /** Nothing to send, so nothing was sent. */
  | { readonly kind: 'missing'; readonly text: string }
  | FieldFailure;

export type SignatureOutcome = UploadOutcome | { readonly kind: 'unexported'; readonly text: string };

export type PickOutcome =
  | { readonly kind: 'picked'; readonly images: readonly PickedImage[] }
  | { readonly kind: 'tooMany'; readonly text: string }
  /** The picker failed, or the sheet closed before it answered: the selection stays as it was. */
  | { readonly kind: 'unchanged' };

function failureOf(error: unknown, keep?: OutboxAction): FieldFailure {
  const failure: FieldFailure = { kind: error instanceof ApiException ? 'refused' : 'failed', text: failureText(error), error };
  return keep && (error instanceof ConnectionException || isSessionExpired(error)) ? { ...failure, keep } : failure;
}

/** Saves both texts as they stand; the answer is the order as the web API now has it. */
export async function sendDiagnosis(
  record: OrdenServicioResponse,
  diagnosisText: string,
  repairsText: string,
  direct: DirectSend,
): Promise<DiagnosisOutcome> {
  const body = encodeJsonBody({
    idOrden: record.idOrden,
    IdImei: record.id,
    diagnostico: diagnosisText,
    detalleReparacion: repairsText,
  });
  try {
    const webApi = new WebApiService();
    await webApi.init();
    const answer = await direct(slotOf(record, 'diagnosis'), () => webApi.patch('ordenservicio', body));
    if (answer === null) return { kind: 'unanswered' };
    return { kind: 'saved', record: recordFromJsonObject(answer, 'ordenservicio', OrdenServicioResponse.fromJson) };
  } catch (error) {
    return failureOf(error, outboxActionOf(record, 'diagnosis', body, newOutboxKey()));
  }
}

/** Starts loading the gallery picker while the technician looks at the sheet, ahead of the first pick. */
export function prepareEvidencePicker(): void {
  try {
    platformRegistry.imagePicker.prepare?.();
  } catch {
    // No picker registered: the pick itself finds that out and handles it.
  }
}

/** A pick replaces the selection whole; one over the limit is refused whole, not trimmed. */
export async function pickEvidences(copies: PickedCopies): Promise<PickOutcome> {
  let picked: PickedImage[];
  try {
    picked = await platformRegistry.imagePicker.pickImages({ limit: MAX_EVIDENCE_IMAGES });
  } catch {
    // The picker's own failures are not the technician's to handle.
    return { kind: 'unchanged' };
  }
  if (copies.closed) {
    copies.discardUnselected(picked);
    return { kind: 'unchanged' };
  }
  // A picker may hand back more than it was asked for.
  if (picked.length > MAX_EVIDENCE_IMAGES) {
    copies.discardUnselected(picked);
    return { kind: 'tooMany', text: 'Ha sobrepasado el limite de carga de 4 imagenes' };
  }
  return { kind: 'picked', images: picked };
}

/**
 * `key` is the selection's own idempotency key: the same photos sent again, directly or from the
 * outbox after an answer was lost on the way back, are stored once.
 */
export async function sendEvidences(
  record: OrdenServicioResponse,
  selection: readonly PickedImage[],
  key: string,
  copies: PickedCopies,
  direct: DirectSend,
): Promise<UploadOutcome> {
  if (selection.length === 0) {
    return { kind: 'missing', text: 'Debe seleccionar al menos una imagen para procesar el envio' };
  }
  let body: JsonBytes | undefined;
  try {
    const webApi = new WebApiService();
    await webApi.init();
    body = await copies.whileReading(selection, () => evidencesBody(selection, copies.files));
    const sending = body;
    await direct(slotOf(record, 'evidences'), () =>
      webApi.patch(`ordenservicio/evidences/${record.id}`, sending, { timeoutMs: UPLOAD_TIMEOUT_MS, idempotencyKey: key }),
    );
    return { kind: 'sent', text: 'Evidencias registradas con exito' };
  } catch (error) {
    return failureOf(error, body && outboxActionOf(record, 'evidences', body, key));
  }
}

/**
 * `{"images":[...]}` with each photo's Base64 written straight into the one body buffer, one file
 * at a time: four full-size photos held as texts, then as JSON, then as bytes, is too much for a phone.
 */
async function evidencesBody(selection: readonly PickedImage[], files: ImageFiles): Promise<JsonBytes> {
  const lengths: number[] = [];
  for (const image of selection) lengths.push(await files.base64Length(image));
  return asciiArrayBody('images', lengths, (index, slot) => files.readBase64Into(selection[index]!, slot));
}

/** `pad` is the drawing as it stood when "Aceptar" was pressed. */
export async function sendSignature(
  record: OrdenServicioResponse,
  pad: readonly SignaturePoint[],
  direct: DirectSend,
): Promise<SignatureOutcome> {
  if (pad.length === 0) return { kind: 'missing', text: 'Campo de firma no debe estar vacio' };
  let body: JsonBytes | undefined;
  try {
    const webApi = new WebApiService();
    await webApi.init();
    const png = exportSignaturePng(pad);
    if (png === undefined) {
      return { kind: 'unexported', text: 'Ocurrio un error al obtener los datos de la firma digital' };
    }
    const sending = encodeJsonBody({ signature: bytesToBase64(png) });
    body = sending;
    await direct(slotOf(record, 'signature'), () =>
      webApi.patch(`ordenservicio/signatures/${record.id}`, sending, { timeoutMs: UPLOAD_TIMEOUT_MS }),
    );
    return { kind: 'sent', text: 'Firma digital registrada con exito' };
  } catch (error) {
    return failureOf(error, body && outboxActionOf(record, 'signature', body, newOutboxKey()));
  }
}

function slotOf(record: OrdenServicioResponse, kind: OutboxAction['kind']): OutboxSlot {
  return { id: record.id, kind };
}

function outboxActionOf(record: OrdenServicioResponse, kind: OutboxAction['kind'], body: JsonBytes, key: string): OutboxAction {
  return { key, id: record.id, idOrden: record.idOrden, kind, body: body.bytes };
}

/**
 * The picker's copies of the photos of one opening of the evidence sheet. A copy is kept while the
 * selection shows it or a send is reading it, and discarded as soon as neither holds it: when the
 * selection drops it, when a send that read it is done with it, or when the sheet closes.
 */
export class PickedCopies {
  private readonly holds = new Map<string, number>();
  private selection: readonly PickedImage[] = [];
  private isClosed = false;

  constructor(readonly files: ImageFiles = imageFiles) {}

  get closed(): boolean {
    return this.isClosed;
  }

  /** The sheet now shows `next`; once closed, whatever it still selects is discarded at once. */
  select(next: readonly PickedImage[]): void {
    const previous = this.selection;
    this.hold(next);
    this.selection = next;
    this.letGo(previous);
    if (this.isClosed) this.close();
  }

  /** The sheet is on screen (again, when React mounts an effect twice). */
  open(): void {
    this.isClosed = false;
  }

  /** The sheet closed: copies that no send is reading are discarded now, the others after their read. */
  close(): void {
    this.isClosed = true;
    const previous = this.selection;
    this.selection = [];
    this.letGo(previous);
  }

  /** Images that were picked but never shown, such as a pick over the limit. */
  discardUnselected(images: readonly PickedImage[]): void {
    this.hold(images);
    this.letGo(images);
  }

  async whileReading<T>(images: readonly PickedImage[], read: () => Promise<T>): Promise<T> {
    this.hold(images);
    try {
      return await read();
    } finally {
      this.letGo(images);
    }
  }

  private hold(images: readonly PickedImage[]): void {
    for (const { uri } of images) this.holds.set(uri, (this.holds.get(uri) ?? 0) + 1);
  }

  private letGo(images: readonly PickedImage[]): void {
    const unheld: PickedImage[] = [];
    for (const image of images) {
      const left = (this.holds.get(image.uri) ?? 1) - 1;
      if (left > 0) {
        this.holds.set(image.uri, left);
      } else {
        this.holds.delete(image.uri);
        unheld.push(image);
      }
    }
    if (unheld.length > 0) void this.files.discard(unheld);
  }
}
