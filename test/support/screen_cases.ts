// The screens every view is looked at on: a phone and a tablet, each language, light and dark.

export const screenSizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 834, height: 1194 },
] as const;

export type ScreenSize = (typeof screenSizes)[number];

/** Every size with every one of the languages, light and dark. */
export function screenCases<L>(languages: readonly L[]) {
  return screenSizes.flatMap((size) =>
    languages.flatMap((language) => (['light', 'dark'] as const).map((mode) => ({ size, language, mode }))),
  );
}
