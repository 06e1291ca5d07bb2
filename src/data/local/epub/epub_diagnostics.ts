// What a conversion noticed without refusing the book. Collected for inspection only: no step changes
// course because of a diagnostic.
import { defineEnum, type EnumMember } from '../../../domain/enum';
import { MAX_DIAGNOSTICS } from './epub_limits';

export const EpubDiagnosticCode = defineEnum([
  'missingImage',
  'unsupportedImage',
  'noUsableImage',
  'missingNavigation',
  'unusableNavigation',
  'syntheticNavigation',
  'missingNavigationTarget',
  'missingFragment',
  'spineFallback',
  'unusableLinkTarget',
] as const);
export type EpubDiagnosticCode = EnumMember<typeof EpubDiagnosticCode>;

/** An immutable snapshot of a collector. */
export class EpubDiagnostics {
  readonly codes: readonly EpubDiagnosticCode[];
  readonly overflow: boolean;

  private constructor(codes: readonly EpubDiagnosticCode[], overflow: boolean) {
    this.codes = Object.freeze([...codes]);
    this.overflow = overflow;
  }

  /** @internal Only the collector takes snapshots. */
  static _of(codes: readonly EpubDiagnosticCode[], overflow: boolean): EpubDiagnostics {
    return new EpubDiagnostics(codes, overflow);
  }
}

export class EpubDiagnosticCollector {
  readonly #codes: EpubDiagnosticCode[] = [];
  #overflow = false;

  add(code: EpubDiagnosticCode): void {
    if (this.#codes.length < MAX_DIAGNOSTICS) this.#codes.push(code);
    else this.#overflow = true;
  }

  snapshot(): EpubDiagnostics {
    return EpubDiagnostics._of(this.#codes, this.#overflow);
  }
}
