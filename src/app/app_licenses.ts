// The licence notices the app ships with beyond its packages' own: read when the licence page asks.
import { LicenseEntry, type LicenseRegistry, licenseRegistry } from '../shared/licenses/license_registry';
import whatwgEncodingUrl from '../../assets/licenses/whatwg-encoding.txt?url';

/** Adds the encoding indexes' notice, whose text is fetched the first time the entries are read. */
export function registerAppLicenses(
  registry: LicenseRegistry = licenseRegistry,
  load: (url: string) => Promise<string> = fetchText,
): void {
  let text: Promise<string> | null = null;
  registry.add(async () => {
    text ??= load(whatwgEncodingUrl).catch((error: unknown) => {
      // A failed read may be tried again the next time the page asks.
      text = null;
      throw error;
    });
    return [new LicenseEntry(['WHATWG Encoding indexes'], await text)];
  });
}

async function fetchText(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The licence text could not be read (${response.status})`);
  return response.text();
}
