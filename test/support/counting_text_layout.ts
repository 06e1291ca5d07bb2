// A text layout that counts what is laid out through it: every layout's text runs, how many layouts
// are still open (made and not yet disposed), and optionally one that fails its first position query,
// to show that a failing measure still releases its layout.
import type {
  LineBoundary,
  ParagraphLayout,
  ParagraphSpec,
  TextLayout,
} from '../../src/platform/text/paragraph';
import type { TextMeasurer } from '../../src/platform/text/text_measurer';
import type { TextScaler, TextStyle } from '../../src/platform/text/text_style';

/** One layout made: the texts of its text runs, in order, and the lines it laid out. */
export interface CountedLayout {
  readonly texts: readonly string[];
  readonly lines: number;
}

export class CountingTextLayout implements TextLayout {
  readonly made: CountedLayout[] = [];
  open = 0;
  /** Makes the next position query throw. */
  failNextPosition = false;

  constructor(readonly inner: TextLayout) {}

  get measurer(): TextMeasurer {
    return this.inner.measurer;
  }

  get fingerprint(): string {
    return this.inner.fingerprint;
  }

  prepare(text: string, styles: readonly TextStyle[], scaler?: TextScaler): Promise<void> {
    return this.inner.prepare(text, styles, scaler);
  }

  layout(spec: ParagraphSpec): ParagraphLayout {
    const layout = this.inner.layout(spec);
    const texts: string[] = [];
    for (const run of spec.runs) if (run.kind === 'text') texts.push(run.text);
    this.made.push({ texts, lines: layout.lines.length });
    this.open++;
    return new CountedParagraph(layout, this);
  }

  /** Forgets what was counted so far. */
  reset(): void {
    this.made.length = 0;
  }
}

class CountedParagraph implements ParagraphLayout {
  #disposed = false;

  constructor(
    readonly inner: ParagraphLayout,
    readonly counter: CountingTextLayout,
  ) {}

  get text() {
    return this.inner.text;
  }
  get direction() {
    return this.inner.direction;
  }
  get locale() {
    return this.inner.locale;
  }
  get maxWidth() {
    return this.inner.maxWidth;
  }
  get height() {
    return this.inner.height;
  }
  get width() {
    return this.inner.width;
  }
  get longestLine() {
    return this.inner.longestLine;
  }
  get lines() {
    return this.inner.lines;
  }
  get didExceedMaxLines() {
    return this.inner.didExceedMaxLines;
  }
  get fontFamily() {
    return this.inner.fontFamily;
  }

  positionAt(x: number, y: number): number {
    if (this.counter.failNextPosition) {
      this.counter.failNextPosition = false;
      throw new Error('position query failed');
    }
    return this.inner.positionAt(x, y);
  }

  lineBoundary(offset: number): LineBoundary {
    return this.inner.lineBoundary(offset);
  }

  runs() {
    return this.inner.runs();
  }

  placeholderBoxes() {
    return this.inner.placeholderBoxes();
  }

  dispose(): void {
    if (!this.#disposed) this.counter.open--;
    this.#disposed = true;
    this.inner.dispose();
  }
}
