// The link addresses of presentation pages, apart from the conversion: the reader reads them on the
// page, where the conversion's parsers are never loaded.

/** The host of a page's link addresses: under .invalid, so no address of a page can ever be fetched. */
export const PRESENTATION_LINK_HOST = 'link.lumora.invalid';

/** The address under which a page links to the chapter's link with this presentation id. */
export function presentationLinkAddress(n: number): string {
  return `https://${PRESENTATION_LINK_HOST}/link/${n}`;
}
