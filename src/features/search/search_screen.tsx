/*
 * Draws the search page of one source and turns typing, taps and touches into calls on a
 * SearchController. ControllerScope is given the function that makes the controller, and
 * SearchBody reads its state on each render, choosing one of five result views by status. Edits,
 * submits and requests for more rows go back to the controller. The text field is uncontrolled:
 * text travels from the field to the controller, and nothing here writes it back. Submitting,
 * opening a result and dragging inside the page area each dismiss the on-screen keyboard through
 * the same helper.
 */
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
} from 'react';
import type { ImageRepository } from '../../domain/contracts/media';
import type { NovelKey, SourceId } from '../../domain/models/identity';
import type { NovelSummary } from '../../domain/models/novel';
import { isBlank } from '../../domain/unicode';
import { localized } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { ControllerScope } from '../../shared/controllers/controller_scope';
import { AppScaffold } from '../../shared/widgets/app_scaffold';
import { BookCover } from '../../shared/widgets/book_cover';
import { OutlinedButton, TextButton } from '../../shared/widgets/buttons';
import { EmptyView, FailureView, LoadingView } from '../../shared/widgets/state_views';
import { SearchController, type SearchRepository } from './search_controller';
import { searchIcon } from './search_icon';
import './search_screen.css';

export interface SearchScreenProps {
  repository: SearchRepository;
  sourceId: SourceId;
  /** The source's display name, shown as it is in every language. */
  sourceLabel: string;
  /**
   * Leaving this out and passing null mean the same: SearchScreen turns both into null before
   * handing it down.
   */
  imageRepository?: ImageRepository | null;
  /** Opens a result's detail page; the home hands in its route table's novel destination. */
  onOpen?: (novel: NovelKey) => void;
}

/** Search of one online source by title or keyword, with paged results. */
export function SearchScreen(props: SearchScreenProps) {
  const { repository, sourceId } = props;
  return (
    <ControllerScope
      create={() => new SearchController(repository, sourceId)}
      builder={(controller) => (
        <SearchBody
          controller={controller}
          sourceLabel={props.sourceLabel}
          imageRepository={props.imageRepository ?? null}
          onOpen={props.onOpen}
        />
      )}
    />
  );
}

/**
 * Takes the focus from a text field so the on-screen keyboard goes away. A focused button keeps its
 * focus: it raises no keyboard, and Back then returns to it.
 */
function hideKeyboard(): void {
  const active = document.activeElement;
  // The instanceof tests also cover a null activeElement, which matches neither branch, so nothing
  // happens when no element has focus.
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
  else if (active instanceof HTMLElement && active.isContentEditable) active.blur();
}

/** The on-screen keyboard leaves once a touch starts dragging the list. */
function useHideKeyboardOnDrag(area: RefObject<HTMLElement | null>): void {
  // The listeners are attached after mount, once the ref is filled. The ref object keeps its
  // identity across renders, so they are attached once and removed on unmount.
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    // Null means no drag is being watched, either because no single-finger touch has begun or
    // because this touch has already hidden the keyboard.
    let start: { x: number; y: number } | null = null;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      // A second finger resets the start to null, so a pinch does not count as a drag.
      start = touch && event.touches.length === 1 ? { x: touch.clientX, y: touch.clientY } : null;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!start || !touch) return;
      // A move from (100, 200) to (110, 210) covers about 14.1 px and is ignored; one to (110,
      // 215) covers about 18.03 px and hides the keyboard.
      if (Math.hypot(touch.clientX - start.x, touch.clientY - start.y) < dragSlop) return;
      // Clearing the start makes this act once per touch; further moves return early until the
      // next touchstart.
      start = null;
      hideKeyboard();
    };
    // Passive listeners promise not to call preventDefault, so the browser can scroll without
    // waiting for them.
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: true });
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
    };
  }, [area]);
}

/** How far a touch moves before it counts as a drag (the platform's touch slop). */
const dragSlop = 18;

