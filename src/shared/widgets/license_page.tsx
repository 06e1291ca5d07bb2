/*
 * Lists the packages a licence registry returns and opens the texts of one package as a further
 * page. The registry answers asynchronously, so one state value goes from null to either the
 * packages or a failure, and the render picks the body from it under a header that does not
 * change. Choosing a row pushes a route whose builder holds the package already loaded, so the
 * second page loads nothing itself.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { useNavigator } from '../../app/navigation/app_navigator_view';
import { PageRoute } from '../../app/navigation/page_route';
import { localized } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { type LicensedPackage, type LicenseRegistry, licenseRegistry } from '../licenses/license_registry';
import { AppScaffold } from './app_scaffold';
import { Divider } from './divider';
import { EmptyView, LoadingView } from './state_views';
import './license_page.css';

export interface LicensePageProps {
  applicationName: string;
  applicationVersion: string;
  applicationIcon?: ReactNode;
  registry?: LicenseRegistry;
}

/**
 * Null means still loading. The other two shapes are told apart by the presence of the `failed`
 * key, so the success shape must not gain one.
 */
type Loaded = { packages: LicensedPackage[] } | { failed: true } | null;

/** The open-source licences: the app's name and version, then each package; a package opens its texts. */
export function LicensePage(props: LicensePageProps) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // The effect below depends on the identity of this object: a caller that passes a new registry
  // on each render would start a new load each time.
  const registry = props.registry ?? licenseRegistry;
  const [loaded, setLoaded] = useState<Loaded>(null);
  useEffect(() => {
    // The cleanup clears this flag, so an answer that arrives after unmounting or after a change
    // of registry is dropped instead of overwriting newer state.
    let current = true;
    registry.packages().then(
      (packages) => current && setLoaded({ packages }),
      () => current && setLoaded({ failed: true }),
    );
    return () => {
      current = false;
    };
  }, [registry]);

  const open = (item: LicensedPackage) =>
    void navigator.push(
      new PageRoute({ name: '/licenses/package', builder: () => <PackageLicenses item={item} /> }),
    );

  // The null test has to come first, because the `in` operator throws on null.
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
            <button type="button" className="license-page__package" onClick={() => open(item)}>
              <span className="license-page__name">{item.name}</span>
              <span className="license-page__count">{l10n.licenseCount(item.texts.length)}</span>
            </button>
          </li>
        ))}
      </ul>
    );

  return (
    <AppScaffold
      title={localized(l10n, 'Licenses', '许可证')}
      body={
        <div className="license-page__body">
          <div className="license-page__header">
            {props.applicationIcon ? <div className="license-page__icon">{props.applicationIcon}</div> : null}
            <p className="license-page__app">{props.applicationName}</p>
            <p className="license-page__version">{props.applicationVersion}</p>
          </div>
          {content}
        </div>
      }
    />
  );
}

function PackageLicenses(props: { item: LicensedPackage }) {
  return (
    <AppScaffold
      title={props.item.name}
      body={
        <div className="license-page__body">
          {props.item.texts.map((text, index) => (
            <div key={text} className="license-page__text">
              {index > 0 ? <Divider /> : null}
              <p>{text}</p>
            </div>
          ))}
        </div>
      }
    />
  );
}
