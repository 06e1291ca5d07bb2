// Stands in for the system changing its languages: Chromium reads them from the navigator and
// tells the page with a languagechange event.

export function setDeviceLanguages(languages: readonly string[]): void {
  Object.defineProperty(navigator, 'languages', { configurable: true, get: () => languages });
  window.dispatchEvent(new Event('languagechange'));
}

/** Back to the browser's own languages. */
export function restoreDeviceLanguages(): void {
  Reflect.deleteProperty(navigator, 'languages');
  window.dispatchEvent(new Event('languagechange'));
}