function SearchBody(props: {
  controller: SearchController;
  sourceLabel: string;
  imageRepository: ImageRepository | null;
  onOpen?: (novel: NovelKey) => void;
}) {
  const { controller, onOpen } = props;
  const state = controller.state;
  const l10n = useAppLocalizations();
  const area = useRef<HTMLDivElement>(null);
  useHideKeyboardOnDrag(area);

  // Shared by Enter, the Search button and the retry of a failed search, so all three hide the
  // keyboard first.
  const submit = () => {
    hideKeyboard();
    void controller.submit();
  };
  const loadMore = () => void controller.loadMore();
  // Stable, so typing in the field renders none of the shown rows again.
  const open = useCallback(
    (novel: NovelSummary) => {
      // The keyboard goes away before the parent navigates. Without an onOpen handler, hiding it
      // is all a tap does.
      hideKeyboard();
      onOpen?.(novel.key);
    },
    [onOpen],
  );
  // Disables the button for a blank draft, a running search or a running page load. A draft of
  // "dune" with status ready and loadingMore true gives false until that page is done.
  const canSubmit = !isBlank(state.draftKeyword) && state.status !== 'loading' && !state.loadingMore;
  const showsResults = state.status === 'ready';

  // A new status needs its own case below. Without one this stays undefined, which ReactNode
  // permits, so the area would be blank with no type error at its use.
  let results: ReactNode;
  switch (state.status) {
    case 'ready':
      // The footer's tests run in order of precedence: a page being loaded, then a failed page,
      // then nothing while an edited keyword awaits submission, then the button or the end
      // message. The failure offers a retry only if the controller can still load more.
      results = (
        <>
          <ul className="search-results">
            {state.items.map((item) => (
              <ResultRow
                key={item.key.toString()}
                novel={item}
                imageRepository={props.imageRepository}
                onOpen={open}
              />
            ))}
          </ul>
          <div className="search-footer">
            {state.loadingMore ? (
              <LoadingView />
            ) : state.paginationFailure ? (
              <FailureView
                failure={state.paginationFailure}
                onRetry={controller.canLoadMore ? loadMore : undefined}
              />
            ) : state.needsSubmission ? null : controller.canLoadMore ? (
              <OutlinedButton data-key="search-more" onClick={loadMore}>
                {localized(l10n, 'Load more', '加载更多')}
              </OutlinedButton>
            ) : (
              <p className="search-footer__end">{localized(l10n, 'All results shown', '已显示全部结果')}</p>
            )}
          </div>
        </>
      );
      break;
    case 'loading':
      results = (
        <div className="search-state">
          <LoadingView />
        </div>
      );
      break;
    case 'error':
      // Without a failure object this area stays empty. The retry repeats the whole submit, unlike
      // the footer's retry, which asks for a page.
      results = (
        <div className="search-state">
          {state.failure ? <FailureView failure={state.failure} onRetry={submit} /> : null}
        </div>
      );
      break;
    case 'empty':
      results = (
        <div className="search-state">
          <EmptyView
            message={localized(
              l10n,
              'No novels found. Try another keyword.',
              '没有找到小说，试试其他关键词。',
            )}
          />
        </div>
      );
      break;
    case 'idle':
      results = (
        <div className="search-state">
          <EmptyView
            message={localized(l10n, 'Enter a keyword, then choose Search.', '输入关键词后，点击搜索。')}
          />
        </div>
      );
      break;
  }

  // The heading quotes the submitted text and not the draft, so rows found for "dune" keep that
  // heading while the field is being changed.
  const query = state.submittedQuery;
  return (
    <AppScaffold
      title={localized(l10n, 'Search', '搜索')}
      body={
        <div className="search-area" ref={area}>
          <div className="search-header">
            <span className="lumora-chip__body search-source">{props.sourceLabel}</span>
            <SearchInput
              canSubmit={canSubmit}
              onChanged={(text) => controller.edit(text)}
              onSubmit={submit}
            />
            {query !== null && state.status !== 'idle' ? (
              <h2 className="search-heading">
                {localized(l10n, `Results for “${query}”`, `“${query}”的搜索结果`)}
              </h2>
            ) : null}
            {state.needsSubmission && showsResults ? (
              <p className="search-notice">
                {localized(
                  l10n,
                  'These are previous results. Submit your edited keyword to search again.',
                  '当前为上次搜索结果，请提交修改后的关键词重新搜索。',
                )}
              </p>
            ) : null}
          </div>
          {results}
        </div>
      }
    />
  );
}

