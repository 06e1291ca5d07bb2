import { type ReactNode, useEffect, useState } from 'react';
import { localized } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { type LicensedPackage, type LicenseRegistry, licenseRegistry } from '../licenses/license_registry';
import { AppBar } from './app_bar';
import { IconButton } from './buttons';
import { Divider } from './divider';
import { EmptyView, LoadingView } from './state_views';
import './license_page.css';

export interface LicensePageProps {
  applicationName: string;
  applicationVersion: string;
  applicationIcon?: ReactNode;
  registry?: LicenseRegistry;
  /** Leaves the page; without it the page has no back control. */
  onBack?: () => void;
}

type Loaded = { packages: LicensedPackage[] } | { failed: true } | null;

/** The open-source licences: the app's name and version, then each package, then its texts. */
export function LicensePage(props: LicensePageProps) {
  const l10n = useAppLocalizations();
  const registry = props.registry ?? licenseRegistry;
  const [loaded, setLoaded] = useState<Loaded>(null);
  const [shown, setShown] = useState<LicensedPackage | null>(null);
  useEffect(() => {
    let current = true;
    registry.packages().then(
      (packages) => current && setLoaded({ packages }),
      () => current && setLoaded({ failed: true }),
    );
    return () => {
      current = false;
    };
  }, [registry]);

  const back = (onBack: (() => void) | undefined) =>
    onBack ? (
      <IconButton label={localized(l10n, 'Back', '返回')} onClick={onBack}>
        <svg
          viewBox="0 0 24 24"
          aria-hidden="true"
          style={{ fill: 'none' }}
          stroke="currentColor"
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        >
          <line x1="19" y1="12" x2="5" y2="12" />
          <polyline points="11 6 5 12 11 18" />
        </svg>
      </IconButton>
    ) : undefined;

  if (shown !== null) {
    return (
      <div className="license-page">
        <AppBar title={shown.name} leading={back(() => setShown(null))} />
        <div className="license-page__scroll">
          <div className="license-page__body">
            {shown.texts.map((text, index) => (
              <div key={text} className="license-page__text">
                {index > 0 ? <Divider /> : null}
                <p>{text}</p>
              </div>
            ))}
          </div>
        </div>
      </div>
    );
  }

  let content: ReactNode;
  if (loaded === null) content = <LoadingView />;
  else if ('failed' in loaded)
    content = (
      <EmptyView message={localized(l10n, 'The licenses could not be loaded.', '无法加载许可证。')} />
    );
  else if (loaded.packages.length === 0)
    content = (
      <p className="license-page__note">{localized(l10n, 'No licenses are listed.', '暂无许可证。')}</p>
    );
  else
    content = (
      <ul className="license-page__list">
        {loaded.packages.map((item) => (
          <li key={item.name}>
            <button type="button" className="license-page__package" onClick={() => setShown(item)}>
              <span className="license-page__name">{item.name}</span>
              <span className="license-page__count">{l10n.licenseCount(item.texts.length)}</span>
            </button>
          </li>
        ))}
      </ul>
    );

  return (
    <div className="license-page">
      <AppBar title={localized(l10n, 'Licenses', '许可证')} leading={back(props.onBack)} />
      <div className="license-page__scroll">
        <div className="license-page__body">
          <div className="license-page__header">
            {props.applicationIcon ? <div className="license-page__icon">{props.applicationIcon}</div> : null}
            <p className="license-page__app">{props.applicationName}</p>
            <p className="license-page__version">{props.applicationVersion}</p>
          </div>
          {content}
        </div>
      </div>
    </div>
  );
}
