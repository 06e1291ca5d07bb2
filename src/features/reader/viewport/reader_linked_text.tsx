// One text fragment of a paragraph or heading on a reader page: its runs in their authored styles
// with inline images, ruby and stacks, the block's in-book links as tappable runs, flowed pieces at
// the places the measure step gave them, and a decorated link as one focusable button. The text is
// laid out from exactly the spans, prefix, alignment, locale and scaler the page layout measured.
import { type KeyboardEvent, type ReactNode, useMemo, useRef } from 'react';
import { useOptionalNavigator } from '../../../app/navigation/app_navigator_view';
import { useAppTheme } from '../../../app/theme/theme_provider';
import type { ImageRepository } from '../../../domain/contracts/media';
import type { InlineImage } from '../../../domain/models/content';
import type { InlineTextStyle, LinkDecoration } from '../../../domain/models/content_style';
import type { InlineRuby } from '../../../domain/models/inline_ruby';
import type { InlineStack } from '../../../domain/models/inline_stack';
import type { LocalContentLink } from '../../../domain/models/local_book';
import { codePointStarts } from '../../../domain/unicode';
import { useAppLocalizations } from '../../../l10n/localizations_provider';
import {
  type LayoutRun,
  type PaintedParagraph,
  type PlaceholderBox,
  paintedParagraph,
  type TextAlign,
  type TextDirection,
  type TextLayout,
} from '../../../platform/text/paragraph';
import { RichText } from '../../../platform/text/rich_text';
import { cssColor, type TextScaler, type TextStyle } from '../../../platform/text/text_style';
import type { Argb } from '../../../shared/color';
import { SourceImage } from '../../../shared/source_image';
import { ReaderAuthoredColors } from '../kit/theme';
import type { ReaderLinkLayout } from './layout/box_model';
import { readerInlinePlaceholders } from './inline_objects_view';
import {
  isFootnoteReference,
  type ReaderLaidOutSegment,
  type ReaderLinkedPlaceholder,
  type ReaderLinkedTextColors,
  readerDecoratedLink,
  readerLinkedRuns,
  readerLinkedTextColors,
  readerLinkTap,
} from './layout/linked_text';
import { type ParagraphFlow, readerFlowDivider } from './layout/paragraph_flow';
import { readerFootnoteTitle, showReaderFootnote } from './reader_footnote';
import './reader_linked_text.css';

/**
 * One set of props serves the plain, flowed and decorated forms. The flowed and decorated
 * components spread it into PlainLinkedText and override what differs, so a field added here
 * reaches the inner text unless they replace it.
 */
export interface ReaderLinkedTextProps {
  /**
   * The measured pieces of the paragraph. Piece bounds are code point indexes into `text`, and the
   * rects are relative to the flow's own box.
   */
  readonly flow?: ParagraphFlow;
  readonly text: string;
  /** Shown before the text: the indent of a block's first piece, else empty. */
  readonly prefix: string;
  readonly images: readonly InlineImage[];
  readonly ruby: readonly InlineRuby[];
  readonly stacks: readonly InlineStack[];
  readonly inlineStyles: readonly InlineTextStyle[];
  /** The authored background behind the text. */
  readonly backgroundColor?: Argb;
  readonly imageRepository?: ImageRepository;
  readonly locale?: string;
  /** All the text is link text (the text inside a decorated link). */
  readonly wholeLink: boolean;
  /** Code point of the block text where `text` begins. */
  readonly offset: number;
  /** The links whose source is this block. */
  readonly links: readonly LocalContentLink[];
  /**
   * The base style of the runs. Its colour is an input to the colour resolution, and the resolved
   * text colour replaces it before the layout.
   */
  readonly style: TextStyle;
  readonly readerFontSize?: number;
  /**
   * Takes effect only together with `linkLayout`; with either one absent the block is drawn as
   * flowed or plain text.
   */
  readonly linkDecoration?: LinkDecoration;
  readonly linkLayout?: ReaderLinkLayout;
  readonly textAlign: TextAlign;
  readonly scaler: TextScaler;
  /**
   * Without this handler a decorated link is still drawn and focusable, but it is marked disabled
   * and does nothing.
   */
  readonly onLink?: (link: LocalContentLink) => void;
  readonly onFootnote?: (link: LocalContentLink) => void;
  /** The width the text is laid out in. */
  readonly width: number;
  readonly direction: TextDirection;
  readonly textLayout: TextLayout;
}

/** Marks the elements that take a tap themselves, so the page's own tap zones leave them alone. */
export const readerLinkAttribute = 'data-reader-link';

/**
 * Shared so that the inner text of a decorated link gets the same array on every render. The
 * layout memo compares links, images, ruby and stacks by reference, and fresh empty arrays would
 * lay the text out again each time.
 */