/**
 * The code test also accepts the keypad's Enter when key reports another value.
 */
const isEnter = (event: KeyboardEvent) => event.key === 'Enter' || event.code === 'NumpadEnter';

/**
 * The search field. Its text is the field's own; the controller follows it. Enter submits on key-down
 * unless an input method is composing, when the key belongs to the composition.
 */
function SearchInput(props: { canSubmit: boolean; onChanged: (text: string) => void; onSubmit: () => void }) {
  const l10n = useAppLocalizations();
  // A ref and not state: handlers see a change at once, and setting it renders nothing.
  const composing = useRef(false);
  const label = localized(l10n, 'Title or keyword', '书名或关键词');
  // Any one of three signs is enough: the flag kept here, the browser's own isComposing, or key
  // code 229, which browsers report for a key that an input method is processing.
  const inComposition = (event: KeyboardEvent) =>
    composing.current || event.nativeEvent.isComposing || event.keyCode === 229;
  return (
    <div className="search-field">
      {/* A press anywhere on the fill, the icon included, lands in the field. */}
      <label className="search-field__box">
        <span className="search-field__icon">{searchIcon}</span>
        <input
          className="search-field__input"
          data-key="search-input"
          type="text"
          enterKeyHint="search"
          autoComplete="off"
          aria-label={label}
          placeholder={label}
          onChange={(event) => props.onChanged(event.currentTarget.value)}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={() => {
            composing.current = false;
          }}
          onBlur={() => {
            // Leaving the field clears the flag even if no compositionend arrived; left true, it
            // would make the field ignore every later Enter.
            composing.current = false;
          }}
          onKeyDown={(event) => {
            // An Enter that confirms a composition must pass through untouched, so the default
            // action is not prevented either.
            if (!isEnter(event) || inComposition(event)) return;
            event.preventDefault();
            // Holding Enter sends repeated key-downs. Their default action is prevented too, but
            // only the first one submits.
            if (!event.repeat) props.onSubmit();
          }}
          onKeyUp={(event) => {
            if (isEnter(event) && !inComposition(event)) event.preventDefault();
          }}
        />
      </label>
      <TextButton data-key="search-submit" disabled={!props.canSubmit} onClick={props.onSubmit}>
        {localized(l10n, 'Search', '搜索')}
      </TextButton>
    </div>
  );
}

/** One result: a card that is a single button named by the title and authors. */
const ResultRow = memo(function ResultRow(props: {
  novel: NovelSummary;
  imageRepository: ImageRepository | null;
  /**
   * Receives the whole novel so the parent can pass one stable function to all rows. A new closure
   * per row would defeat memo's shallow comparison.
   */
  onOpen: (novel: NovelSummary) => void;
}) {
  const { novel } = props;
  // Without authors this is an empty string, which is falsy, so the authors line is left out.
  const authors = novel.authors.join(', ');
  return (
    <li className="search-result">
      <button
        type="button"
        className="search-result__tap"
        aria-label={[novel.title, ...novel.authors].join(', ')}
        onClick={() => props.onOpen(novel)}
      />
      {/* Named by the button above; the card's own texts and images stay out of reach. */}
      <div className="search-result__content" inert>
        <div className="search-result__cover">
          <BookCover novel={novel} imageRepository={props.imageRepository} />
        </div>
        <div className="search-result__text">
          <span className="search-result__title">{novel.title}</span>
          {authors ? <span className="search-result__authors">{authors}</span> : null}
        </div>
      </div>
    </li>
  );
});
