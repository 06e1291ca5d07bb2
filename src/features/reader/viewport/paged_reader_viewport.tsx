// The views of the paged viewport's pages: one page of the page layout becomes a single column or a
// two-column spread with a gutter, every fragment a box of exactly its measured height, framed by the
// block's own box inside its group box, its text drawn by the linked text. Image views keep their
// state while their image stays on the shown or the target page.
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import { useAppTheme } from '../../../app/theme/theme_provider';
import type { ImageRepository } from '../../../domain/contracts/media';
import { type ContentBlock, HeadingBlock, ImageBlock, ParagraphBlock } from '../../../domain/models/content';
import type { LocalContentLink } from '../../../domain/models/local_book';
import { type Argb, cssColor, withOpacity } from '../../../shared/color';
import { Divider } from '../../../shared/widgets/divider';
import { clamp } from './layout/block_style';
import { ReaderBoxFrame } from './box_frame';
import {
  type ReaderBlockBoxes,
  type ReaderBoxEdges,
  readerBlockBoxes,
  readerBoxEdges,
  sameBoxGroup,
} from './layout/box_model';
import type { PageFragment, ReaderPage } from './layout/page_columns';
import type { PageLayout } from './layout/page_layout';
import { readerFragmentInnerWidth, readerFragmentText, readerFragmentTextWidth } from './layout/linked_text';
import { ReaderLinkedText } from './reader_linked_text';
import type { RenderChunk } from './layout/render_chunk';

/** Pages that span the whole width are never wider than this. */
export const readerFullWidthPageLimit = 680;

/** The gutter between the two columns of a spread. */
export const readerSpreadGutter = Object.freeze({ width: 72, thickness: 1, indent: 24, alpha: 0.1 });

/** What the page views of one viewport build read. */
export interface ReaderPageBuild {
  /** The chapter's pages: the content, sizes, style, scaler, direction and locale they were laid out with. */
  readonly layout: PageLayout;
  /** The page area's width (the page layout's `maxHeight` is its height). */
  readonly maxWidth: number;
  /** The page at an index of the viewport's page walk. */
  readonly page: (index: number) => ReaderPage | undefined;
  /** The chapter's in-book links; each fragment shows those of its block. */
  readonly links: readonly LocalContentLink[];
  readonly onLink?: (link: LocalContentLink) => void;
  readonly onFootnote?: (link: LocalContentLink) => void;
  /** The view of an image block. */
  readonly imageBuilder: (block: ImageBlock) => ReactNode;
  readonly imageRepository?: ImageRepository;
  /** Where image views are kept by block key. */
  readonly images: ReaderImageViews;
}

const none: readonly never[] = Object.freeze([]);

function chunkOf(build: ReaderPageBuild, fragment: PageFragment): RenderChunk {
  return build.layout.index.chunks[fragment.chunk];
}

/** The block a fragment belongs to. */
export function fragmentBlock(build: ReaderPageBuild, fragment: PageFragment): ContentBlock {
  return build.layout.index.content.blocks[chunkOf(build, fragment).blockIndex];
}

/** The width left for a fragment's text inside its block's boxes. */
export function fragmentInnerWidth(build: ReaderPageBuild, fragment: PageFragment): number {
  return readerFragmentInnerWidth(build.layout, fragment);
}

/** The width of a fragment's text, as the page layout measured it. */
export function textWidth(build: ReaderPageBuild, fragment: PageFragment): number {
  return readerFragmentTextWidth(build.layout, fragment);
}

/** Whether a fragment starts its block, and whether it ends it. */
function fragmentEnds(chunk: RenderChunk, fragment: PageFragment): { opens: boolean; closes: boolean } {
  return {
    opens: chunk.start + fragment.start === 0,
    closes: chunk.isObject || chunk.start + fragment.end === chunk.blockLength,
  };
}

/** The view of the page at `index`, or none when the walk has no page there. */
export function buildPage(build: ReaderPageBuild, index: number): ReactNode {
  const page = build.page(index);
  if (page === undefined) return null;
  const { layout } = build;
  const height = layout.maxHeight;
  let body: ReactNode;
  if (layout.columns === 1 || page.fullWidth) {
    const width = page.fullWidth ? Math.min(build.maxWidth, readerFullWidthPageLimit) : build.maxWidth;
    body = (
      <div
        style={{
          display: 'flex',
          width: '100%',
          height: '100%',
          justifyContent: 'center',
          alignItems: page.centered ? 'center' : 'flex-start',
        }}
      >
        <div style={{ width, flex: 'none' }}>{column(build, page.fragments, width, page.centered)}</div>
      </div>
    );
  } else {
    const split = page.columnBreak ?? page.fragments.length;
    body = (
      <div
        data-spread=""
        style={{ display: 'flex', direction: 'ltr', alignItems: 'flex-start', width: '100%', height: '100%' }}
      >
        {spreadColumn(build, page.fragments.slice(0, split))}
        <SpreadGutter height={height} />
        {spreadColumn(build, page.fragments.slice(split))}
      </div>
    );
  }
  return (
    <div
      data-reader-page={index}
      dir={layout.direction}
      lang={layout.locale}
      style={{ position: 'relative', width: build.maxWidth, height, overflow: 'hidden' }}
    >
      {body}
    </div>
  );
}