const none: readonly never[] = Object.freeze([]);

/**
 * Picks the form, with decoration taking precedence over flow. Each form is its own component
 * because they call different hooks: a block that changes form is remounted instead of changing
 * the hook order of a live component.
 */
export function ReaderLinkedText(props: ReaderLinkedTextProps): ReactNode {
  if (props.linkDecoration !== undefined && props.linkLayout !== undefined) {
    return <DecoratedLink {...props} decoration={props.linkDecoration} layout={props.linkLayout} />;
  }
  if (props.flow !== undefined) return <FlowedText {...props} flow={props.flow} />;
  return <PlainLinkedText {...props} />;
}

/**
 * Resolves the authored colours against the current theme. The memo lists single fields, because
 * the props object is new on each render; `resolved` is in turn a dependency of the text layout,
 * so its identity has to hold while its inputs do.
 */
function useColors(props: ReaderLinkedTextProps): {
  colors: ReaderAuthoredColors;
  resolved: ReaderLinkedTextColors;
} {
  const theme = useAppTheme();
  const colors = useMemo(() => ReaderAuthoredColors.of(theme), [theme]);
  const primary = theme.colorScheme.primary;
  const { backgroundColor, wholeLink } = props;
  const styleColor = props.style.color;
  const resolved = useMemo(
    () => readerLinkedTextColors(colors, primary, { backgroundColor, styleColor, wholeLink }),
    [colors, primary, backgroundColor, styleColor, wholeLink],
  );
  return { colors, resolved };
}

/** Where a tap on a link goes, with the footnote sheet opened over this view's navigator. */
function useLinkTap(props: ReaderLinkedTextProps): (link: LocalContentLink) => void {
  const navigator = useOptionalNavigator();
  const { onLink, onFootnote } = props;
  // A new function on every render. PlainLinkedText therefore reads it through a ref and keeps it
  // out of its layout dependencies.
  return (link) =>
    readerLinkTap(link, { onLink, onFootnote }, (footnote) => {
      // With no navigator above this view there is nowhere to open the sheet, so the callback does
      // nothing. The sheet's result is not awaited.
      if (navigator !== null) void showReaderFootnote(navigator, footnote);
    });
}

/**
 * The outcome of one layout pass. The fields must come from the same pass: run starts in `painted`
 * are looked up in `segments`, and its placeholder boxes are looked up by index in `placeholders`.
 */
interface BuiltText {
  readonly painted: PaintedParagraph;
  readonly segments: readonly ReaderLaidOutSegment[];
  readonly placeholders: readonly ReaderLinkedPlaceholder[];
}

/**
 * Turns the props into runs, lays them out, and keeps a painted copy that RichText draws. RichText
 * then calls back for the link attributes of a run and for the content of a placeholder box, and
 * both callbacks look their answer up in `built`.
 */
