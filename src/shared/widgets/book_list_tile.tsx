import { type ReactNode, useId, useLayoutEffect } from 'react';
import { useMotionDuration } from '../../app/theme/theme_provider';
import { useRowLabel, useTitleTint } from './book_list_item';
import './book_rows.css';

/**
 * The content of a book row: the cover in a 64 × 96 box, then the title (two lines at most, tinted
 * while the row is highlighted), the subtitle and the detail line, then the trailing view. A missing
 * subtitle or an empty detail takes no room at all.
 */
export function BookListTile(props: {
  cover: ReactNode;
  title: string;
  subtitle?: string | null;
  detail: string;
  trailing?: ReactNode;
}) {
  const tinted = useTitleTint();
  const duration = useMotionDuration(180);
  const rowLabel = useRowLabel();
  const id = useId();
  const subtitle = props.subtitle ? props.subtitle : null;
  const detail = props.detail ? props.detail : null;
  const labelIds = [`${id}-title`, subtitle && `${id}-subtitle`, detail && `${id}-detail`]
    .filter(Boolean)
    .join(' ');
  useLayoutEffect(() => {
    rowLabel?.setLabelIds(labelIds);
    return () => rowLabel?.setLabelIds(null);
  }, [rowLabel, labelIds]);

  return (
    <div className="lumora-book-tile">
      <div className="lumora-book-tile__cover">{props.cover}</div>
      {/* Inside a row these texts name the row's button, so they are not read a second time. */}
      <div className="lumora-book-tile__text" aria-hidden={rowLabel ? true : undefined}>
        <div>
          <div
            id={`${id}-title`}
            className="lumora-book-tile__title"
            style={{
              color: tinted ? 'var(--lumora-primary)' : 'var(--lumora-on-surface)',
              transitionDuration: `${duration}ms`,
            }}
          >
            {props.title}
          </div>
          {subtitle ? (
            <div id={`${id}-subtitle`} className="lumora-book-tile__subtitle">
              {subtitle}
            </div>
          ) : null}
        </div>
        {detail ? (
          <div id={`${id}-detail`} className="lumora-book-tile__detail">
            {detail}
          </div>
        ) : null}
      </div>
      {props.trailing ? <div className="lumora-book-tile__trailing">{props.trailing}</div> : null}
    </div>
  );
}
