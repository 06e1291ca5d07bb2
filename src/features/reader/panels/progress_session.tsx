// The "Reading progress" sheet over a reading page: what it was opened on, when its slider and steps
// may still act, and what they do. The page passes itself in as a `ReaderProgressHost`; the sheet
// reads it live, so a page that lost its chapter, controller or foreground voids the sheet's actions.
import { useLayoutEffect } from 'react';
import type { AppNavigator, AppRoute } from '../../../app/navigation/app_navigator';
import { useNavigator, useRoute } from '../../../app/navigation/app_navigator_view';
import type { ChapterKey } from '../../../domain/models/identity';
import type { ReaderPosition } from '../../../domain/models/reader';
import { useAppLocalizations } from '../../../l10n/localizations_provider';
import type { ChangeNotifier } from '../../../platform/listeners/change_notifier';
import { useListenable } from '../../../shared/use_listenable';
import type { ReaderLogicalProgress } from '../session/logical_progress';
import {
  type ReaderProgressPlace,
  type ReaderProgressSnapshot,
  readerProgressBookFraction,
  readerProgressPanelFields,
  readerProgressSnapshot,
} from '../session/progress';
import { ReaderProgressPanel } from './progress_panel';
import { showReaderSheet } from '../kit/sheet';

/** What the progress sheet reads of the reading page, always its current values. */
export interface ReaderProgressHost {
  /** Bumped whenever open panels must stop acting (a new panel, the page going inactive). */
  readonly panelGeneration: number;
  readonly mounted: boolean;
  /** Mounted, active, no completion turn running, its route current. */
  readonly interactive: boolean;
  readonly controller: { readonly isClosed: boolean } | null;
  readonly chapter: ChapterKey | null;
  readonly logicalProgress: ReaderLogicalProgress | null;
  readonly previousChapter: (() => void) | null;
  readonly nextChapter: (() => void) | null;
  /** Changes when a panel should look again (logical progress finished loading). */
  readonly progressTick: ChangeNotifier;
  /** The open panel's route; the page closes it when it goes inactive. */
  progressRoute: AppRoute | null;
  place(): ReaderProgressPlace;
  /** The chapter's or section's title as the page shows it. */
  title(): string;
  /** The book's share at a chapter fraction; null without the book's measures. */
  bookProgressAt(chapterFraction: number): number | null;
  /** Moves within the chapter; the page rebuilds there. */
  navigateTo(position: ReaderPosition): void;
  /** Moves to a chapter fraction of the current chapter. */
  seekChapter(chapterFraction: number): void;
  /** Takes the panel's route away after the frame. */
  dismissProgressPanel(): void;
}

type Step = () => void;

/** The state of one opened panel: its snapshot and the checks its actions run behind. */
class ProgressSession {
  readonly #host: ReaderProgressHost;
  readonly #generation: number;
  readonly #controller: ReaderProgressHost['controller'];
  readonly #chapter: ChapterKey | null;
  snapshot: ReaderProgressSnapshot;
  route: AppRoute | null = null;

  constructor(host: ReaderProgressHost) {
    this.#host = host;
    this.#generation = host.panelGeneration;
    this.#controller = host.controller;
    this.#chapter = host.chapter;
    this.snapshot = this.#capture();
  }

  #capture(): ReaderProgressSnapshot {
    return readerProgressSnapshot(this.#host.place(), this.#host.title());
  }

