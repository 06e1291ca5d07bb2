/*
 * Modal dialogs on the app's navigator.
 *
 *   const { route, result } = showAppDialog<boolean>(navigator, (dialog) => (
 *     <AppAlertDialog title="Delete?" content="…"
 *       actions={<><TextButton onClick={() => dialog.close(false)}>Cancel</TextButton> …</>} />
 *   ));
 *   navigator.remove(route);        closes it by identity, wherever it stands (its owner went)
 *
 * `result` settles with the value the dialog closed with: null after Back, Escape or (when the
 * dialog is dismissible) a tap on the barrier. A dialog that must not be left just now (an operation
 * running in it) says so through `refusesBack`: Back is then refused and Escape swallowed.
 */
import { createContext, type ReactNode, useContext, useId, useRef } from 'react';
import { type AppNavigator, AppRoute, type RouteLayerProps } from '../../app/navigation/app_navigator';
import { routeFocusAttribute } from '../../app/navigation/app_navigator_view';
import { useRouteTransition } from '../../app/navigation/route_transition';
import { useDialogName } from './dialog_name';
import './app_dialog.css';

export interface AppDialogOptions {
  /** A tap on the barrier closes the dialog with null. */
  readonly dismissible?: boolean;
  /** While this answers true, Back is refused and Escape swallowed. */
  readonly refusesBack?: () => boolean;
}

export interface ShownAppDialog<T> {
  readonly route: AppDialogRoute<T>;
  /** The value the dialog closed with, or null when it was dismissed or removed. */
  readonly result: Promise<T | null>;
}

export function showAppDialog<T>(
  navigator: AppNavigator,
  builder: (dialog: AppDialogRoute<T>) => ReactNode,
  options: AppDialogOptions = {},
): ShownAppDialog<T> {
  const route = new AppDialogRoute<T>(navigator, builder, options);
  return { route, result: navigator.push(route) };
}

const dialogMotion = {
  enterMs: 150,
  exitMs: 100,
  enterEasing: 'cubic-bezier(0.05, 0.7, 0.1, 1)',
  exitEasing: 'cubic-bezier(0.3, 0, 0.8, 0.15)',
};

export class AppDialogRoute<T = unknown> extends AppRoute<T> {
  readonly navigator: AppNavigator;
  readonly dismissible: boolean;
  readonly #content: (dialog: AppDialogRoute<T>) => ReactNode;
  readonly #refusesBack: () => boolean;

  constructor(
    navigator: AppNavigator,
    builder: (dialog: AppDialogRoute<T>) => ReactNode,
    options: AppDialogOptions = {},
  ) {
    super({ builder: () => null });
    this.navigator = navigator;
    this.#content = builder;
    this.dismissible = options.dismissible ?? true;
    this.#refusesBack = options.refusesBack ?? (() => false);
  }

  get opaque(): boolean {
    return false;
  }

  /** The dialog says it must stay: Back is refused and Escape swallowed. */
  get refusingBack(): boolean {
    return this.#refusesBack();
  }

  override allowsBack(): boolean {
    return !this.refusingBack;
  }

  override build(): ReactNode {
    return this.#content(this);
  }

  /** Closes the dialog with `result`; once it has gone this does nothing. */
  close(result: T | null = null): void {
    this.navigator.remove(this, result);
  }

  layer(props: RouteLayerProps) {
    return <DialogLayer {...props} dialog={this as AppDialogRoute} />;
  }
}

export interface DialogIds {
  /** The id of the element that names the dialog. */
  readonly title: string;
  /** The id of the element that describes it. */
  readonly content: string;
}

const DialogIdsContext = createContext<DialogIds | null>(null);

/** For dialog content of its own: the ids its title and description must carry; null outside a dialog. */
export function useDialogIds(): DialogIds | null {
  return useContext(DialogIdsContext);
}

function DialogLayer(props: RouteLayerProps & { dialog: AppDialogRoute }) {
  const { navigator, dialog, current } = props;
  const barrier = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const id = useId();
  const ids = { title: `${id}title`, content: `${id}content` };
  useRouteTransition(
    props,
    [
      { element: barrier, keyframes: () => [{ opacity: 0 }, { opacity: 1 }] },
      {
        element: panel,
        keyframes: () => [
          { opacity: 0, transform: 'scale(0.92)' },
          { opacity: 1, transform: 'none' },
        ],
      },
    ],
    dialogMotion,
  );
  useDialogName(panel, ids.title);
  const dismiss = () => {
    if (current && navigator.isCurrent(dialog)) dialog.close(null);
  };
  return (
    <div className="lumora-dialog-layer">
      <div
        ref={barrier}
        className="lumora-dialog-barrier"
        aria-hidden="true"
        onClick={dialog.dismissible ? dismiss : undefined}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-describedby={ids.content}
        tabIndex={-1}
        {...{ [routeFocusAttribute]: '' }}
        className="lumora-dialog-panel"
        onKeyDown={(event) => {
          if (event.key !== 'Escape' || !navigator.isCurrent(dialog)) return;
          event.preventDefault();
          event.stopPropagation();
          if (!dialog.refusingBack) dismiss();
        }}
      >
        <DialogIdsContext.Provider value={ids}>{props.body}</DialogIdsContext.Provider>
      </div>
    </div>
  );
}

/**
 * The standard dialog content: a title, a message or any view, and the actions at the end of the
 * last row. The dialog is named by the title and described by the content.
 */
export function AppAlertDialog(props: { title: ReactNode; content?: ReactNode; actions?: ReactNode }) {
  const ids = useDialogIds();
  return (
    <div className="lumora-alert-dialog">
      <h2 id={ids?.title} className="lumora-alert-dialog__title">
        {props.title}
      </h2>
      <div id={ids?.content} className="lumora-alert-dialog__content">
        {props.content}
      </div>
      {props.actions === undefined ? null : (
        <div className="lumora-alert-dialog__actions">{props.actions}</div>
      )}
    </div>
  );
}
