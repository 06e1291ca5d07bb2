// Where the detail page changes its arrangement. Each takes the available width and what the
// person's text size makes of a reference size, so the page reflows when either changes.

/** The read button and the shelf area share a row (3 : 2) only when both fit at this text size. */
export function detailActionsInRow(width: number, scaled14: number): boolean {
  return width >= 340 && scaled14 <= 20;
}

/** The cover stands above the book information on narrow pages, and on mid-sized ones with large text. */
export function detailHeaderStacked(width: number, scaled20: number): boolean {
  return width < 340 || (width < 560 && scaled20 > 28);
}

export function detailCoverWidth(width: number): number {
  return width < 600 ? 104 : 120;
}
