// Where every page built so far starts and ends, and in which direction it was built. Pages built
// backwards need not break where a forward walk would, so a page asked for again is rebuilt the way it
// was first built, from the same side, and comes out with the same breaks. Only pages built forwards
// serve as places to start a forward walk from.
import type { ReaderPage } from './page_columns';
import type { PageLayout } from './page_layout';
import { compareCursors } from './page_cursors';
import { PageCursor } from './render_chunk';

class Boundary {
  constructor(
    readonly start: PageCursor,
    readonly end: PageCursor,
    /** Built with `forward` from `start`, else with `backward` from `end`. */
    readonly forward: boolean,
  ) {
    Object.freeze(this);
  }
}

/** A map key for a cursor's value: equal cursors find one entry. */
function keyOf(cursor: PageCursor): number {
  // Offsets stay below 2^31 (chunks hold at most about 800 code points, objects 1).
  return cursor.chunk * 0x80000000 + cursor.offset;
}

export class PageBoundaries {
  readonly layout: PageLayout;
  /** In insertion order: the order pages were first built. */
  readonly #byStart = new Map<number, Boundary>();
  readonly #byEnd = new Map<number, Boundary>();

  constructor(layout: PageLayout) {
    this.layout = layout;
  }

  /** Orders cursors by chunk, then offset. */
  static compare(a: PageCursor, b: PageCursor): number {
    return compareCursors(a, b);
  }

  /** The page that starts at `cursor`; none at the chapter end. */
  forward(cursor: PageCursor): ReaderPage | undefined {
    const known = this.#byStart.get(keyOf(cursor));
    if (known !== undefined) return this.#rebuild(known);
    return this.#remember(this.layout.forward(cursor), true);
  }

  /** The page that ends at `cursor`; none at the chapter start. */
  backward(cursor: PageCursor): ReaderPage | undefined {
    const known = this.#byEnd.get(keyOf(cursor));
    if (known !== undefined) return this.#rebuild(known);
    return this.#remember(this.layout.backward(cursor), false);
  }

  /** The greatest start, at or before `cursor`, of a page built forwards; else the chapter start. */
  seekStart(cursor: PageCursor): PageCursor {
    let best: PageCursor | undefined;
    for (const boundary of this.#byStart.values()) {
      if (!boundary.forward || compareCursors(boundary.start, cursor) > 0) continue;
      if (best === undefined || compareCursors(boundary.start, best) > 0) best = boundary.start;
    }
    return best ?? PageCursor.start;
  }

  #rebuild(boundary: Boundary): ReaderPage | undefined {
    return boundary.forward ? this.layout.forward(boundary.start) : this.layout.backward(boundary.end);
  }

  #remember(page: ReaderPage | undefined, forward: boolean): ReaderPage | undefined {
    if (page === undefined) return undefined;
    const boundary = new Boundary(page.start, page.end, forward);
    this.#byStart.set(keyOf(page.start), boundary);
    this.#byEnd.set(keyOf(page.end), boundary);
    return page;
  }
}
