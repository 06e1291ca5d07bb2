import { Children, type ReactNode } from 'react';
import { useRouteBack } from '../../app/navigation/app_navigator_view';
import { localized } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_provider';
import { AppBar } from './app_bar';
import { IconButton } from './buttons';
import { arrowBackIcon } from './icons';
import './app_scaffold.css';

/**
 * A plain page: the app bar with the title and the actions, and the body below it, top-centred and
 * at most 840 wide, clear of the system's insets. A page pushed over another gets a Back button.
 */
export function AppScaffold(props: { title: ReactNode; body?: ReactNode; actions?: readonly ReactNode[] }) {
  // Keyed by place: the actions of a page do not move around.
  const actions = props.actions?.length ? Children.toArray(props.actions) : null;
  const l10n = useAppLocalizations();
  const back = useRouteBack();
  const leading = back ? (
    <IconButton label={localized(l10n, 'Back', '返回')} onClick={back}>
      {arrowBackIcon}
    </IconButton>
  ) : null;
  return (
    <div className="lumora-scaffold">
      <div className="lumora-scaffold__bar">
        <AppBar title={props.title} leading={leading} actions={actions} />
      </div>
      <div className="lumora-scaffold__body">
        <div className="lumora-scaffold__content">{props.body}</div>
      </div>
    </div>
  );
}
