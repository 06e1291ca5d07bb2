// The open-source licences the app ships with, as the licence page lists them. Sources are added
// at start-up and read only when the page asks, so their texts load on demand.

/** One licence text and the packages it covers. */
export class LicenseEntry {
  readonly packages: readonly string[];

  constructor(
    packages: readonly string[],
    /** The licence text, line breaks kept. */
    readonly text: string,
  ) {
    this.packages = Object.freeze([...packages]);
  }
}

export type LicenseSource = () => Promise<readonly LicenseEntry[]>;

/** A package and every licence text that names it, in the order the sources gave them. */
export interface LicensedPackage {
  readonly name: string;
  readonly texts: readonly string[];
}

export class LicenseRegistry {
  readonly #sources: LicenseSource[] = [];

  add(source: LicenseSource): void {
    this.#sources.push(source);
  }

  /** Every entry of every source, sources in the order they were added. */
  async entries(): Promise<LicenseEntry[]> {
    const entries: LicenseEntry[] = [];
    for (const source of this.#sources) entries.push(...(await source()));
    return entries;
  }

  /** The packages named by the entries, sorted by name, each with its texts. */
  async packages(): Promise<LicensedPackage[]> {
    const texts = new Map<string, string[]>();
    for (const entry of await this.entries()) {
      for (const name of entry.packages) {
        const list = texts.get(name) ?? [];
        if (!list.includes(entry.text)) list.push(entry.text);
        texts.set(name, list);
      }
    }
    const collator = new Intl.Collator('en', { sensitivity: 'base' });
    return [...texts]
      .map(([name, list]) => ({ name, texts: Object.freeze(list) }))
      .sort((a, b) => collator.compare(a.name, b.name));
  }
}

/** The app's registry; the app's entry point adds the sources. */
export const licenseRegistry = new LicenseRegistry();
