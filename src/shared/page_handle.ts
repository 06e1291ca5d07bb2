import { useEffect, useRef } from 'react';
import type { AppNavigator } from '../app/navigation/app_navigator';
import { useNavigator } from '../app/navigation/app_navigator_view';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useAppLocalizations } from '../l10n/localizations_provider';
import { type SnackBarMessenger, useSnackBarMessenger } from './widgets/snack_bar';

/**
 * What a flow started from a page needs of it once the page's own render is over: where to push
 * dialogs, where to post notices, the texts in force, and whether the page is still there.
 */
export interface PageHandle {
  readonly navigator: AppNavigator;
  readonly messenger: SnackBarMessenger;
  readonly localizations: AppLocalizations;
  isMounted(): boolean;
}

/** The calling page's handle: one object for the page's life, always showing its current texts. */
export function usePageHandle(): PageHandle {
  const navigator = useNavigator();
  const messenger = useSnackBarMessenger();
  const localizations = useAppLocalizations();
  const mounted = useRef(false);
  const handle = useRef<{ -readonly [K in keyof PageHandle]: PageHandle[K] } | null>(null);
  handle.current ??= { navigator, messenger, localizations, isMounted: () => mounted.current };
  handle.current.navigator = navigator;
  handle.current.messenger = messenger;
  handle.current.localizations = localizations;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return handle.current;
}
