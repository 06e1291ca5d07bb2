// The page view's chrome and commands: the toolbars or the running header and footer, the first-use
// hint, and what each command does (panels, sheets, moving within the chapter). One object per page
// holds it, so the keys, the bars and the menu all run through the same rule; the chrome layer
// re-renders on its own notifiers, so a label or clock change never lays out the page again.
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppNavigator, AppRoute } from '../../../app/navigation/app_navigator';
import { useOptionalNavigator } from '../../../app/navigation/app_navigator_view';
import { useAppTheme } from '../../../app/theme/theme_provider';
import type { AppFailure } from '../../../domain/errors/app_failure';
import type { BookProgressSnapshot, BookTerminalState } from '../../../domain/models/book_progress';
import type { ChapterContent } from '../../../domain/models/content';
import type { NovelSummary } from '../../../domain/models/novel';
import type { ReaderPosition } from '../../../domain/models/reader';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../l10n/localizations_provider';
import type { FrameScheduler } from '../../../platform/frames/frame_scheduler';
import { useFrameScheduler } from '../../../platform/frames/frame_scheduler_context';
import { observeAppLifecycle } from '../../../platform/system/app_lifecycle';
import { ChangeNotifier, ValueNotifier } from '../../../platform/listeners/change_notifier';
import { cssColor } from '../../../shared/color';
import { type EdgeInsets, zeroInsets } from '../../../platform/system_ui/edge_insets';
import { useListenable } from '../../../shared/use_listenable';
import { useTextScaler } from '../../../shared/use_text_scaler';
import type { ReaderActions, ReaderPagePanels } from '../session/actions';
import { articleContentsLayer } from '../panels/article_contents_layer';
import {
  ReaderBottomBar,
  ReaderControlsHint,
  ReaderProgressLabel,
  ReaderRunningChrome,
  ReaderStatusRow,
  ReaderToolbars,
  ReaderTopBar,
  scaledFont,
} from './toolbars';
import type { ReaderChromeMetrics } from './chrome_metrics';
import { type ReaderCommand, readerCommandEnabled } from '../page/commands';
import type { ReaderContentsLayer } from '../panels/contents';
import { ReaderController } from '../session/reader_controller';
import type { ReaderLogicalProgress } from '../session/logical_progress';
import {
  readerBookTitle,
  readerContentsTooltip,
  readerEffectiveChapterTitle,
  readerHintDue,
  readerMenu,
  type ReaderTitleSources,
} from './page_menu';
import type { ReaderPreferences } from '../kit/preferences';
import {
  type ReaderProgressPlace,
  readerProgressLabel,
  readerProgressUnsaved,
  readerSeekPosition,
} from '../session/progress';
import type { ReaderProgressHost } from '../panels/progress_session';
import { type ReaderPanelsModule, readerPanels } from '../panels/reader_panels';
import { showReaderFootnote } from '../viewport/reader_footnote';

/** What the chrome and the commands need of the chapter's reader controller. */
export interface ReaderChromeController {
  readonly isClosed: boolean;
  /** The progress tracker could not be opened. */
  readonly progressFailure: AppFailure | null;
  /** Reading the saved progress failed. */
  readonly progressReadFailure: AppFailure | null;
  readonly tracker: {
    readonly failure: AppFailure | null;
    readonly superseded: boolean;
    readonly summary?: NovelSummary;
  } | null;
  beginPositionNavigation(): void;
  retryProgress(): Promise<void>;
  bookProgressAt(chapterFraction: number): BookProgressSnapshot | null;
}

/** The page view's fields the chrome reads. */
export interface ReaderPageChromeView {
  readonly content: ChapterContent;
  readonly controller: ReaderChromeController;
  readonly preferences: ReaderPreferences;
  readonly actions: ReaderActions;
  readonly online: boolean;
  readonly terminal?: BookTerminalState | null;
  readonly chrome: ValueNotifier<boolean>;
  readonly active: boolean;
  readonly position?: ReaderPosition | null;
  readonly paged: { restore(position: ReaderPosition): void };
  readonly runningTitle?: string;
  readonly chapterTitle?: string;
  readonly bookTitle?: string;
  readonly logicalProgress?: ReaderLogicalProgress | null;
  /** The page is in a route opened from a link. */
  readonly nested?: boolean;
}

