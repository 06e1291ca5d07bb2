import type { ReactNode } from 'react';
import { useAppTheme } from '../../app/theme/theme_provider';
import { alphaBlend, cssColor, withOpacity } from '../color';
import './book_rows.css';

/** The stand-in for a missing cover: a tinted box with an accent edge and a centred icon. */
export function CoverPlaceholder(props: { icon: ReactNode; highlighted?: boolean }) {
  const scheme = useAppTheme().colorScheme;
  const fill = props.highlighted
    ? alphaBlend(withOpacity(scheme.primary, 0.1), scheme.surface)
    : scheme.surfaceContainerHighest;
  return (
    <div
      className="lumora-cover-placeholder"
      aria-hidden="true"
      style={{
        backgroundColor: cssColor(fill),
        borderLeftColor: cssColor(withOpacity(scheme.primary, 0.25)),
        color: cssColor(scheme.primary),
      }}
    >
      {props.icon}
    </div>
  );
}
