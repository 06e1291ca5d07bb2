import { Children, type ReactNode } from 'react';
import { AppBar } from './app_bar';
import './app_scaffold.css';

/**
 * A plain page: the app bar with the title and the actions, and the body below it, top-centred and
 * at most 840 wide, clear of the system's insets.
 */
export function AppScaffold(props: { title: ReactNode; body?: ReactNode; actions?: readonly ReactNode[] }) {
  // Keyed by place: the actions of a page do not move around.
  const actions = props.actions?.length ? Children.toArray(props.actions) : null;
  return (
    <div className="lumora-scaffold">
      <div className="lumora-scaffold__bar">
        <AppBar title={props.title} actions={actions} />
      </div>
      <div className="lumora-scaffold__body">
        <div className="lumora-scaffold__content">{props.body}</div>
      </div>
    </div>
  );
}