function SpreadGutter({ height }: { readonly height: number }): ReactNode {
  const theme = useAppTheme();
  const color: Argb = withOpacity(theme.colorScheme.onSurface, readerSpreadGutter.alpha);
  const { width, thickness, indent } = readerSpreadGutter;
  return (
    <div
      data-key="reader-spread-gutter"
      aria-hidden="true"
      style={{ flex: 'none', width, height, display: 'flex', justifyContent: 'center' }}
    >
      <div
        style={{
          width: thickness,
          marginTop: indent,
          height: Math.max(0, height - 2 * indent),
          background: cssColor(color),
        }}
      />
    </div>
  );
}

/** One column of a spread: an illustration centred, text from the top. */
export function spreadColumn(build: ReaderPageBuild, fragments: readonly PageFragment[]): ReactNode {
  const centered = build.layout.isIllustrationColumn(fragments);
  return (
    <div
      data-spread-column=""
      style={{
        flex: '1 1 0',
        minWidth: 0,
        height: '100%',
        display: 'flex',
        justifyContent: 'center',
        alignItems: centered ? 'center' : 'flex-start',
      }}
    >
      <div style={{ width: build.layout.columnWidth, flex: 'none' }}>
        {column(build, fragments, build.layout.columnWidth, centered)}
      </div>
    </div>
  );
}

/** The fragments one under another, each in a box of its measured height. */
export function column(
  build: ReaderPageBuild,
  fragments: readonly PageFragment[],
  width: number,
  centered: boolean,
): ReactNode {
  const { layout } = build;
  const style: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    width,
    height: centered ? undefined : layout.maxHeight,
  };
  return (
    <div data-column="" style={style}>
      {fragments.map((fragment) => (
        <FragmentView
          key={`${fragment.chunk}:${fragment.start}`}
          build={build}
          fragment={fragment}
          width={width}
        />
      ))}
    </div>
  );
}

interface FragmentViewProps {
  readonly build: ReaderPageBuild;
  readonly fragment: PageFragment;
  readonly width: number;
}

/** Whether two builds draw a fragment alike: a page rebuilt over the same inputs keeps its fragments. */
function sameFragmentView(a: FragmentViewProps, b: FragmentViewProps): boolean {
  const x = a.build;
  const y = b.build;
  return (
    a.fragment === b.fragment &&
    a.width === b.width &&
    x.layout === y.layout &&
    x.links === y.links &&
    x.onLink === y.onLink &&
    x.onFootnote === y.onFootnote &&
    x.imageBuilder === y.imageBuilder &&
    x.imageRepository === y.imageRepository &&
    x.images === y.images
  );
}

/** One fragment in a box of its measured height, framed, marked as a heading when it is one. */
const FragmentView = memo(function FragmentView({ build, fragment, width }: FragmentViewProps): ReactNode {
  const chunk = chunkOf(build, fragment);
  const block = fragmentBlock(build, fragment);
  let content: ReactNode = null;
  if (fragment.text === null) {
    content = _object(build, fragment);
  } else if (fragment.text.length > 0) {
    content = fragmentText(build, fragment);
  }
  const boxHeight = Math.max(0, fragment.height - fragment.boxTop - fragment.boxBottom);
  const box = (
    <div data-fragment-box="" style={{ position: 'relative', height: boxHeight }}>
      {content}
    </div>
  );
  const heading = block instanceof HeadingBlock;
  return (
    <div
      data-fragment=""
      data-block={chunk.blockIndex}
      data-chunk={fragment.chunk}
      data-height={fragment.height}
      {...(heading ? { role: 'heading', 'aria-level': block.level } : undefined)}
      style={{ flex: 'none', height: fragment.height }}
    >
      {frameFragment(build, fragment, width, box)}
    </div>
  );
}, sameFragmentView);

const linksByBlock = new WeakMap<readonly LocalContentLink[], Map<string, readonly LocalContentLink[]>>();

/** The links of one block, the same list for every build over the same links, so views keep their layout. */
function linksOfBlock(links: readonly LocalContentLink[], blockKey: string): readonly LocalContentLink[] {
  let byBlock = linksByBlock.get(links);
  if (byBlock === undefined) {
    byBlock = new Map();
    for (const link of links) byBlock.set(link.block, [...(byBlock.get(link.block) ?? []), link]);
    linksByBlock.set(links, byBlock);
  }
  return byBlock.get(blockKey) ?? none;
}

