/*
 * Checks how an address becomes a portal name, and how that name decides the sign-in key, the
 * links and which storage keys belong to the portal. The functions take the location parts as
 * arguments, so no browser page is needed.
 */
import { describe, expect, it } from 'vitest';
import { defaultClientKey, finderSlug, identityOf, ownAuthKey, parseSlug, portalHref, portalUrl } from './identity.ts';

describe('parseSlug', () => {
  // The query's c wins over the path. Empty path segments are skipped, a first segment with a dot
  // counts as a file name, and %20 is decoded to a space that cleaning then drops.
  it.each([
    ['/', '?c=Acme_Ltd', 'acmeltd'],
    ['/other', '?c=Acme', 'acme'],
    ['/ACME', '', 'acme'],
    ['/acme/', '', 'acme'],
    ['/acme/index.html', '', 'acme'],
    ['/index.html', '', ''],
    ['/', '', ''],
    ['//north-side//x', '', 'north-side'],
    ['/Acme%20Ltd', '', 'acmeltd'],
    ['/platform', '', 'platform'],
  ])('%s%s opens %j', (path, search, slug) => expect(parseSlug(path, search)).toBe(slug));
});

describe('identityOf', () => {
  const loc = (pathname: string, search = '', hostname = 'trovary.test') => ({
    pathname,
    search,
    hostname,
    host: hostname,
  });
  it('keeps each portal its own sign-in key', () => {
    expect(identityOf(loc('/acme')).AUTH_KEY).toBe('trv-auth-acme');
  });
  // Support on acme must not use trv-auth-acme, or it would mix with that company's own sign-in.
  it('support mode on a portal shares the platform sign-in', () => {
    const id = identityOf(loc('/acme', '?support=1'));
    expect([id.SUPPORT, id.AUTH_KEY]).toEqual([true, 'trv-auth-platform']);
  });
  it('the platform page with support is still the platform page', () => {
    const id = identityOf(loc('/platform', '?support=1'));
    expect([id.IS_PLATFORM, id.SUPPORT, id.AUTH_KEY]).toEqual([true, false, 'trv-auth-platform']);
  });
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['trovary.test', false],
  ])('%s is a local file server: %s', (h, local) => expect(identityOf(loc('/', '', h)).IS_LOCAL).toBe(local));
});

describe('portal links', () => {
  it.each([
    [true, '/?c=acme'],
    [false, '/acme'],
  ])('local %s links to %s', (local, href) => expect(portalHref('acme', local)).toBe(href));
  it('shows the address without a scheme', () => expect(portalUrl('acme', 'trovary.test')).toBe('trovary.test/acme'));
});

describe('own sign-in keys', () => {
  // A prefix test would wrongly accept trv-auth-acme-north-user for acme, so just the bare key and
  // two exact suffixes count.
  it.each([
    ['trv-auth-acme', true],
    ['trv-auth-acme-code-verifier', true],
    ['trv-auth-acme-user', true],
    ['trv-auth-acme-north', false],
    ['trv-auth-acme-north-user', false],
    ['trv-auth-acmeltd', false],
    ['trv-auth-platform', false],
  ])('%s belongs to portal acme: %s', (k, out) => expect(ownAuthKey(k, 'trv-auth-acme')).toBe(out));
  // Both the sb- start and the auth-token ending are needed, which leaves sb-notes alone.
  it.each([
    ['sb-127-auth-token', true],
    ['sb-localhost-auth-token-code-verifier', true],
    ['sb-notes', false],
    ['trv-auth-acme', false],
  ])('%s is a default client key: %s', (k, out) => expect(defaultClientKey(k)).toBe(out));
});

describe('finderSlug', () => {
  // Text up to and including the host and its slash is cut, so a scheme does not matter. Without
  // the host, the dot in Company.Name is simply dropped.
  it.each([
    ['Company.Name', 'companyname'],
    ['  https://Trovary.test/acme-north ', 'acme-north'],
    ['trovary.test/acme', 'acme'],
    ['Acme Ltd', 'acmeltd'],
    ['', ''],
  ])('%j opens %j', (typed, slug) => expect(finderSlug(typed, 'trovary.test')).toBe(slug));
});