function PlainLinkedText(props: ReaderLinkedTextProps): ReactNode {
  const { resolved } = useColors(props);
  const tap = useLinkTap(props);
  const localizations = useAppLocalizations();
  // The latest tap action, so a rebuilt callback does not lay the text out again.
  const tapRef = useRef(tap);
  tapRef.current = tap;
  const {
    text,
    prefix,
    offset,
    links,
    style,
    images,
    ruby,
    stacks,
    inlineStyles,
    scaler,
    direction,
    locale,
    width,
    readerFontSize,
    textAlign,
    textLayout,
    imageRepository,
    wholeLink,
  } = props;

  // The layout runs during render and is reused until a listed input changes by reference, so
  // callers should keep arrays and the style object stable. The image repository is left out of
  // the list because it matters only when the boxes are filled, not when they are measured.
  const built = useMemo((): BuiltText => {
    const { runs, segments, placeholders } = readerLinkedRuns({
      text,
      prefix,
      offset,
      links,
      images,
      inlineStyles,
      style: { ...style, color: resolved.text },
      colors: resolved,
      wholeLink,
      spans: { ruby, stacks, scaler, direction, locale, maxWidth: width, readerFontSize, textLayout },
    });
    // Direction, locale, scaler and width are the same values handed to the spans above. Changing
    // them in one place alone would prepare the inline objects for a different layout from the one
    // they sit in.
    const layout = textLayout.layout({
      runs,
      direction,
      align: textAlign,
      locale,
      scaler,
      maxWidth: width,
    });
    try {
      return { painted: paintedParagraph(layout), segments, placeholders };
    } finally {
      // Releases the layout whether painting succeeded or threw. What is returned must not need
      // the layout any more.
      layout.dispose();
    }
  }, [
    text,
    prefix,
    offset,
    links,
    style,
    images,
    ruby,
    stacks,
    inlineStyles,
    scaler,
    direction,
    locale,
    width,
    readerFontSize,
    textAlign,
    textLayout,
    wholeLink,
    resolved,
  ]);

  // Finds the segment a run starts in. Ranges include `from` and exclude `to`: with segments 0 to
  // 5 and 5 to 9, a run starting at 5 belongs to the second. A start outside every segment yields
  // no link.
  const linkAt = (start: number): LocalContentLink | undefined => {
    for (const segment of built.segments) {
      if (start >= segment.from && start < segment.to) return segment.link;
    }
    return undefined;
  };
  const runProps = (run: LayoutRun) => {
    const link = linkAt(run.start);
    if (link === undefined) return undefined;
    // The run is exposed as a link, but tabIndex -1 keeps it out of the tab order. A footnote
    // reference gets a localized title as its label; other links are read by their own text.
    return {
      role: 'link',
      tabIndex: -1,
      [readerLinkAttribute]: '',
      'aria-label': isFootnoteReference(link) ? readerFootnoteTitle(localizations, link) : undefined,
      style: { cursor: 'pointer' },
      onClick: (event: { stopPropagation(): void }) => {
        // Keeps the click from handlers higher in the tree, which would otherwise react to the
        // same tap.
        event.stopPropagation();
        tapRef.current(link);
      },
    };
  };
  // Two numberings meet here. `box.index` counts the placeholders of the whole text, while
  // `entry.index` is the position within `entry.spans`, so the box is copied with its index
  // replaced before the inner painter gets it. A box without an entry draws nothing.
  const placeholder = (box: PlaceholderBox) => {
    const entry = built.placeholders[box.index];
    if (entry === undefined) return null;
    const link = entry.link;
    // Outside a link there is no handler at all, which is what makes InlineImageView leave out its
    // clickable wrapper.
    const onTap = link === undefined ? undefined : () => tapRef.current(link);
    return readerInlinePlaceholders(entry.spans, {
      onRubyTap: onTap,
      imageBuilder: (image) => <InlineImageView image={image} repository={imageRepository} onTap={onTap} />,
    })({ ...box, index: entry.index });
  };
  // When no segment has a link, RichText gets no run callback, so plain text skips the lookup for
  // its runs.
  return (
    <RichText
      layout={built.painted}
      runProps={built.segments.some((segment) => segment.link !== undefined) ? runProps : undefined}
      placeholder={placeholder}
    />
  );
}

/**
 * Shown while a picture has nothing to display yet. It is hidden from assistive technology and
 * takes the surrounding text colour through currentColor.
 */
const imageIcon = (
  <svg viewBox="0 0 24 24" width={12} height={12} aria-hidden="true">
    <rect x="3" y="4" width="18" height="16" rx="2" fill="none" stroke="currentColor" strokeWidth="2" />
    <path d="m6 17 4.5-5 3 3.5 2-2.5 2.5 4z" fill="currentColor" />
  </svg>
);

/** An inline image: the book's picture when there is a repository, else an empty box; in a link it follows the link. */
function InlineImageView(props: {
  readonly image: InlineImage;
  readonly repository: ImageRepository | undefined;
  readonly onTap: (() => void) | undefined;
}): ReactNode {
  const { image, repository, onTap } = props;
  // Without a repository nothing is drawn here, yet inside a link the wrapper below still fills
  // the box and answers taps.
  const view =
    repository === undefined ? null : (
      <SourceImage
        media={image.media}
        repository={repository}
        semanticLabel={image.alt}
        background={0x00000000}
        widthScale={1}
        placeholder={
          <div style={{ display: 'grid', placeItems: 'center', width: '100%', height: '100%' }}>
            {imageIcon}
          </div>
        }
      />
    );
  if (onTap === undefined) return view;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the link's own text run is the control; the picture only answers taps like it.
    <div
      {...{ [readerLinkAttribute]: '' }}
      style={{ width: '100%', height: '100%', cursor: 'pointer' }}
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
    >
      {view}
    </div>
  );
}

