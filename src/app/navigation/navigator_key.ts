import type { AppLocalizations } from '../../l10n/app_localizations';
import type { AppNavigator } from './app_navigator';

/**
 * Reaches the app's navigator from outside every page (the app root): to push a page, or to write
 * a notice in the app's language. Both are null while no app view shows the navigator.
 */
export class NavigatorKey {
  #navigator: AppNavigator | null = null;
  #localizations: AppLocalizations | null = null;

  get navigator(): AppNavigator | null {
    return this.#navigator;
  }

  /** The texts in force around the navigator. */
  get localizations(): AppLocalizations | null {
    return this.#localizations;
  }

  /** Called by the app view that shows the navigator; gives the detach. */
  attach(navigator: AppNavigator, localizations: AppLocalizations): () => void {
    this.#navigator = navigator;
    this.#localizations = localizations;
    return () => {
      if (this.#navigator !== navigator) return;
      this.#navigator = null;
      this.#localizations = null;
    };
  }
}
