import { useMemo } from 'react';
import type { AppNavigator, AppRoute } from '../../../app/navigation/app_navigator';
import { useNavigator, useRoute } from '../../../app/navigation/app_navigator_view';

/** Closes the panel's sheet, then carries out what was chosen in it. */
export type ReaderSheetDone = (followUp?: () => void) => void;

/**
 * The done callback of the panel shown in `sheet`. It acts only while the sheet is the current
 * route: once it is closing, or something lies above it, a call does nothing, follow-up included.
 * The follow-up runs after the pop, so whatever it opens goes above the reader page.
 */
export function readerSheetDone(navigator: AppNavigator, sheet: AppRoute): ReaderSheetDone {
  return (followUp) => {
    if (!navigator.isCurrent(sheet)) return;
    navigator.pop();
    followUp?.();
  };
}

/** `readerSheetDone` for the sheet the calling view is in. */
export function useReaderSheetDone(): ReaderSheetDone {
  const navigator = useNavigator();
  const route = useRoute();
  return useMemo(() => readerSheetDone(navigator, route), [navigator, route]);
}
