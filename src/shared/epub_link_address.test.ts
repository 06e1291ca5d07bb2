/*
 * Checks the reader of in-book link addresses against the function that writes them, then against
 * near misses that must give null. Addresses are built from the shared host constant, so the tests
 * follow a change of host.
 */
import { describe, expect, it } from 'vitest';
import { PRESENTATION_LINK_HOST, presentationLinkAddress } from '../data/local/epub/pages/link_address';
import { epubLinkId } from './epub_link_address';

const base = `https://${PRESENTATION_LINK_HOST}/link/`;

describe('epubLinkId', () => {
  // The numbers sit around each change in length, from 0 up to 9999, the largest that four digits
  // can hold.
  it.each([0, 1, 7, 10, 99, 100, 999, 1000, 4096, 9999])('reads back the address written for %i', (n) => {
    expect(epubLinkId(presentationLinkAddress(n))).toBe(n);
  });

  // Each row breaks one part of the pattern. In `012` the 0 may only stand alone, and `10000` has
  // one digit more than the first digit and three others allow.
  it.each([
    { what: 'a leading zero', address: `${base}00` },
    { what: 'a leading zero before digits', address: `${base}012` },
    { what: 'five digits', address: `${base}10000` },
    { what: 'no number', address: base },
    { what: 'a sign', address: `${base}+1` },
    { what: 'a fraction', address: `${base}1.5` },
    { what: 'a query', address: `${base}12?x=1` },
    { what: 'an empty query', address: `${base}12?` },
    { what: 'a fragment', address: `${base}12#top` },
    { what: 'a trailing slash', address: `${base}12/` },
    { what: 'a port', address: `https://${PRESENTATION_LINK_HOST}:443/link/12` },
    { what: 'http', address: `http://${PRESENTATION_LINK_HOST}/link/12` },
    { what: 'an upper-case scheme', address: `HTTPS://${PRESENTATION_LINK_HOST}/link/12` },
    { what: 'an upper-case host', address: `https://${PRESENTATION_LINK_HOST.toUpperCase()}/link/12` },
    { what: 'an upper-case path', address: `https://${PRESENTATION_LINK_HOST}/LINK/12` },
    { what: 'another host', address: 'https://example.com/link/12' },
    { what: 'a host ending in the link host', address: `https://x${PRESENTATION_LINK_HOST}/link/12` },
    {
      what: 'a dot in the host read as any character',
      address: `https://${PRESENTATION_LINK_HOST.replace('.', 'x')}/link/12`,
    },
    { what: 'credentials', address: `https://user@${PRESENTATION_LINK_HOST}/link/12` },
    { what: 'leading space', address: ` ${base}12` },
    { what: 'a trailing line feed', address: `${base}12\n` },
    { what: 'digits of another script', address: `${base}١٢` },
    { what: 'empty text', address: '' },
    { what: 'null', address: null },
    { what: 'undefined', address: undefined },
  ])('gives null for $what', ({ address }) => {
    // The line feed row relies on `$` without the multiline flag matching only at the very end of
    // the text.
    expect(epubLinkId(address)).toBeNull();
  });
});
