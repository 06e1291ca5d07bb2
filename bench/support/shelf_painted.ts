// The mark a page sets on the first frame drawn after the shelf (its cards, or its empty text) is in the
// page, for start-up benches that look past the home's first frame.

export const shelfPaintedMark = 'bench:shelf-painted';

/**
 * An init script that sets `shelfPaintedMark`. A string, as the page runs it: a compiled function may
 * call helpers that only exist here.
 */
export const watchForShelf = `(() => {
  const look = () => {
    if (document.querySelector('.shelf-card, .shelf-row, .bookshelf__empty'))
      requestAnimationFrame(() => performance.mark(${JSON.stringify(shelfPaintedMark)}));
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;
