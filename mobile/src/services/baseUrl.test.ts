/*
 * Checks how a composed request URL is split, accepted or refused, and how a query is put into it,
 * with no request sent. Each table row is a case of its own, and the refusals are told apart by
 * error class: ArgumentError for a URL that cannot be used, FormatException for one that does not
 * parse.
 */
import { checkRequestUrl, withQuery } from './baseUrl';
import { ArgumentError, FormatException } from '@/lib/errors';

describe('checkRequestUrl', () => {
  it.each([
    { name: 'a host and port', url: 'http://10.0.0.5:8080/api/x', scheme: 'http' },
    { name: 'an upper-case https scheme', url: 'HTTPS://servicio.example.com/x', scheme: 'https' },
    { name: 'an IPv6 literal with port', url: 'http://[::1]:8080/x', scheme: 'http' },
    { name: 'an empty port', url: 'http://h:/x', scheme: 'http' },
    { name: 'two slashes before the path', url: 'http://h//x', scheme: 'http' },
  ])('accepts $name', ({ url, scheme }) => {
    // The scheme comes back in lower case, which the caller's comparison with 'https' relies on.
    expect(checkRequestUrl(url)).toEqual({ scheme });
  });

  it.each([
    { name: 'an empty base', url: '/dashboard/stats', error: ArgumentError },
    { name: 'no scheme', url: '10.0.0.5:8080/x', error: ArgumentError },
    { name: 'a host without scheme', url: '//h/x', error: ArgumentError },
    { name: 'a scheme without host', url: 'http:/x', error: ArgumentError },
    { name: 'an empty host', url: 'http:///x', error: ArgumentError },
    { name: 'a port without host', url: 'http://:8080/x', error: ArgumentError },
    { name: 'a scheme other than http', url: 'ftp://h/x', error: ArgumentError },
    { name: 'a port that is no number', url: 'http://h:80a/x', error: FormatException },
    { name: 'two ports', url: 'http://h:80:81/x', error: FormatException },
    { name: 'a port past 65535', url: 'http://h:65536/x', error: FormatException },
    { name: 'a blank in the host', url: 'http://my host/x', error: FormatException },
    { name: 'an unclosed IPv6 literal', url: 'http://[::1/x', error: FormatException },
    { name: 'an invalid scheme', url: '1http://h/x', error: FormatException },
  ])('refuses $name, naming the URL', ({ url, error }) => {
    expect(() => checkRequestUrl(url)).toThrow(error);
    expect(() => checkRequestUrl(url)).toThrow(url);
  });

  it('refuses a user part without writing its password into the message', () => {
    expect(() => checkRequestUrl('http://ana:s3cret@h/x')).toThrow(ArgumentError);
    // A negated toThrow would also pass if nothing were thrown, so the line above first proves the
    // refusal.
    expect(() => checkRequestUrl('http://ana:s3cret@h/x')).not.toThrow(/s3cret/);
  });
});

describe('withQuery', () => {
  it.each([
    { name: 'adds a query', url: 'http://h/api/x', query: 'a=1', result: 'http://h/api/x?a=1' },
    { name: 'replaces the query the URL has', url: 'http://h/api?x=1/y', query: 'a=1', result: 'http://h/api?a=1' },
    { name: 'keeps the fragment', url: 'http://h/x#top', query: 'a=1', result: 'http://h/x?a=1#top' },
    { name: 'keeps a URL without scheme as it is', url: '/x', query: 'a=1', result: '/x?a=1' },
  ])('$name', ({ url, query, result }) => {
    expect(withQuery(url, query)).toBe(result);
  });
});