/** What the page hands its chrome on each build. */
export interface ReaderPageChromeInput {
  readonly view: ReaderPageChromeView;
  readonly mounted: () => boolean;
  /** Mounted, active, no completion turn and the route current. */
  readonly interactive: () => boolean;
  readonly turnPage: (forward: boolean) => void;
  readonly toggle: () => void;
  /** The viewport's newest report, and whether it was at the chapter's end. */
  readonly sampled: () => ReaderPosition | null;
  readonly atChapterEnd: () => boolean;
  /** Where the page is (re)built; moving within the chapter sets it. */
  readonly restore: { current: ReaderPosition | null };
  readonly labelPosition: ValueNotifier<ReaderPosition | null>;
  readonly metrics: ReaderChromeMetrics;
  /** The page's side margin. */
  readonly margin: number;
  readonly insets?: EdgeInsets;
}

interface ReaderPageChromeContext extends ReaderPageChromeInput {
  /** Null outside a navigator: nothing opens over the page then. */
  readonly navigator: AppNavigator | null;
  readonly l10n: AppLocalizations;
  readonly frames: FrameScheduler;
}

/**
 * The commands of one page and the state its panels share. The page updates `input` on every build;
 * panels read it live, so they act on the page as it is when they act.
 */
export class ReaderPageCommands implements ReaderProgressHost {
  #context: ReaderPageChromeContext;
  #hintChecked = false;
  /** The page's first look at the hint has run. */
  #hintLooked = false;
  #panelGeneration = 0;
  // Owned for the page's life and holding nothing but listeners, so they are never disposed: a
  // remount under StrictMode keeps using them.
  /** The controls hint is shown. */
  readonly hint = new ValueNotifier(false);
  readonly progressTick = new ChangeNotifier();
  progressRoute: AppRoute | null = null;

  constructor(context: ReaderPageChromeContext) {
    this.#context = context;
  }

  set context(context: ReaderPageChromeContext) {
    this.#context = context;
  }

  get view(): ReaderPageChromeView {
    return this.#context.view;
  }

  get input(): ReaderPageChromeContext {
    return this.#context;
  }

  // The progress panel's view of the page.
  get panelGeneration(): number {
    return this.#panelGeneration;
  }
  get mounted(): boolean {
    return this.#context.mounted();
  }
  get interactive(): boolean {
    return this.#context.interactive();
  }
  get controller(): ReaderChromeController {
    return this.view.controller;
  }
  get chapter() {
    return this.view.content.key;
  }
  get logicalProgress(): ReaderLogicalProgress | null {
    return this.view.logicalProgress ?? null;
  }
  get previousChapter(): (() => void) | null {
    return this.view.actions.previousChapter ?? null;
  }
  get nextChapter(): (() => void) | null {
    return this.view.actions.nextChapter ?? null;
  }

  place(): ReaderProgressPlace {
    const context = this.#context;
    return {
      chapter: this.view.content.key,
      sampled: context.sampled(),
      label: context.labelPosition.value,
      restore: context.restore.current,
      position: this.view.position ?? null,
      atChapterEnd: context.atChapterEnd(),
      logical: this.logicalProgress,
    };
  }

