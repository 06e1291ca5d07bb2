// Texts of the licence page that carry a value.

export interface LicensesTexts {
  /** How many licence texts cover a package. */
  licenseCount(count: number): string;
}

const englishPlural = new Intl.PluralRules('en');

export const licensesTextsEn: LicensesTexts = {
  licenseCount: (count) => (englishPlural.select(count) === 'one' ? `${count} license` : `${count} licenses`),
};

export const licensesTextsZh: LicensesTexts = {
  licenseCount: (count) => `${count} 个许可证`,
};
