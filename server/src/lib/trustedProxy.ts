// Which peers may say who the client is and how it reached them (X-Forwarded-For, -Proto, -Host):
// the centre's TLS proxy. Nobody by default, so a client cannot claim another address to dodge the
// sign-in throttle, nor claim https to get a cookie meant for an encrypted link.
import { isIP } from 'node:net';

import type { FastifyServerOptions } from 'fastify';

/**
 * `addresses`: peers (addresses, CIDR ranges or the names `loopback`, `linklocal`, `uniquelocal`)
 * whose forwarding headers are believed, as far back along X-Forwarded-For as each hop is one of
 * them. `hops`: that many nearest peers are believed whatever their address, for a server that
 * nothing but its proxies can reach.
 */
export type TrustedProxy =
  { readonly kind: 'addresses'; readonly addresses: readonly string[] } | { readonly kind: 'hops'; readonly hops: number };

const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** The setting's text: a whole number of hops, or addresses and ranges separated by commas; undefined when it is neither. */
export function parseTrustedProxy(text: string): TrustedProxy | undefined {
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) {
    const hops = Number(trimmed);
    return hops >= 1 && Number.isSafeInteger(hops) ? { kind: 'hops', hops } : undefined;
  }
  const addresses = trimmed.split(',').map((entry) => entry.trim());
  return addresses.every(isAddressOrRange) ? { kind: 'addresses', addresses } : undefined;
}

/** Fastify's `trustProxy` for the setting; off unless one is given. */
export function fastifyTrustProxy(trusted: TrustedProxy | undefined): NonNullable<FastifyServerOptions['trustProxy']> {
  if (trusted === undefined) return false;
  if (trusted.kind === 'addresses') return [...trusted.addresses];
  // Fastify's own hop count believes no peer at all, so the count is applied here.
  return (_address, hop) => hop < trusted.hops;
}
