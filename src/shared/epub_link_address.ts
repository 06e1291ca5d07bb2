import { PRESENTATION_LINK_HOST } from '../data/local/epub/pages/link_address';

// The form the conversion writes, and nothing looser: 0, or 1-9 and up to three more digits.
const linkAddress = new RegExp(
  `^https://${PRESENTATION_LINK_HOST.replaceAll('.', '\\.')}/link/(0|[1-9][0-9]{0,3})$`,
);

/**
 * The link number of an in-book link address of a presentation page (0..9999), or null for every
 * other address, an absent one included. The match is exact and case-sensitive.
 */
export function epubLinkId(address: string | null | undefined): number | null {
  const match = linkAddress.exec(address ?? '');
  return match ? Number(match[1]) : null;
}
