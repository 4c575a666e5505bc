import { createHash, randomBytes } from 'node:crypto';

/** A fresh bearer token: 256 random bits, base64url without padding (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the sessions table keeps instead of the token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