function fragmentText(build: ReaderPageBuild, fragment: PageFragment): ReactNode {
  const painted = readerFragmentText(build.layout, fragment);
  if (painted === undefined) return null;
  const { layout } = build;
  const { block } = painted;
  const links = linksOfBlock(build.links, painted.blockKey);
  const paragraph = block instanceof ParagraphBlock ? block : undefined;
  return (
    <div
      style={{
        boxSizing: 'border-box',
        height: '100%',
        paddingTop: painted.above,
        paddingBottom: painted.below,
        paddingLeft: painted.inset,
        paddingRight: painted.inset,
      }}
    >
      <ReaderLinkedText
        text={painted.text}
        prefix={painted.prefix}
        offset={painted.offset}
        links={links}
        style={painted.style}
        readerFontSize={layout.style.fontSize}
        linkDecoration={fragment.linkLayout === undefined ? undefined : paragraph?.linkDecoration}
        linkLayout={fragment.linkLayout}
        flow={fragment.flow}
        textAlign={painted.align}
        scaler={layout.scaler}
        onLink={build.onLink}
        onFootnote={build.onFootnote}
        images={block.inlineImages}
        ruby={block.inlineRuby}
        inlineStyles={block.inlineStyles}
        stacks={painted.stacks}
        backgroundColor={block.box?.backgroundColor}
        imageRepository={build.imageRepository}
        locale={layout.locale}
        wholeLink={false}
        width={painted.width}
        direction={layout.direction}
        textLayout={layout.textLayout}
      />
    </div>
  );
}

/** The geometry a fragment's frames are drawn with, from the page layout's cache at its column width. */
function frameGeometry(
  build: ReaderPageBuild,
  index: number,
  width: number,
  minimumContentHeight: number | undefined,
): { boxes: ReaderBlockBoxes; edges: ReaderBoxEdges } {
  const { layout } = build;
  if (width === layout.columnWidth) {
    return {
      boxes: layout.boxes.boxes(index, minimumContentHeight),
      edges: layout.boxes.edges(index, minimumContentHeight),
    };
  }
  const content = layout.index.content;
  const options = { pageHeight: layout.maxHeight, minimumContentHeight };
  return {
    boxes: readerBlockBoxes(content.blocks[index], layout.style, layout.scaler, width, options),
    edges: readerBoxEdges(content, index, layout.scaler, layout.style, layout.maxHeight, width, {
      minimumContentHeight,
    }),
  };
}

/**
 * A fragment's box inside its block's own box frame inside the group box frame; together they take
 * exactly the room above and below the page layout reserved for them.
 */
export function frameFragment(
  build: ReaderPageBuild,
  fragment: PageFragment,
  width: number,
  child: ReactNode,
): ReactNode {
  const chunk = chunkOf(build, fragment);
  const index = chunk.blockIndex;
  const blocks = build.layout.index.content.blocks;
  const block = blocks[index];
  const { boxes, edges } = frameGeometry(build, index, width, fragment.boxContentHeight);
  const { opens, closes } = fragmentEnds(chunk, fragment);
  const above = opens ? clamp(edges.outerTop, 0, fragment.boxTop) : 0;
  const below = closes ? clamp(edges.outerBottom, 0, fragment.boxBottom) : 0;
  const inner = (
    <ReaderBoxFrame
      box={block.layout}
      width={boxes.box?.width ?? boxes.innerWidth}
      top={fragment.boxTop - above}
      bottom={fragment.boxBottom - below}
      geometry={boxes.box}
      hasTopEdge={opens}
      hasBottomEdge={closes}
      linkDecorated={false}
    >
      {child}
    </ReaderBoxFrame>
  );
  return (
    <ReaderBoxFrame
      box={block.box}
      width={boxes.outer?.width ?? width}
      top={above}
      bottom={below}
      geometry={boxes.outer}
      hasTopEdge={opens && (index === 0 || !sameBoxGroup(blocks[index - 1], block))}
      hasBottomEdge={closes && (index === blocks.length - 1 || !sameBoxGroup(block, blocks[index + 1]))}
      linkDecorated={
        fragment.linkLayout !== undefined &&
        block instanceof ParagraphBlock &&
        block.linkDecoration?.onBlock === true
      }
    >
      {inner}
    </ReaderBoxFrame>
  );
}

/** An object fragment: an image's kept view, or a divider. */
export function _object(build: ReaderPageBuild, fragment: PageFragment): ReactNode {
  const block = fragmentBlock(build, fragment);
  if (!(block instanceof ImageBlock)) {
    return (
      <div
        data-divider-block=""
        style={{ display: 'flex', alignItems: 'center', height: '100%', boxSizing: 'border-box' }}
      >
        <div style={{ flex: 1 }}>
          <Divider />
        </div>
      </div>
    );
  }
  const key = build.images.keyOf(block.blockKey);
  return <KeptImageView views={build.images} viewKey={key} view={build.imageBuilder(block)} />;
}