  sameReader(): boolean {
    const host = this.#host;
    const controller = this.#controller;
    return (
      host.mounted &&
      host.panelGeneration === this.#generation &&
      controller !== null &&
      host.controller === controller &&
      !controller.isClosed &&
      this.#chapter !== null &&
      host.chapter?.equals(this.#chapter) === true
    );
  }

  valid(): boolean {
    if (!this.sameReader()) return false;
    return this.snapshot.logical === null || this.#host.logicalProgress?.index === this.snapshot.index;
  }

  live(): boolean {
    return this.valid() && this.#host.interactive;
  }

  /** Takes the snapshot again once logical progress stopped loading. */
  refresh(): void {
    if (!this.sameReader() || this.snapshot.logical?.loading !== true) return;
    const now = this.#host.logicalProgress;
    if (now === null || !now.loading) this.snapshot = this.#capture();
  }

  step(direction: -1 | 1): Step | null {
    const { logical, index, section } = this.snapshot;
    if (logical === null) return direction < 0 ? this.#host.previousChapter : this.#host.nextChapter;
    if (index === null || section === null) return null;
    const adjacent = index.adjacent(section, direction);
    if (adjacent === null) return null;
    return () => {
      if (this.live()) void logical.navigate(section, index.target(adjacent, 0));
    };
  }

  /** A slider value let go of; `close` ends the sheet with a step to run after it. */
  seek(x: number, navigator: AppNavigator, close: (step: Step) => void): void {
    const route = this.route;
    if (!this.valid() || route === null || !navigator.isCurrent(route)) return;
    const { logical, index, section } = this.snapshot;
    if (logical === null || index === null || section === null) {
      this.#host.seekChapter(x);
      return;
    }
    const target = index.target(section, Math.min(Math.max(x, 0), 1));
    if (this.#host.chapter?.equals(target.chapter)) {
      this.#host.navigateTo(target.position);
      return;
    }
    close(() => {
      if (this.live()) void logical.navigate(section, target);
    });
  }
}

// A new logical progress object starts the panel afresh; the same one keeps the thumb where it is.
const logicalKeys = new WeakMap<object, number>();
let nextLogicalKey = 1;
function keyOf(logical: ReaderLogicalProgress | null): string {
  if (logical === null) return 'chapter';
  let key = logicalKeys.get(logical);
  if (key === undefined) {
    key = nextLogicalKey++;
    logicalKeys.set(logical, key);
  }
  return `logical-${key}`;
}

function ProgressSheet(props: { session: ProgressSession; host: ReaderProgressHost }) {
  const { session, host } = props;
  const navigator = useNavigator();
  const route = useRoute();
  const l10n = useAppLocalizations();
  useListenable(host.progressTick);
  // Once, before any input can reach the sheet: the page learns the route it may have to close.
  useLayoutEffect(() => {
    session.route = route;
    host.progressRoute = route;
    if (!session.sameReader()) host.dismissProgressPanel();
  }, [session, host, route]);

  session.refresh();
  const snapshot = session.snapshot;
  const fields = readerProgressPanelFields(l10n, snapshot, {
    previous: host.previousChapter !== null,
    next: host.nextChapter !== null,
  });
  const close = (step: Step) => {
    if (navigator.isCurrent(route)) navigator.pop(step);
  };
  return (
    <ReaderProgressPanel
      key={keyOf(snapshot.logical)}
      title={fields.title}
      fraction={fields.fraction}
      bookBasis={fields.bookBasis}
      status={fields.status}
      ready={fields.ready}
      showSteps={fields.showSteps}
      bookFraction={(x) => readerProgressBookFraction(snapshot, x, (f) => host.bookProgressAt(f))}
      onSeek={(x) => session.seek(x, navigator, close)}
      onAction={close}
      onPrevious={session.step(-1)}
      onNext={session.step(1)}
    />
  );
}

/** Resolves once the route is neither on the stack nor still leaving it. */
function whenGone(navigator: AppNavigator, route: AppRoute): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (navigator.isDisposed || !navigator.presented.some((entry) => entry.route === route)) {
        if (!navigator.isDisposed) navigator.removeListener(check);
        resolve();
      }
    };
    if (navigator.isDisposed) resolve();
    else {
      navigator.addListener(check);
      check();
    }
  });
}

/**
 * Opens the progress panel over the page. The page bumps its panel generation first, so panels
 * opened before this one act no more. A step chosen in the panel runs once the sheet has gone.
 */
export async function showReaderProgressPanel(
  navigator: AppNavigator,
  host: ReaderProgressHost,
): Promise<void> {
  const session = new ProgressSession(host);
  const result = await showReaderSheet<Step>(navigator, () => (
    <ProgressSheet session={session} host={host} />
  ));
  const route = session.route;
  if (route !== null) {
    await whenGone(navigator, route);
    if (host.progressRoute === route) host.progressRoute = null;
  }
  if (typeof result === 'function' && session.live()) result();
}
