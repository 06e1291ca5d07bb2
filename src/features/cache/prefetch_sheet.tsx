/*
 * The reading-cache sheet: the background preparation of the book being read, as the reading
 * prefetch reports it, and the reader's choices for it. Choosing an article here never opens it.
 *
 *   await showPrefetchSheet(page, management, catalog, chapter);   completes when the sheet closes
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { AppNavigator } from '../../app/navigation/app_navigator';
import { useNavigator } from '../../app/navigation/app_navigator_view';
import type { PrefetchState } from '../../domain/contracts/prefetch';
import { AppFailure } from '../../domain/errors/app_failure';
import { ArgumentError } from '../../domain/errors/errors';
import type { ChapterKey } from '../../domain/models/identity';
import type { Catalog } from '../../domain/models/novel';
import { failure, type Result } from '../../domain/models/result';
import { localized } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { TextButton } from '../../shared/widgets/buttons';
import { Divider } from '../../shared/widgets/divider';
import { checkIcon } from '../../shared/widgets/icons';
import { LumoraSheetSize, showLumoraSheet } from '../../shared/widgets/lumora_sheet';
import { useSnackBarMessenger } from '../../shared/widgets/snack_bar';
import { Switch } from '../../shared/widgets/switch';
import { cacheManagementRoute } from './cache_screen';
import type { OfflineCacheManagement, ReadingCacheControls } from './offline_cache';
import { prefetchPhaseText } from './prefetch_texts';
import './prefetch_sheet.css';

/** Opens the tall reading-cache sheet over the reader; the management must have its reading prefetch. */
export async function showPrefetchSheet(
  page: { readonly navigator: AppNavigator },
  management: OfflineCacheManagement,
  catalog: Catalog | null,
  chapter: ChapterKey,
): Promise<void> {
  // Checked before anything is shown; as the function is async, the caller gets a rejected promise
  // and not a synchronous throw.
  if (!management.prefetch) throw new ArgumentError('The reading-cache sheet needs a reading prefetch');
  await showLumoraSheet(
    page.navigator,
    () => <PrefetchPanel management={management} catalog={catalog} chapter={chapter} />,
    { size: LumoraSheetSize.tall },
  );
}

/** The prefetch's state: its current one, then every one it emits. */
function usePrefetchState(prefetch: ReadingCacheControls): PrefetchState {
  // Only the first render reads this initial value; later states arrive through the subscription
  // below.
  const [state, setState] = useState(prefetch.state);
  useEffect(() => {
    // Subscribing comes before the second read of the state, so no emission can fall between the
    // two. In the other order, a state emitted after the read and before the subscription would
    // stay unseen until the next one.
    const unsubscribe = prefetch.changes.subscribe(setState);
    // A state emitted between the first render and the subscription.
    setState(prefetch.state);
    // React runs this when the sheet unmounts or another prefetch is passed, so a former prefetch
    // no longer sets this state.
    return unsubscribe;
  }, [prefetch]);
  return state;
}

/**
 * Draws the sheet wholly from the prefetch's state and keeps no copy of the reader's choices. A
 * switch or row sends its change through save, and the control moves only once the prefetch
 * reports the new state; a failed save therefore leaves the old choice showing, with nothing to
 * roll back.
 */
