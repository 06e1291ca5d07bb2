// A grid card: the cover with its format badge and the title, one touch target whose look follows
// its hover, press and focus.
import { type CSSProperties, memo, useRef } from 'react';
import { useAppTheme, useMotionDuration } from '../../app/theme/theme_provider';
import type { ImageRepository } from '../../domain/contracts/media';
import type { NovelKey } from '../../domain/models/identity';
import type { NovelSummary } from '../../domain/models/novel';
import { cssColor, withOpacity } from '../../shared/color';
import { DesktopMenuShortcuts } from '../../shared/desktop_menu_shortcuts';
import { suppressClickEndingPress } from '../../shared/pointer_drag';
import { useListenable } from '../../shared/use_listenable';
import { useOwned } from '../../shared/use_owned';
import { BookCover } from '../../shared/widgets/book_cover';
import type { ShelfActions } from './bookshelf_view_state';
import { useLatchedCovers } from './shelf_books';
import { ShelfGridCardState } from './shelf_gestures';

const makeCardState = () => new ShelfGridCardState();
const isClosed = (card: ShelfGridCardState) => card.isClosed;
const closeCard = (card: ShelfGridCardState) => card.close();

/**
 * A cover with its title: one touch target that opens on tap and offers the actions on long press,
 * or from the keyboard with the context-menu key or Shift+F10.
 */
export const ShelfGridCard = memo(function ShelfGridCard(props: {
  summary: NovelSummary;
  badge: string | null;
  imageRepository: ImageRepository | null;
  deferCover: boolean;
  onOpen: (key: NovelKey) => void;
  onActions: ShelfActions;
}) {
  const { summary } = props;
  const button = useRef<HTMLButtonElement>(null);
  const theme = useAppTheme();
  const duration = useMotionDuration(180);
  const covers = useLatchedCovers(props.imageRepository, props.deferCover);
  const card = useOwned(makeCardState, isClosed, closeCard);
  useListenable(card);
  const { hovered, pressed, focused } = card.look;

  const active = hovered || pressed || focused;
  const shadow = theme.colorScheme.shadow;
  const style = {
    '--shelf-card-duration': `${duration}ms`,
    '--shelf-card-shadow': `0 ${pressed ? 2 : active ? 7 : 5}px ${active && !pressed ? 16 : 12}px ${cssColor(
      withOpacity(shadow, active ? 0.18 : 0.12),
    )}`,
    '--shelf-card-frame': cssColor(
      withOpacity(theme.colorScheme.primary, focused || pressed ? 0.9 : hovered ? 0.55 : 0),
    ),
    '--shelf-card-title': active ? 'var(--lumora-primary)' : 'var(--lumora-on-surface)',
  } as CSSProperties;

  return (
    <DesktopMenuShortcuts
      onMenu={() => props.onActions(summary, { element: button.current, keyboard: true })}
    >
      <button
        ref={button}
        type="button"
        className="shelf-card"
        style={style}
        onFocus={(event) => card.focus(event.currentTarget.matches(':focus-visible'))}
        onBlur={() => card.blur()}
        onPointerEnter={(event) => card.enter(event.pointerType)}
        onPointerLeave={() => card.leave()}
        onPointerDown={(event) =>
          card.down(event, () => props.onActions(summary, { element: button.current, keyboard: false }))
        }
        onPointerMove={(event) => card.move(event)}
        onPointerUp={() => {
          if (card.up()) suppressClickEndingPress();
        }}
        onPointerCancel={() => card.release()}
        onContextMenu={(event) => {
          // A long touch is the long press timed by the card's state; the browser's own menu stays away.
          if ((event.nativeEvent as PointerEvent).pointerType === 'touch') event.preventDefault();
        }}
        onClick={() => {
          if (card.click()) props.onOpen(summary.key);
        }}
      >
        <ShelfCover summary={summary} badge={props.badge} imageRepository={covers} />
        <span className="shelf-card__title">{summary.title}</span>
      </button>
    </DesktopMenuShortcuts>
  );
});

/** The cover filling a 2:3 box, with the format badge at its lower left. */
function ShelfCover(props: {
  summary: NovelSummary;
  badge: string | null;
  imageRepository: ImageRepository | null;
}) {
  return (
    <span className="shelf-cover">
      {/* The card is named by what it shows in words: the badge and the title. */}
      <span className="shelf-cover__image" aria-hidden="true">
        <BookCover novel={props.summary} imageRepository={props.imageRepository} />
      </span>
      {props.badge ? <span className="shelf-cover__badge">{props.badge}</span> : null}
    </span>
  );
}