// ---- kept image views

/** The identity of one image view: the same while its block's entry lasts. */
export class ReaderImageViewKey {
  static #next = 0;
  readonly id = `reader-image-${ReaderImageViewKey.#next++}`;
  constructor(readonly blockKey: string) {}
}

interface KeptEntry {
  readonly key: ReaderImageViewKey;
  /** Where the view is drawn; moved into whichever page shows the image. */
  readonly element: HTMLDivElement;
  view: ReactNode;
}

/**
 * The viewport's image views by block key. A view is drawn once, by `ReaderImageViewsHost`, into an
 * element of its own that the page showing the image takes in, so moving between the shown and the
 * target page, or a rebuild, keeps its state. An entry lasts until `retain` or `clear` drops it.
 */
export class ReaderImageViews {
  readonly #entries = new Map<string, KeptEntry>();
  readonly #listeners = new Set<() => void>();
  #snapshot: readonly KeptEntry[] = none;

  /** The key of a block's view, made on first use. */
  keyOf(blockKey: string): ReaderImageViewKey {
    return this.#entry(blockKey).key;
  }

  has(blockKey: string): boolean {
    return this.#entries.has(blockKey);
  }

  get blockKeys(): readonly string[] {
    return [...this.#entries.keys()];
  }

  #entry(blockKey: string): KeptEntry {
    let entry = this.#entries.get(blockKey);
    if (entry === undefined) {
      const element = document.createElement('div');
      element.style.cssText = 'width:100%;height:100%';
      entry = { key: new ReaderImageViewKey(blockKey), element, view: null };
      this.#entries.set(blockKey, entry);
    }
    return entry;
  }

  /** The element a key's view is drawn into; none once its entry is gone. */
  elementOf(key: ReaderImageViewKey): HTMLDivElement | undefined {
    const entry = this.#entries.get(key.blockKey);
    return entry?.key === key ? entry.element : undefined;
  }

  /** Sets what a key's view shows. */
  show(key: ReaderImageViewKey, view: ReactNode): void {
    const entry = this.#entries.get(key.blockKey);
    if (entry === undefined || entry.key !== key || entry.view === view) return;
    entry.view = view;
    this.#changed();
  }

  /** Drops every entry whose block key is not among `blockKeys`. */
  retain(blockKeys: ReadonlySet<string>): void {
    let dropped = false;
    for (const blockKey of this.#entries.keys()) {
      if (!blockKeys.has(blockKey)) {
        this.#entries.delete(blockKey);
        dropped = true;
      }
    }
    if (dropped) this.#changed();
  }

  /** Drops every entry: the content changed. */
  clear(): void {
    if (this.#entries.size === 0) return;
    this.#entries.clear();
    this.#changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  entries = (): readonly KeptEntry[] => this.#snapshot;

  #changed(): void {
    this.#snapshot = Object.freeze([...this.#entries.values()].map((entry) => ({ ...entry })));
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The block keys of the image blocks with a fragment on any of the pages. */
export function readerPageImageKeys(
  layout: PageLayout,
  pages: readonly (ReaderPage | undefined)[],
): Set<string> {
  const keys = new Set<string>();
  const { chunks, content } = layout.index;
  for (const page of pages) {
    for (const fragment of page?.fragments ?? none) {
      const block = content.blocks[chunks[fragment.chunk].blockIndex];
      if (block instanceof ImageBlock) keys.add(block.blockKey);
    }
  }
  return keys;
}

/** Draws every kept image view into its element; render it once per viewport, inside its providers. */
export function ReaderImageViewsHost({ views }: { readonly views: ReaderImageViews }): ReactNode {
  const entries = useSyncExternalStore(views.subscribe, views.entries, views.entries);
  return entries.map((entry) => createPortal(entry.view, entry.element, entry.key.id));
}

function KeptImageView(props: {
  readonly views: ReaderImageViews;
  readonly viewKey: ReaderImageViewKey;
  readonly view: ReactNode;
}): ReactNode {
  const { views, viewKey, view } = props;
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => views.show(viewKey, view));
  useLayoutEffect(() => {
    const element = views.elementOf(viewKey);
    const here = slot.current;
    if (element === undefined || here === null) return;
    here.append(element);
    return () => {
      // Another page may have taken the view in already.
      if (element.parentNode === here) element.remove();
    };
  }, [views, viewKey]);
  return <div ref={slot} data-image-view={viewKey.blockKey} style={{ width: '100%', height: '100%' }} />;
}
