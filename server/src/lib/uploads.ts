// Checks an uploaded photo or signature before anything is stored: strict Base64, real image bytes,
// and a size cap measured on the decoded bytes (computed from the text, before decoding it). A text
// is either a string or one that the body's parser kept out of the heap (lib/uploadJson.ts), with
// the same checks in the same order, so both meet the same refusals.
import { decodedLength, decodedLengthOf, decodeStrictBase64 } from './base64.ts';
import { type BodyPaceLimits, DEFAULT_BODY_PACE } from './bodyPace.ts';
import { detectImageType, type PngSize, readPngSize } from './images.ts';
import { Refusal } from './refusal.ts';
import type { KeptBase64Text } from './uploadJson.ts';

export type UploadedText = string | KeptBase64Text;

export interface UploadLimits {
  maxImages: number;
  maxImageBytes: number;
  maxSignatureBytes: number;
  /** Bytes of upload bodies held at once, photos and signatures together; undefined sizes it for the machine. */
  heldBytes?: number;
  /** How fast an upload's body must arrive (see lib/bodyPace.ts). */
  bodyPace: BodyPaceLimits;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  maxImages: 4,
  maxImageBytes: 25 * 1024 * 1024,
  maxSignatureBytes: 2 * 1024 * 1024,
  bodyPace: DEFAULT_BODY_PACE,
};

/** Length of the Base64 text of `bytes` bytes. */
export function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/** Body limit of the evidence route: every photo at its largest, plus room for the JSON around them. */
export function evidenceBodyLimit(limits: UploadLimits): number {
  return limits.maxImages * (base64Length(limits.maxImageBytes) + 8) + 64 * 1024;
}

export function signatureBodyLimit(limits: UploadLimits): number {
  return base64Length(limits.maxSignatureBytes) + 16 * 1024;
}

function readableSize(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

function decodedLengthOfText(text: UploadedText): number | undefined {
  if (text.length % 4 !== 0) return undefined;
  return typeof text === 'string' ? decodedLength(text) : decodedLengthOf(text.length, text.padding);
}

function strictBytesOf(text: UploadedText): Buffer | undefined {
  return typeof text === 'string' ? decodeStrictBase64(text) : text.bytes;
}

export function decodeEvidenceImage(text: UploadedText, position: number, limits: UploadLimits): { mediaType: string; bytes: Buffer } {
  if ((decodedLengthOfText(text) ?? 0) > limits.maxImageBytes) {
    throw new Refusal(413, `La imagen ${position} supera el máximo de ${readableSize(limits.maxImageBytes)}`);
  }
  const bytes = strictBytesOf(text);
  if (!bytes) throw new Refusal(400, `La imagen ${position} no está en Base64 estándar`);
  const mediaType = detectImageType(bytes);
  if (!mediaType) throw new Refusal(400, `La imagen ${position} no es JPEG, PNG, WebP ni HEIC`);
  return { mediaType, bytes };
}

export function decodeSignature(text: UploadedText, limits: UploadLimits): PngSize & { bytes: Buffer } {
  if ((decodedLengthOfText(text) ?? 0) > limits.maxSignatureBytes) {
    throw new Refusal(413, `La firma supera el máximo de ${readableSize(limits.maxSignatureBytes)}`);
  }
  const bytes = strictBytesOf(text);
  if (!bytes) throw new Refusal(400, 'La firma no está en Base64 estándar');
  const size = readPngSize(bytes);
  if (!size) throw new Refusal(400, 'La firma no es una imagen PNG válida');
  return { ...size, bytes };
}
