// The "Reading progress" sheet's content: the book's share, a slider over the chapter or section,
// and the previous and next steps. The page view decides what a seek and a step do.
import { useEffect, useId, useRef, useState } from 'react';
import { localized } from '../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../l10n/localizations_provider';
import { OutlinedButton } from '../../../shared/widgets/buttons';
import { formatReadingPercent } from '../../library/reading_progress_format';
import './progress_panel.css';

const unit = (value: number) => (Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0);

export function ReaderProgressPanel(props: {
  /** The chapter's or section's title. */
  title: string;
  /** Where the slider starts. */
  fraction: number;
  /** Where the book's share is first worked out from. */
  bookBasis: number;
  /** The book's share at a slider value; null when the book's measures are unknown. */
  bookFraction: (x: number) => number | null;
  /** A slider value let go of. */
  onSeek: (x: number) => void;
  /** Closes the panel, then runs the step. */
  onAction: (step: () => void) => void;
  onPrevious?: (() => void) | null;
  onNext?: (() => void) | null;
  showSteps: boolean;
  /** The slider may be used. */
  ready: boolean;
  status?: string | null;
}) {
  const l10n = useAppLocalizations();
  const titleId = useId();
  const slider = useRef<HTMLInputElement>(null);
  const [fraction, setFraction] = useState(() => unit(props.fraction));
  const [bookBasis, setBookBasis] = useState(() => unit(props.bookBasis));
  const book = props.bookFraction(bookBasis);
  const percent = `${formatReadingPercent(fraction)}%`;
  const { ready, status, onAction, onPrevious, onNext } = props;

  // The input event follows the thumb; the change event comes when it is let go of (or per key press).
  const onSeek = useRef(props.onSeek);
  onSeek.current = props.onSeek;
  useEffect(() => {
    const element = slider.current;
    if (!element) return;
    const release = () => onSeek.current(unit(element.valueAsNumber));
    element.addEventListener('change', release);
    return () => element.removeEventListener('change', release);
  }, []);

  return (
    <div className="reader-progress-panel">
      <div className="reader-progress-panel__header">
        <h2 className="reader-progress-panel__heading">{localized(l10n, 'Reading progress', '阅读进度')}</h2>
        {book === null ? null : (
          <span className="reader-progress-panel__book">{`${formatReadingPercent(book)}%`}</span>
        )}
      </div>
      {ready && status ? <p className="reader-progress-panel__status">{status}</p> : null}
      <div className="reader-progress-panel__row">
        <span id={titleId} className="reader-progress-panel__title" title={props.title}>
          {props.title}
        </span>
        <span className="reader-progress-panel__value">{ready ? percent : (status ?? '')}</span>
      </div>
      <input
        ref={slider}
        className="reader-progress-panel__slider"
        type="range"
        min={0}
        max={1}
        step="any"
        value={fraction}
        disabled={!ready}
        aria-labelledby={titleId}
        aria-valuetext={percent}
        onChange={(event) => {
          const value = unit(event.currentTarget.valueAsNumber);
          setFraction(value);
          setBookBasis(value);
        }}
      />
      {props.showSteps ? (
        <div className="reader-progress-panel__steps">
          <OutlinedButton
            disabled={!onPrevious}
            onClick={onPrevious ? () => onAction(onPrevious) : undefined}
          >
            {localized(l10n, 'Previous chapter', '上一章')}
          </OutlinedButton>
          <OutlinedButton disabled={!onNext} onClick={onNext ? () => onAction(onNext) : undefined}>
            {localized(l10n, 'Next chapter', '下一章')}
          </OutlinedButton>
        </div>
      ) : null}
    </div>
  );
}
