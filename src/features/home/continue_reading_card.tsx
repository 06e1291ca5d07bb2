import { useId, useRef } from 'react';
import type { ImageRepository } from '../../domain/contracts/media';
import type { ReadingProgress } from '../../domain/models/reader';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { useBoxSize } from '../../shared/use_box_size';
import { useTextScaler } from '../../shared/use_text_scaler';
import { BookCover } from '../../shared/widgets/book_cover';
import { TextButton } from '../../shared/widgets/buttons';
import { bookProgressLabel } from '../library/book_progress_label';
import { chevronIcon } from './home_icons';
import { continueCardInline } from './home_layout';
import { homeText } from './home_texts';
import './reading_home.css';

/**
 * The book read last that is still on the shelf: its cover, title and progress, and "Resume". The
 * whole card reads the book on; "Resume" is its one stop for the keyboard and assistive technology.
 */
export function ContinueReadingCard(props: {
  progress: ReadingProgress;
  onResume: () => void;
  imageRepository: ImageRepository | null;
}) {
  const { progress, onResume } = props;
  const l10n = useAppLocalizations();
  const titleId = useId();
  const row = useRef<HTMLDivElement>(null);
  const size = useBoxSize(row);
  const scaler = useTextScaler();
  // Until the row is measured, the stacked form, which fits any width.
  const inline = size !== null && continueCardInline(size.width, scaler);
  const snapshot = progress.bookProgress;
  const label = bookProgressLabel(l10n, snapshot) ?? homeText(l10n, 'readingProgress');
  return (
    // The whole card is a pointer target; "Resume" is the same action for keys and screen readers.
    // biome-ignore lint/a11y/useKeyWithClickEvents: "Resume" inside carries the keyboard path
    // biome-ignore lint/a11y/noStaticElementInteractions: as above
    <div className="continue-card" data-key="home-continue-card" onClick={onResume}>
      <div className="continue-card__cover">
        <BookCover novel={progress.summary} imageRepository={props.imageRepository} />
      </div>
      <div className="continue-card__text">
        <p id={titleId} className="continue-card__title">
          {progress.summary.title}
        </p>
        <div
          ref={row}
          className={inline ? 'continue-card__row continue-card__row--inline' : 'continue-card__row'}
        >
          <div className="continue-card__progress">
            <p className="continue-card__label">{label}</p>
            {snapshot ? (
              <div className="continue-card__track" aria-hidden="true">
                <div
                  className="continue-card__bar"
                  style={{ width: `${Math.min(1, Math.max(0, snapshot.fraction)) * 100}%` }}
                />
              </div>
            ) : null}
          </div>
          <span className="continue-card__resume">
            <TextButton
              aria-describedby={titleId}
              data-key="home-continue-resume"
              onClick={(event) => {
                event.stopPropagation();
                onResume();
              }}
            >
              {homeText(l10n, 'resume')}
              {chevronIcon}
            </TextButton>
          </span>
        </div>
      </div>
    </div>
  );
}