/** The pieces of a flowed paragraph at their places, over the table row's divider. */
function FlowedText(props: ReaderLinkedTextProps & { readonly flow: ParagraphFlow }): ReactNode {
  const { colors, resolved } = useColors(props);
  const { flow } = props;
  const divider = readerFlowDivider(flow, colors, { background: resolved.background });
  // Piece bounds count code points while slice counts UTF-16 units, and this table converts
  // between them. For a letter, an emoji of two units and another letter, the starts are 0, 1 and
  // 3, so code point 2 is cut at unit 3.
  const starts = codePointStarts(props.text);
  // The pieces are positioned absolutely and add no height of their own, so the container takes
  // its height from the flow.
  return (
    <div style={{ position: 'relative', width: props.width, height: flow.height }}>
      {divider !== undefined && (
        <div
          data-flow-divider=""
          style={{
            position: 'absolute',
            left: divider.left,
            top: 0,
            width: divider.right - divider.left,
            height: flow.height,
            background: cssColor(divider.color),
          }}
        />
      )}
      {flow.lines.flatMap((line) =>
        line.pieces.map((piece) => {
          let text = props.text.slice(starts[piece.start], starts[piece.end]);
          // Drops one line break at the end of the piece. Nothing before it moves, so the link
          // positions computed from the offset still hold.
          if (text.endsWith('\n')) text = text.slice(0, -1);
          // The piece is drawn as a fragment of its own, without the flow and decoration that
          // would lead away from plain text. Its offset moves with it: a block offset of 100 and a
          // piece starting at 12 give 112, which keeps links matched to the block's code points.
          // Alignment is left because the rect already holds the position.
          return (
            <div
              key={`${piece.start}:${piece.end}`}
              data-flow-piece=""
              style={{ position: 'absolute', left: piece.rect.left, top: piece.rect.top }}
            >
              <PlainLinkedText
                {...props}
                flow={undefined}
                linkDecoration={undefined}
                linkLayout={undefined}
                text={text}
                prefix=""
                offset={props.offset + piece.start}
                textAlign="left"
                wholeLink={false}
                width={piece.maxWidth}
              />
            </div>
          );
        }),
      )}
    </div>
  );
}

/** A paragraph drawn as one filled, rounded link button. */
function DecoratedLink(
  props: ReaderLinkedTextProps & {
    /**
     * The same values as `linkDecoration` and `linkLayout`, passed again under names whose types
     * exclude undefined.
     */
    readonly decoration: LinkDecoration;
    readonly layout: ReaderLinkLayout;
  },
): ReactNode {
  const { colors } = useColors(props);
  const focus = useRef<HTMLDivElement>(null);
  const { decoration, layout, textAlign, onLink } = props;
  const link = readerDecoratedLink(props.links, props.text);
  const background = colors.resolve(decoration.backgroundColor, 'background');
  // Follows the link straight through `onLink`, without the footnote handling of useLinkTap. It
  // stays undefined when no link matches or no handler is given, and that also sets aria-disabled.
  const follow = link === undefined || onLink === undefined ? undefined : () => onLink(link);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Combinations with a modifier key are left to the browser and the application.
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    // Stops Space from scrolling the page. This happens even when there is no link to follow.
    event.preventDefault();
    follow?.();
  };
  // Places the button within the full width of the block. Alignments other than centre, right and
  // end put it at the start.
  const justify =
    textAlign === 'center'
      ? 'center'
      : textAlign === 'right' || textAlign === 'end'
        ? 'flex-end'
        : 'flex-start';
  // The layout size includes the padding, as the button uses border-box, and the inner text gets
  // what remains. A width of 200 with 12 on both sides leaves 176; the floor of 1 keeps the text
  // width positive when the padding uses up the whole button.
  const { padding } = layout;
  // The button speaks for the whole block: its label is the text, and the visible text inside is
  // hidden from assistive technology so it is not read twice. The inner text gets no links or
  // inline objects, which leaves the button as the one target for taps.
  return (
    <div
      style={{
        display: 'flex',
        width: props.width,
        height: '100%',
        justifyContent: justify,
        alignItems: 'center',
      }}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: it leads to a place in the book, which has no address for an anchor. */}
      <div
        ref={focus}
        role="link"
        tabIndex={0}
        aria-label={props.text}
        aria-disabled={follow === undefined ? true : undefined}
        {...{ [readerLinkAttribute]: '' }}
        className="reader-decorated-link"
        onClick={(event) => {
          event.stopPropagation();
          // Focus moves to the button before the link is followed, so it lands there even when
          // there is nothing to follow.
          focus.current?.focus();
          follow?.();
        }}
        onKeyDown={onKeyDown}
        style={{
          boxSizing: 'border-box',
          flex: 'none',
          width: layout.width,
          height: layout.height,
          padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px`,
          borderRadius: layout.radius,
          background: cssColor(background),
          cursor: 'pointer',
        }}
      >
        <div aria-hidden="true">
          <PlainLinkedText
            {...props}
            flow={undefined}
            linkDecoration={undefined}
            linkLayout={undefined}
            links={none}
            images={none}
            ruby={none}
            stacks={none}
            prefix=""
            backgroundColor={decoration.backgroundColor}
            wholeLink
            width={Math.max(1, layout.width - padding.left - padding.right)}
          />
        </div>
      </div>
    </div>
  );
}
