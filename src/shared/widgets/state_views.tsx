import { memo, type ReactNode } from 'react';
import { useAppTheme, useMotionDuration } from '../../app/theme/theme_provider';
import type { ColorScheme } from '../../app/theme/color_scheme';
import type { AppFailure } from '../../domain/errors/app_failure';
import { localized } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { cssColor, lerpColor, withOpacity } from '../color';
import { failureMessage } from '../failure_message';
import { FilledButton, TextButton } from './buttons';
import { useRetryCooldown } from './use_retry_cooldown';
import './state_views.css';

// Centred, only as tall as its content, and scrolling when the content is taller than the room.
function StateLayout(props: { children: ReactNode }) {
  return (
    <div className="lumora-state">
      <div className="lumora-state__scroll">{props.children}</div>
    </div>
  );
}

export interface FailureViewProps {
  failure: AppFailure;
  onRetry?: () => void;
  onBack?: () => void;
  /** False while the owner cannot retry (an operation still running, say). */
  retryEnabled?: boolean;
  /** Offers Retry whatever the failure's policy: the owner knows that trying again can help. */
  alwaysOfferRetry?: boolean;
  /** A second line under the message: what the person can do about it. */
  detail?: string | null;
}

/** A failure in the person's language with Retry and Back where they apply; nothing when cancelled. */
export function FailureView({
  failure,
  onRetry,
  onBack,
  retryEnabled = true,
  alwaysOfferRetry = false,
  detail = null,
}: FailureViewProps) {
  const l10n = useAppLocalizations();
  const cooling = useRetryCooldown(failure);
  if (failure.kind === 'cancelled') return null;
  const showRetry = (alwaysOfferRetry || failure.retryPolicy !== 'never') && onRetry !== undefined;
  return (
    <StateLayout>
      <p className="lumora-state__message" role="status">
        {failureMessage(l10n, failure)}
        {detail ? <span className="lumora-state__detail">{detail}</span> : null}
      </p>
      {showRetry || onBack ? (
        <div className="lumora-state__actions">
          {showRetry ? (
            <FilledButton disabled={!retryEnabled || cooling} onClick={onRetry}>
              {localized(l10n, 'Retry', '重试')}
            </FilledButton>
          ) : null}
          {onBack ? <TextButton onClick={onBack}>{localized(l10n, 'Back', '返回')}</TextButton> : null}
        </div>
      ) : null}
    </StateLayout>
  );
}

/** The empty shelf: the books picture above the message. */
export function EmptyView(props: { message: string }) {
  return (
    <StateLayout>
      <EmptyBooks />
      <p className="lumora-state__message">{props.message}</p>
    </StateLayout>
  );
}

/** A spinner above "Loading…". */
export function LoadingView() {
  const l10n = useAppLocalizations();
  const label = localized(l10n, 'Loading…', '正在加载…');
  return (
    <StateLayout>
      <ProgressRing label={label} />
      <p className="lumora-state__message">{label}</p>
    </StateLayout>
  );
}

/** The turning ring of indeterminate progress, `size` pixels square, named by `label`. */
export function ProgressRing(props: { label: string; size?: number }) {
  const size = props.size ?? 28;
  // Under reduced motion the ring stands still; the text beside it still says what is happening.
  const turnMs = useMotionDuration(1400);
  return (
    <svg
      className="lumora-spinner"
      role="progressbar"
      aria-label={props.label}
      viewBox="0 0 28 28"
      width={size}
      height={size}
      style={turnMs === 0 ? { animation: 'none' } : { animationDuration: `${turnMs}ms` }}
    >
      <circle cx={14} cy={14} r={13} />
    </svg>
  );
}

/** The empty-shelf picture, 120 × 88, drawn from the theme's colour scheme; decorative. */
export function EmptyBooks() {
  return <BooksPicture scheme={useAppTheme().colorScheme} />;
}

// Schemes are frozen and shared per theme, so the picture is redrawn only when the scheme changes.
const BooksPicture = memo(function BooksPicture({ scheme }: { scheme: ColorScheme }) {
  const accent = scheme.brightness === 'light' ? scheme.primaryContainer : scheme.primary;
  const base = scheme.surfaceContainerHighest;
  const surface = cssColor(scheme.surface);
  const spine = cssColor(withOpacity(scheme.surface, 0.7));
  return (
    <svg
      className="lumora-empty-books"
      width={120}
      height={88}
      viewBox="0 0 120 88"
      aria-hidden="true"
      focusable="false"
    >
      <ellipse cx={60} cy={78} rx={56} ry={6} fill={cssColor(withOpacity(accent, 0.08))} />
      {[0, 1, 2].map((i) => {
        const height = 62 + 4 * i;
        const degrees = (((i - 1) * 0.13) / Math.PI) * 180;
        return (
          <g key={i} transform={`translate(${19 + 28 * i} 72) rotate(${degrees})`}>
            <rect
              x={0}
              y={-height}
              width={25}
              height={height}
              rx={3}
              fill={cssColor(lerpColor(base, accent, 0.12 + 0.19 * i))}
            />
            <line x1={5} y1={-50} x2={5} y2={-6} stroke={spine} strokeWidth={1} />
            <line x1={10} y1={-14} x2={19} y2={-14} stroke={surface} strokeWidth={2} />
          </g>
        );
      })}
      <circle cx={105} cy={12} r={3} fill={cssColor(accent)} />
    </svg>
  );
});
