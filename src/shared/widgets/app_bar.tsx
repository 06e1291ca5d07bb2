import type { ReactNode } from 'react';
import './widgets.css';

/** A page's top bar: an optional leading control, the title at the start, then the actions. */
export function AppBar(props: { title: ReactNode; leading?: ReactNode; actions?: ReactNode }) {
  return (
    <header className="lumora-app-bar">
      {props.leading ? <div className="lumora-app-bar__leading">{props.leading}</div> : null}
      <h1 className="lumora-app-bar__title">{props.title}</h1>
      {props.actions ? <div className="lumora-app-bar__actions">{props.actions}</div> : null}
    </header>
  );
}