  #titles(): ReaderTitleSources {
    const view = this.view;
    return {
      bookTitle: view.bookTitle,
      trackedTitle: view.controller.tracker?.summary?.title,
      runningTitle: view.runningTitle,
      chapterTitle: view.chapterTitle,
      content: view.content,
    };
  }

  title(): string {
    return readerEffectiveChapterTitle(this.#titles(), this.place(), this.logicalProgress);
  }

  bookTitle(): string {
    return readerBookTitle(this.#titles());
  }

  bookProgressAt(chapterFraction: number): number | null {
    return this.view.controller.bookProgressAt(chapterFraction)?.fraction ?? null;
  }

  /** Moves within the chapter: the pages are rebuilt at the position, leaving the book end first. */
  navigateTo(position: ReaderPosition): void {
    const view = this.view;
    view.controller.beginPositionNavigation();
    if (view.terminal != null) view.actions.leaveBookEnd?.();
    this.#context.restore.current = position;
    view.paged.restore(position);
  }

  seekChapter(chapterFraction: number): void {
    const position = readerSeekPosition(this.view.content, chapterFraction);
    if (position !== null) this.navigateTo(position);
  }

  dismissProgressPanel(): void {
    const { frames, navigator } = this.#context;
    frames.postFrame(() => {
      const route = this.progressRoute;
      if (route !== null) navigator?.remove(route);
    });
  }

  /** Voids what open progress panels would still do, and closes the one shown. */
  closePanels(): void {
    this.#panelGeneration++;
    this.dismissProgressPanel();
  }

  // Commands.
  readonly can = (command: ReaderCommand): boolean => {
    const view = this.view;
    return readerCommandEnabled(command, {
      bookEndShown: view.terminal != null,
      online: view.online,
      actions: view.actions,
      unsaved: readerProgressUnsaved(view.controller),
      settingsFailure: view.preferences.failure !== null,
    });
  };

  /** A button's action: runs the command, or null while it is not available. */
  command(command: ReaderCommand): (() => void) | null {
    return this.can(command) ? () => this.run(command) : null;
  }

  readonly run = (command: ReaderCommand): void => {
    const context = this.#context;
    if (!context.interactive() || !this.can(command)) return;
    const view = context.view;
    // Anything but a turn may lead to a sheet: their code loads now, off the first page's heap.
    if (command !== 'previousPage' && command !== 'nextPage') readerPanels.preload();
    switch (command) {
      case 'previousPage':
        context.turnPage(false);
        break;
      case 'nextPage':
        context.turnPage(true);
        break;
      case 'toggleControls':
        context.toggle();
        break;
      case 'contents':
        this.contents(view.terminal != null);
        break;
      case 'progress':
        this.requestProgress();
        break;
      case 'settings':
      case 'retrySettings': {
        // The sheet's banner retries a failure; the command only opens it.
        const navigator = context.navigator;
        if (navigator) this.#withPanels((panels) => panels.showReaderSettings(navigator, view.preferences));
        break;
      }
      case 'notes':
        view.actions.notes?.(this.#panels());
        break;
      case 'prefetch': {
        const controller = view.controller;
        // The reading cache works on a real reader; a page over anything else offers nothing.
        if (controller instanceof ReaderController) view.actions.prefetch?.(this.#panels(), controller);
        break;
      }
      case 'details':
        view.actions.details?.();
        break;
      case 'retrySave':
        void view.controller.retryProgress();
        break;
    }
  };

  menu() {
    return readerMenu(this.#context.l10n, this.can, this.view.controller.progressReadFailure !== null);
  }

  requestProgress(): void {
    this.#panelGeneration++;
    const navigator = this.#context.navigator;
    if (navigator) this.#withPanels((panels) => panels.showReaderProgressPanel(navigator, this));
  }

  /**
   * Opens a sheet from the panels' chunk once it has loaded, unless the page has moved on meanwhile
   * (another panel, the page inactive). A failed load opens nothing; the next tap tries again.
   */
  #withPanels(open: (panels: ReaderPanelsModule) => Promise<void>): void {
    const generation = this.#panelGeneration;
    readerPanels.load().then(
      (panels) => {
        if (generation === this.#panelGeneration && this.mounted && this.#context.interactive())
          void open(panels);
      },
      () => {},
    );
  }

  contentsLayers(): ReaderContentsLayer[] {
    const { view, l10n } = this.#context;
    const layers: ReaderContentsLayer[] = [];
    if (view.online) {
      layers.push(
        articleContentsLayer(l10n, view.content, (position) => {
          if (this.mounted) this.navigateTo(position);
        }),
      );
    }
    const book = view.actions.bookContents?.(l10n);
    if (book) layers.push(book);
    return layers;
  }

  contents(atBookEnd: boolean): void {
    const layers = this.contentsLayers();
    const navigator = this.#context.navigator;
    if (layers.length === 0 || !navigator) return;
    const initialLayer = atBookEnd ? layers.length - 1 : 0;
    this.#withPanels((panels) => panels.openReaderContents(navigator, layers, initialLayer));
  }

  contentsTooltip(): string {
    return readerContentsTooltip(this.#context.l10n, this.contentsLayers());
  }

  /** Leaves the reader: the route's exit when it has one, else a plain pop. */
  leave(): void {
    const { view, navigator } = this.#context;
    if (view.actions.exit) view.actions.exit();
    else if (navigator?.canPop) navigator.pop();
  }

  #panels(): ReaderPagePanels {
    const controller = this.view.controller;
    const live = () => this.mounted && this.view.controller === controller && this.interactive;
    const navigator = this.#context.navigator;
    return {
      get live() {
        return live();
      },
      footnote: (link) => {
        if (live() && navigator) void showReaderFootnote(navigator, link);
      },
    };
  }

  // The controls hint.
  /**
   * Looks at the hint once the stored settings were read: on the page being read, it shows with the
   * toolbars when it was never dismissed. After a failed read it waits for a good one.
   */
  checkHint(initial: boolean): void {
    if (initial) this.#hintLooked = true;
    if (this.#hintChecked) return;
    const { view } = this.#context;
    const preferences = view.preferences;
    if (!preferences.loaded) {
      if (initial && view.active) {
        this.hint.value = false;
        view.chrome.value = false;
      }
      return;
    }
    if (!initial && !view.active) return;
    this.#hintChecked = true;
    const due = readerHintDue(view.active, true, preferences.settings.controlsHintSeen);
    this.hint.value = due;
    if (view.active && (initial || due)) view.chrome.value = due;
  }

  /**
   * Whether the toolbars show. Until the page's first look at the hint, a hint that look will bring
   * counts as shown with its toolbars: the page's first build has them, and no running chrome is
   * built only to be replaced in the same frame.
   */
  get toolbarsShown(): boolean {
    return this.view.chrome.value || this.#hintComing();
  }

  /** Whether the hint shows; see `toolbarsShown`. */
  get hintShown(): boolean {
    return this.hint.value || this.#hintComing();
  }

  #hintComing(): boolean {
    if (this.#hintLooked) return false;
    const { active, preferences } = this.view;
    return preferences.loaded && readerHintDue(active, true, preferences.settings.controlsHintSeen);
  }

  dismissHint = (): void => {
    const preferences = this.view.preferences;
    // The hint points at the toolbars, whose buttons open the sheets.
    readerPanels.preload();
    this.hint.value = false;
    preferences.update(preferences.settings.copyWith({ controlsHintSeen: true }));
    void preferences.flush();
  };
}

/** The page's commands, kept for the page's life and fed the newest build's inputs. */
export function useReaderPageCommands(input: ReaderPageChromeInput): ReaderPageCommands {
  const navigator = useOptionalNavigator();
  const l10n = useAppLocalizations();
  const frames = useFrameScheduler();
  const context: ReaderPageChromeContext = { ...input, navigator, l10n, frames };
  const [commands] = useState(() => new ReaderPageCommands(context));
  commands.context = context;
  const { view } = input;

  // The page shows once its preferences were loaded: the hint is looked at then, before the frame
  // (so the toolbars its first build showed for the hint are the route's at once), and again when a
  // retry reads them after a failure.
  const preferences = view.preferences;
  useLayoutEffect(() => {
    commands.checkHint(true);
    const changed = () => commands.checkHint(false);
    preferences.addListener(changed);
    return () => preferences.removeListener(changed);
  }, [commands, preferences]);

  // A page that stops being read, or an app leaving the foreground, closes its progress panel.
  const active = view.active;
  const wasActive = useRef(active);
  useEffect(() => {
    if (wasActive.current && !active) commands.closePanels();
    wasActive.current = active;
  }, [active, commands]);
  useEffect(
    () =>
      observeAppLifecycle((state) => {
        if (state !== 'resumed') commands.closePanels();
      }),
    [commands],
  );

  // An open panel looks again once the logical sections have loaded.
  const loading = view.logicalProgress?.loading ?? false;
  const wasLoading = useRef(loading);
  useEffect(() => {
    if (wasLoading.current && !loading) commands.progressTick.notifyListeners();
    wasLoading.current = loading;
  }, [loading, commands]);

  return commands;
}

/**
 * The chrome layer over the page: the toolbars while the controls are shown, else the running header
 * and footer, and the hint above the bottom bar. `bookEnd` gives the book-end forms: the book's title,
 * no progress, and only the status row while the controls are hidden.
 */
export function ReaderPageChrome(props: { commands: ReaderPageCommands; bookEnd?: boolean }): ReactNode {
  const { commands } = props;
  const { view, metrics, margin, labelPosition } = commands.input;
  const bookEnd = props.bookEnd ?? view.terminal != null;
  useListenable(view.chrome);
  // The toolbars' title and label follow the label's position; the running chrome leaves that to
  // its label alone, so a turn does not draw the chrome around it again.
  useListenable(commands.toolbarsShown ? labelPosition : null);
  useListenable(commands.hint);
  useListenable(view.preferences);
  useListenable(view.controller instanceof ChangeNotifier ? view.controller : null);
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const scaler = useTextScaler();
  const progressAnchor = useRef<HTMLButtonElement>(null);
  const insets = commands.input.insets ?? zeroInsets;

  let layer: ReactNode;
  if (commands.toolbarsShown) {
    const place = commands.place();
    layer = (
      <ReaderToolbars
        metrics={metrics}
        insets={insets}
        topBar={
          <ReaderTopBar
            title={bookEnd ? commands.bookTitle() : commands.title()}
            onBack={() => commands.leave()}
            returnToReading={view.nested ?? false}
            menu={commands.menu()}
            onSelected={commands.run}
          />
        }
        bottomBar={
          <ReaderBottomBar
            contentsTooltip={commands.contentsTooltip()}
            progressShown={!bookEnd}
            onContents={commands.command('contents')}
            onProgress={commands.command('progress')}
            onSettings={commands.command('settings')}
            progress={
              bookEnd ? undefined : (
                <ReaderProgressLabel text={readerProgressLabel(l10n, l10n.readerChapterPercent, place)} />
              )
            }
            progressAnchor={bookEnd ? undefined : progressAnchor}
          />
        }
      />
    );
  } else if (bookEnd) {
    layer = (
      <div
        data-key="reader-book-end-status"
        style={{
          position: 'absolute',
          left: margin,
          right: margin,
          bottom: 0,
          height: metrics.runningFooter,
          boxSizing: 'border-box',
          padding: '8px 0 18px',
          pointerEvents: 'none',
        }}
      >
        <ReaderStatusRow />
      </div>
    );
  } else {
    const muted = theme.colorScheme.onSurfaceVariant ?? theme.colorScheme.onSurface;
    layer = (
      <ReaderRunningChrome
        metrics={metrics}
        sideInset={margin}
        runningTitle={view.runningTitle ?? view.content.title}
        footer={
          <ReaderRunningProgressLabel
            commands={commands}
            style={{
              font: scaledFont(scaler, theme.textTheme.labelSmall, { lineHeight: 1 }),
              color: cssColor(muted),
            }}
          />
        }
      />
    );
  }

  return (
    <>
      {layer}
      {commands.hintShown && !bookEnd ? (
        <div
          data-key="reader-controls-hint"
          style={{ position: 'absolute', left: 16, right: 16, bottom: metrics.bottomBar + 8 }}
        >
          <ReaderControlsHint onDismiss={commands.dismissHint} />
        </div>
      ) : null}
    </>
  );
}

/** The chapter's share under the running chrome: it follows the label's position on its own. */
function ReaderRunningProgressLabel(props: {
  commands: ReaderPageCommands;
  style: CSSProperties;
}): ReactNode {
  const { commands } = props;
  useListenable(commands.input.labelPosition);
  const l10n = useAppLocalizations();
  return (
    <ReaderProgressLabel
      text={readerProgressLabel(l10n, l10n.readerChapterProgress, commands.place())}
      style={props.style}
    />
  );
}
