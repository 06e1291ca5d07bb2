import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { localized } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { TextButton } from '../../shared/widgets/buttons';
import { useTextScale } from './use_text_scale';

/**
 * A text cut at `collapsedLines` with an ellipsis, and "Show more" / "Show less" only when it is
 * longer than that. Whether it is longer is measured on a clamped copy at the same width and font,
 * so the toggle stays while the text is expanded; a new text starts collapsed again.
 */
export function ExpandableText(props: {
  text: string;
  collapsedLines: number;
  /** The class that gives the text its style; the measured copy uses it too. */
  textClass: string;
  toggleKey: string;
}) {
  const { text, collapsedLines } = props;
  const l10n = useAppLocalizations();
  const scale = useTextScale();
  const [expanded, setExpanded] = useState({ text, on: false });
  const [exceeds, setExceeds] = useState(false);
  const probe = useRef<HTMLDivElement>(null);
  const isExpanded = expanded.text === text && expanded.on;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text or text size asks for a new measure
  useLayoutEffect(() => {
    const element = probe.current;
    if (!element) return;
    const measure = () => setExceeds(element.scrollHeight > element.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text, collapsedLines, scale]);

  const clamp = { '--detail-lines': collapsedLines } as CSSProperties;
  return (
    <div className="detail-expandable">
      <div className="detail-expandable__box">
        <p
          className={`${props.textClass} detail-expandable__text${isExpanded ? '' : ' detail-expandable__text--clamped'}`}
          style={clamp}
        >
          {text}
        </p>
        <div
          ref={probe}
          className={`${props.textClass} detail-expandable__text detail-expandable__text--clamped detail-expandable__probe`}
          style={clamp}
          aria-hidden="true"
        >
          {text}
        </div>
      </div>
      {exceeds ? (
        <div className="detail-expandable__toggle">
          <TextButton
            data-key={props.toggleKey}
            aria-expanded={isExpanded}
            onClick={() => setExpanded({ text, on: !isExpanded })}
          >
            {isExpanded ? localized(l10n, 'Show less', '收起') : localized(l10n, 'Show more', '展开')}
          </TextButton>
        </div>
      ) : null}
    </div>
  );
}
