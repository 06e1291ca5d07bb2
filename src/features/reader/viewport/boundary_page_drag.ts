/**
 * The handle of a drag that went past a chapter's first or last page, given by whoever carries it
 * on (a chapter turn or the book-end turn).
 */
export interface BoundaryPageDrag {
  /** How far the drag has gone, 0..1 of the page width. */
  update(progress: number): void;
  /** The finger is lifted: turn when `commit`, else go back. */
  end(commit: boolean): void;
  /** The gesture was taken away: go back. */
  cancel(): void;
}
