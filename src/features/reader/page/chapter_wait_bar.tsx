import { useAppTheme } from '../../../app/theme/theme_provider';
import { localized } from '../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../l10n/localizations_provider';
import { cssColor } from '../../../shared/color';
import { TextButton } from '../../../shared/widgets/buttons';
import { chapterLoadingText } from '../session/chapter_switch_rules';
import './chapter_wait_bar.css';

const hourglassIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" className="chapter-wait-bar__icon">
    <path
      d="M7 3.5h10M7 20.5h10M8 3.5v3.2a4 4 0 0 0 1.6 3.2L12 12l-2.4 2.1A4 4 0 0 0 8 17.3v3.2M16 3.5v3.2a4 4 0 0 1-1.6 3.2L12 12l2.4 2.1a4 4 0 0 1 1.6 3.2v3.2"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  </svg>
);

/**
 * The bar over the reading stack while a confirmed chapter switch waits for its chapter; it lies in
 * the stack's safe area, so the stack must be positioned. Colours come from the reader's theme.
 */
export function ChapterWaitBar(props: { onCancel: () => void }) {
  const theme = useAppTheme();
  const l10n = useAppLocalizations();
  const scheme = theme.colorScheme;
  return (
    <div
      className="chapter-wait-bar"
      role="status"
      style={{ background: cssColor(theme.pageBackground), color: cssColor(scheme.onSurface) }}
    >
      <span className="chapter-wait-bar__glyph" style={{ color: cssColor(scheme.onSurfaceVariant) }}>
        {hourglassIcon}
      </span>
      <span className="chapter-wait-bar__text">{chapterLoadingText(l10n)}</span>
      <TextButton data-key="cancel-chapter-turn" onClick={props.onCancel}>
        {localized(l10n, 'Cancel', '取消')}
      </TextButton>
    </div>
  );
}
