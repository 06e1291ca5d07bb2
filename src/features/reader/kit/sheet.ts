import type { ReactNode } from 'react';
import type { AppNavigator } from '../../../app/navigation/app_navigator';
import { LumoraSheetSize, showLumoraSheet } from '../../../shared/widgets/lumora_sheet';

/**
 * Every panel the reader opens over its page is a bottom sheet with the handle and the bottom safe
 * area; it gives the value the sheet is closed with.
 */
export function showReaderSheet<T>(
  navigator: AppNavigator,
  builder: () => ReactNode,
  options: { readonly size?: LumoraSheetSize } = {},
): Promise<T | null> {
  return showLumoraSheet<T>(navigator, builder, { size: options.size ?? LumoraSheetSize.fit });
}
