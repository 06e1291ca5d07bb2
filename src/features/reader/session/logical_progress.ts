import type {
  LocalChapterProgressIndex,
  LocalChapterSection,
  LocalChapterTarget,
} from '../../../domain/local_chapter_progress';
import { ValueModel } from '../../../domain/models/value_model';

/** Moves the reader to a target inside a logical section. */
export type LogicalNavigate = (section: LocalChapterSection, target: LocalChapterTarget) => Promise<void>;

/**
 * What the reader route hands the page about an imported book's logical sections: the index (null
 * while missing or stale), whether it is loading, and how to go to a section.
 */
export class ReaderLogicalProgress extends ValueModel {
  readonly index: LocalChapterProgressIndex | null;
  readonly loading: boolean;
  readonly navigate: LogicalNavigate;

  constructor(index: LocalChapterProgressIndex | null, loading: boolean, navigate: LogicalNavigate) {
    super();
    this.index = index;
    this.loading = loading;
    this.navigate = navigate;
    Object.freeze(this);
  }

  get values(): readonly unknown[] {
    return [this.index, this.loading, this.navigate];
  }
}