export function PrefetchPanel(props: {
  management: OfflineCacheManagement;
  catalog: Catalog | null;
  chapter: ChapterKey;
}) {
  const { management, catalog, chapter } = props;
  const prefetch = management.prefetch;
  // Repeats the check of showPrefetchSheet because the panel is exported and can be rendered
  // without it. It also narrows prefetch to a non-null value for the hook and the handlers below.
  if (!prefetch) throw new ArgumentError('The reading-cache sheet needs a reading prefetch');
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // The app's messenger outlives the sheet, so a save that fails after the sheet closed is still told.
  const messenger = useSnackBarMessenger();
  // Every control below reads this one state, so a change made elsewhere while the sheet is open
  // shows here too.
  const state = usePrefetchState(prefetch);
  // The saving flag is held twice. The state disables the controls on the next render, while the
  // ref changes at once: two taps handled before that render both see the state as false, but the
  // second finds the ref already true.
  const [saving, setSavingState] = useState(false);
  const savingRef = useRef(false);
  // Starts false and is set by the effect, not by the initial value, so that it becomes true again
  // if React runs the effect's cleanup and then the effect once more, as Strict Mode does in
  // development.
  const mounted = useRef(false);
  const ids = useId();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const failedText = localized(l10n, 'Could not save your choice. Please retry.', '未能保存选择，请重试');

  // Runs one choice at a time for both switches and all rows. Whether the operation succeeds,
  // returns a failure or throws, the guard is released, so a failed save can be tried again
  // straight away.
  const save = useCallback(
    async (operation: () => Promise<Result<void>>) => {
      // A call during a running save is dropped, not queued; the reader has to choose again.
      if (savingRef.current) return;
      savingRef.current = true;
      setSavingState(true);
      let result: Result<void>;
      try {
        // A synchronous throw from the operation and a rejected promise both land in the catch,
        // because the call itself stands inside the try.
        result = await operation();
      } catch {
        // Turns a throw into an ordinary failure, so the lines that release the guard and tell the
        // reader run for it too.
        result = failure(new AppFailure('database', 'libraryWrite', { retryPolicy: 'manual' }));
      }
      // Released even when the sheet has closed meanwhile; only the state update below depends on
      // the panel still being there.
      savingRef.current = false;
      if (mounted.current) setSavingState(false);
      // Success shows no message.
      if (!result.ok) messenger.showSnackBar({ message: failedText });
    },
    [messenger, failedText],
  );

  // Without a catalogue the list holds just the row for no next article.
  const volumes = catalog?.volumes ?? [];
  const target = state.nextChapter;
  // configure takes both settings together, so each switch passes its own new value and the
  // other's from the state: with cacheImages true and prepareNext false, turning on the second
  // calls configure(true, true). The rows leave out the open chapter. A target that is not among
  // them, such as one missing from the catalogue, leaves every row unchecked.
  return (
    <div className="prefetch-panel">
      <h2 className="prefetch-title">{localized(l10n, 'Reading cache', '阅读缓存')}</h2>
      <p className="prefetch-phase" aria-live="polite">
        {prefetchPhaseText(l10n, state.phase)}
      </p>
      <p className="prefetch-explanation">
        {localized(
          l10n,
          'Prepares this article and one article you choose. It never opens it or changes your reading progress.',
          '只准备当前文章和你选定的一篇后续文章，不自动打开或更改阅读进度。',
        )}
      </p>
      <div className="prefetch-switch">
        <span id={`${ids}-current`}>
          {localized(l10n, 'Cache images in this article', '缓存当前文章插图')}
        </span>
        <Switch
          checked={state.cacheImages}
          labelledBy={`${ids}-current`}
          disabled={saving}
          onChange={(value) => void save(() => prefetch.configure(value, state.prepareNext))}
        />
      </div>
      <div className="prefetch-switch">
        <span id={`${ids}-next`}>
          {localized(l10n, 'Prepare the selected next article', '准备选定的后续文章')}
        </span>
        <Switch
          checked={state.prepareNext}
          labelledBy={`${ids}-next`}
          disabled={saving}
          onChange={(value) => void save(() => prefetch.configure(state.cacheImages, value))}
        />
      </div>
      <div className="prefetch-actions">
        <TextButton onClick={() => prefetch.pause()}>{localized(l10n, 'Pause', '暂停')}</TextButton>
        <TextButton onClick={() => prefetch.resume()}>
          {localized(l10n, 'Continue / retry', '继续缓存 / 重试')}
        </TextButton>
        <TextButton onClick={() => void navigator.push(cacheManagementRoute(management))}>
          {localized(l10n, 'Offline content', '离线内容')}
        </TextButton>
      </div>
      <Divider />
      <h3 className="prefetch-heading" id={`${ids}-read-next`}>
        {localized(l10n, 'Read next', '接下来阅读')}
      </h3>
      <div className="prefetch-choices" role="radiogroup" aria-labelledby={`${ids}-read-next`}>
        <ChoiceRow
          group={`${ids}-choice`}
          title={localized(l10n, 'No next article', '不选择后续文章')}
          checked={target === null}
          disabled={saving}
          onChoose={() => void save(() => prefetch.select(null))}
        />
        {volumes.map((volume) => (
          <div className="prefetch-volume" key={volume.id}>
            {volume.title !== null ? <p className="prefetch-volume__title">{volume.title}</p> : null}
            {volume.chapters
              .filter((one) => !one.key.equals(chapter))
              .map((one) => (
                <ChoiceRow
                  key={one.key.chapterId}
                  group={`${ids}-choice`}
                  title={one.title}
                  checked={target !== null && one.key.equals(target)}
                  disabled={saving}
                  onChoose={() => void save(() => prefetch.select(one.key))}
                />
              ))}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * One radio row, checked by its props alone. The rows share a group name built from useId, so the
 * browser treats them as one set, apart from those of any other panel on the page.
 */
function ChoiceRow(props: {
  group: string;
  title: string;
  checked: boolean;
  disabled: boolean;
  onChoose: () => void;
}) {
  // The label wraps the input, so a tap on the title also clicks the radio; a disabled radio gets
  // no click, which keeps onChoose from running during a save.
  return (
    <label className="prefetch-choice">
      <input
        type="radio"
        className="prefetch-choice__input"
        name={props.group}
        checked={props.checked}
        disabled={props.disabled}
        // The shown choice follows the prefetch, so the input never changes by itself; a tap on
        // the chosen row still saves it again.
        onChange={() => {}}
        onClick={props.onChoose}
      />
      <span className="prefetch-choice__title">{props.title}</span>
      <span className="prefetch-choice__check" aria-hidden="true">
        {props.checked ? checkIcon : null}
      </span>
    </label>
  );
}
