// The chapter-notes panel: the chapter's notes, read in place, and its links, chosen to be followed.
import {
  type CSSProperties,
  type KeyboardEvent,
  memo,
  type ReactNode,
  useCallback,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { AppNavigator } from '../../../app/navigation/app_navigator';
import { useNavigator, useRoute } from '../../../app/navigation/app_navigator_view';
import type { AppTheme } from '../../../app/theme/lumora_theme';
import { useAppTheme, useMotionDuration } from '../../../app/theme/theme_provider';
import type { ChapterKey } from '../../../domain/models/identity';
import type { LocalContentLink } from '../../../domain/models/local_book';
import { localized } from '../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../l10n/localizations_provider';
import { alphaBlend, contrastRatio, cssColor, lerpColor, withOpacity } from '../../../shared/color';
import { IconButton } from '../../../shared/widgets/buttons';
import { closeIcon } from '../../../shared/widgets/icons';
import {
  type ReaderChapterTitle,
  readerFootnoteMarker,
  readerLinkDestination,
  readerLinkUnavailableText,
  readerNoteGroups,
  readerNoteSectionHeading,
} from '../kit/note_entries';
import { showReaderSheet } from '../kit/sheet';
import { readerFootnoteTitle } from '../viewport/reader_footnote';
import './notes.css';

/**
 * Opens the notes panel of `chapter` in a reader sheet; completes with the link chosen there, or
 * null when the sheet is dismissed.
 */
export function showReaderNotes(
  navigator: AppNavigator,
  chapter: ChapterKey,
  links: readonly LocalContentLink[],
  titleOf?: ReaderChapterTitle | null,
): Promise<LocalContentLink | null> {
  // The route carries the result: NotesSheet pops it with the chosen link, and that value settles
  // this promise.
  return showReaderSheet<LocalContentLink>(navigator, () => (
    <NotesSheet chapter={chapter} links={links} titleOf={titleOf ?? null} />
  ));
}

/**
 * Ties the panel's onSelect to this sheet's own route. It passes no onClose, so the panel shows no
 * close button and takes the fit style.
 */
function NotesSheet(props: {
  chapter: ChapterKey;
  links: readonly LocalContentLink[];
  titleOf: ReaderChapterTitle | null;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  // A choice counts only while the sheet is on top: a second tap as it leaves does nothing.
  const select = useCallback(
    (link: LocalContentLink) => {
      // Without the check, a late tap would pop whatever is on top by then, such as the page under
      // the sheet.
      if (navigator.isCurrent(route)) navigator.pop(link);
    },
    [navigator, route],
  );
  return <ReaderNotesPanel {...props} onSelect={select} />;
}

export interface ReaderNotesPanelProps {
  readonly links: readonly LocalContentLink[];
  readonly chapter: ChapterKey;
  readonly titleOf?: ReaderChapterTitle | null;
  /**
   * Called from available link rows only; a note opens in place and reports nothing.
   */
  readonly onSelect: (link: LocalContentLink) => void;
  /**
   * When given, it adds the close button and drops the fit style; null or absent does the reverse.
   */
  readonly onClose?: (() => void) | null;
}

/**
 * Holds no state itself: each Footnote keeps its own expansion, and a link tap goes straight to
 * onSelect. The tabIndex of -1 lets script focus the section without making it a tab stop.
 */
export function ReaderNotesPanel(props: ReaderNotesPanelProps): ReactNode {
  const localizations = useAppLocalizations();
  const { notes, links } = readerNoteGroups(props.links);
  const title = localized(localizations, 'Chapter notes', '本章注释');
  const onClose = props.onClose ?? null;
  const theme = useAppTheme();
  // The contrast search runs again only when the theme changes; the CSS variable then hands its
  // one result to all the marker chips.
  const marker = useMemo(() => cssColor(markerInk(theme)), [theme]);
  return (
    <section
      className={onClose ? 'reader-notes' : 'reader-notes reader-notes--fit'}
      style={{ '--reader-notes-marker': marker } as CSSProperties}
      aria-label={title}
      data-route-focus=""
      tabIndex={-1}
    >
      <div className="reader-notes__header">
        <h2 className="reader-notes__title">{title}</h2>
        {onClose ? (
          <IconButton label={localized(localizations, 'Close', '关闭')} onClick={onClose}>
            {closeIcon}
          </IconButton>
        ) : null}
      </div>
      <div className="reader-notes__list">
        {notes.length > 0 ? (
          <>
            <h3 className="reader-notes__heading">
              {readerNoteSectionHeading(localizations, 'notes', notes.length)}
            </h3>
            {notes.map((note, i) => (
              <Footnote key={linkKey(note, i)} link={note} />
            ))}
          </>
        ) : null}
        {links.length > 0 ? (
          <>
            <h3 className="reader-notes__heading">
              {readerNoteSectionHeading(localizations, 'links', links.length)}
            </h3>
            {links.map((link, i) => (
              <LinkRow
                key={linkKey(link, i)}
                link={link}
                chapter={props.chapter}
                titleOf={props.titleOf ?? null}
                onSelect={props.onSelect}
              />
            ))}
          </>
        ) : null}
      </div>
    </section>
  );
}

/**
 * The marker's colour: the primary colour, taken toward the text colour only as far as a small bold
 * label needs to read on its 12% primary chip (a light theme's primary alone falls just short).
 */
function markerInk(theme: AppTheme): number {
  const { primary, onSurface } = theme.colorScheme;
  // Contrast has to be measured against the opaque colour that is seen, so the translucent chip is
  // first blended over the sheet's background.
  const chip = alphaBlend(withOpacity(primary, 0.12), theme.components.bottomSheet.background);
  // Tries eleven mixes, from pure primary at step 0 to pure onSurface at step 10, and takes the
  // first that reaches 4.5 to 1, the WCAG AA minimum for normal text. If 0 and 1 fall short and 2
  // passes, the ink is primary moved 20% toward the text colour.
  for (let step = 0; step <= 10; step++) {
    const ink = lerpColor(primary, onSurface, step / 10);
    if (contrastRatio(ink, chip) >= 4.5) return ink;
  }
  // Reached only when even the full text colour, tried at step 10, stays under 4.5.
  return onSurface;
}

// Links are keyed by what tells them apart in a chapter; the index settles the rare exact twins.
function linkKey(link: LocalContentLink, index: number): string {
  // A label ⁽²⁾ in block b0 at offset 9 and index 1 gives "b0:9:⁽²⁾:1". Since the index is part of
  // the key, an entry that changes place is mounted anew and a note loses its expanded state.
  return `${link.block}:${link.sourceOffset ?? ''}:${link.label}:${index}`;
}

/**
 * One destination result decides the text, the disabled state and the icon, so the three cannot
 * disagree.
 */
function LinkRow(props: {
  link: LocalContentLink;
  chapter: ChapterKey;
  titleOf: ReaderChapterTitle | null;
  onSelect: (link: LocalContentLink) => void;
}) {
  const localizations = useAppLocalizations();
  const { link } = props;
  const destination = readerLinkDestination(localizations, link, props.chapter, props.titleOf);
  return (
    <button
      type="button"
      className="reader-notes__link"
      disabled={!destination.available}
      onClick={() => props.onSelect(link)}
    >
      <span className="reader-notes__link-text">
        <span className="reader-notes__link-label">{link.label}</span>
        <span className="reader-notes__link-destination">{destination.text}</span>
      </span>
      {destination.available ? chevronIcon : brokenLinkIcon}
    </button>
  );
}

/**
 * Serves both as the limit and as the collapsed height in lines. The comparison is strict, so a
 * note of exactly three lines does not expand.
 */
const collapsedLines = 3;
// The text is laid out at the entry's width less 80: the row's 16 + 16 padding and the marker's 48.
const markerSlot = 48;
/**
 * Goes through useMotionDuration, which gives 0 under reduced motion; toggle has a branch for that
 * case.
 */
const expandMs = 240;

/**
 * Sizes in CSS pixels read from the probe: height is that of the whole text, whatever the visible
 * copy shows, and lines is at least 1.
 */
interface FootnoteMeasure {
  readonly lineHeight: number;
  readonly lines: number;
  readonly height: number;
}

/** A note in the panel: its marker chip and its text, three lines until a tap opens the rest. */
export const Footnote = memo(function Footnote({ link }: { link: LocalContentLink }) {
  const localizations = useAppLocalizations();
  const duration = useMotionDuration(expandMs);
  const [expanded, setExpanded] = useState(false);
  // The clamp comes back only once a collapse has finished, so the text does not cut off mid-way.
  const [clamped, setClamped] = useState(true);
  // Null until the first layout effect has run; until then the note counts as not expandable and
  // has no fixed height.
  const [measure, setMeasure] = useState<FootnoteMeasure | null>(null);
  // Points at a second copy of the text that is never clamped or given a height, so the full size
  // can be read while the visible copy is collapsed. Both copies must keep the same text and base
  // class, or the measure no longer fits what is shown.
  const probe = useRef<HTMLDivElement>(null);
  const textId = useId();

  // A layout effect applies the first measure before the browser paints, so a long note is not
  // seen at full height and then cut.
  useLayoutEffect(() => {
    const element = probe.current;
    if (!element) return;
    const read = () => {
      // A computed line height of "normal" parses to NaN, and 20 is used then to keep the division
      // valid.
      const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight) || 20;
      const height = element.getBoundingClientRect().height;
      // Rounding absorbs sub-pixel heights: 79.6 over 20 is 3.98 and counts as 4 lines. An empty
      // text has height 0 and still counts as one.
      const lines = Math.max(1, Math.round(height / lineHeight));
      // Returning the old object when nothing changed lets React skip the render.
      setMeasure((old) =>
        old && old.lines === lines && old.height === height && old.lineHeight === lineHeight
          ? old
          : { lineHeight, lines, height },
      );
    };
    read();
    // A new width wraps the text differently and a new text changes its height; both resize the
    // probe, so the effect needs no dependencies.
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const text = link.footnoteText;
  const shown = text ?? readerLinkUnavailableText(localizations);
  const expandable = measure !== null && measure.lines > collapsedLines;
  const label = readerFootnoteTitle(localizations, link);
  const toggle = () => {
    if (!expandable) return;
    const next = !expanded;
    setExpanded(next);
    // Opening lifts the clamp at once, so the hidden lines are there while the height grows.
    // Closing leaves the clamp to onTransitionEnd, except at duration 0, where no transition runs
    // and no end event would come.
    if (next) setClamped(false);
    else if (duration === 0) setClamped(true);
  };
  const keys = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // A div gets no click from the keyboard, so toggle is called here, and preventing the default
    // keeps Space from scrolling the list.
    event.preventDefault();
    toggle();
  };
  // A height cannot be animated to or from auto, so both ends are given in pixels: five lines of
  // 20 px go from 60 to 100. Before the first measure it is undefined and the text takes its
  // natural height.
  const height = !measure
    ? undefined
    : expandable && !expanded
      ? measure.lineHeight * collapsedLines
      : measure.height;
  // While a note closes, expanded and clamped are both false, so the clamp class stays off until
  // the transition has ended.
  const textClass = [
    'reader-notes__note-text',
    text === null ? 'reader-notes__note-text--muted' : '',
    expandable && clamped && !expanded ? 'reader-notes__note-text--clamped' : '',
  ].join(' ');

  const content = (
    <>
      <span className="reader-notes__marker" aria-hidden="true">
        {readerFootnoteMarker(link.label)}
      </span>
      <div className="reader-notes__note-body" style={{ width: `max(0px, calc(100% - ${markerSlot}px))` }}>
        <div
          id={textId}
          className={textClass}
          style={{ height, transitionDuration: `${duration}ms` }}
          onTransitionEnd={() => {
            // The event also fires after opening, when the clamp must stay off.
            if (!expanded) setClamped(true);
          }}
        >
          {shown}
        </div>
        <div ref={probe} className="reader-notes__note-text reader-notes__note-probe" aria-hidden="true">
          {shown}
        </div>
      </div>
    </>
  );
  // Both branches return a div in the same place around the same content, so React keeps the
  // elements when a resize changes the role. The probe observed since mounting therefore stays the
  // right one.
  return expandable ? (
    // biome-ignore lint/a11y/useSemanticElements: the entry holds block text that a <button> may not
    <div
      className="reader-notes__note reader-notes__note--expandable"
      role="button"
      aria-label={label}
      aria-describedby={textId}
      aria-expanded={expanded}
      tabIndex={0}
      onClick={toggle}
      onKeyDown={keys}
    >
      {content}
    </div>
  ) : (
    // biome-ignore lint/a11y/useSemanticElements: a note is no form control, which <fieldset> would say
    <div className="reader-notes__note" role="group" aria-label={label} aria-describedby={textId}>
      {content}
    </div>
  );
});

const chevronIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="reader-notes__link-icon" data-icon="chevron">
    <path d="m9 6 6 6-6 6" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
  </svg>
);

/**
 * Hidden from assistive technology like the chevron, since the destination text already says that
 * the link is unavailable; data-icon is what the browser test tells the two apart by.
 */
const brokenLinkIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="reader-notes__link-icon" data-icon="broken-link">
    <path
      d="M10 7H7a5 5 0 0 0 0 10h3M14 7h3a5 5 0 0 1 2.5 9.3M8 12h3M4 4l16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
    />
  </svg>
);
