/**
 * Reading the URL composed from the typed base URL, before anything is sent. React Native's URL
 * class is incomplete, so the URL is split with the regular expression of RFC 3986, appendix B,
 * and only what the request needs is checked: an http(s) scheme, a host, a numeric port.
 */
import { ArgumentError, FormatException } from '@/lib/errors';

const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2}|[^\x00-\x7F])+$/;
const HOST_AND_PORT = /^(\[[^\]]*\]|[^:]*)([\s\S]*)$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;

function split(url: string) {
  const [, scheme, authority, path = '', query, fragment] = URI_PARTS.exec(url)!;
  return { scheme, authority, path, query, fragment };
}

/** The URL with its query part, if any, replaced by `query`. */
export function withQuery(url: string, query: string): string {
  const { scheme, authority, path, fragment } = split(url);
  return (
    (scheme === undefined ? '' : `${scheme}:`) +
    (authority === undefined ? '' : `//${authority}`) +
    `${path}?${query}` +
    (fragment === undefined ? '' : `#${fragment}`)
  );
}

/**
 * Fails with an invalid-argument error for a URL that cannot be used (no scheme or host, not
 * http or https, a user name in it) and with a format error for one that does not parse;
 * otherwise gives its scheme in lower case.
 */
export function checkRequestUrl(url: string): { scheme: string } {
  const { scheme, authority } = split(url);
  if (scheme === undefined || authority === undefined) {
    throw new ArgumentError(`La URL no tiene esquema y host (por ejemplo http://servidor:8080): ${url}`);
  }
  if (!SCHEME.test(scheme)) throw new FormatException(`URL no valida, el esquema no es valido: ${url}`);
  const lowerScheme = scheme.toLowerCase();
  if (lowerScheme !== 'http' && lowerScheme !== 'https') {
    throw new ArgumentError(`La URL debe empezar por http:// o https://: ${url}`);
  }
  const at = authority.lastIndexOf('@');
  if (at >= 0) {
    // The user part may hold a password, which is not written into the message.
    const shown = url.replace(authority, authority.slice(at + 1));
    throw new ArgumentError(`La URL no debe llevar usuario ni contrasena: ${shown}`);
  }
  const [, host = '', port = ''] = HOST_AND_PORT.exec(authority)!;
  if (host === '') throw new ArgumentError(`La URL no tiene host: ${url}`);
  if (!REG_NAME.test(host) && !IP_LITERAL.test(host)) {
    throw new FormatException(`URL no valida, el host no es valido: ${url}`);
  }
  if (port !== '' && !/^:\d*$/.test(port)) {
    throw new FormatException(`URL no valida, el puerto no es un numero: ${url}`);
  }
  if (Number(port.slice(1)) > 65535) throw new FormatException(`URL no valida, el puerto pasa de 65535: ${url}`);
  return { scheme: lowerScheme };
}
