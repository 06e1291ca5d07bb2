// Links, notes and contents of the reader route over books imported into the real store: a tiny EPUB
// holding every kind of link, internallinks.epub (links between documents), wasteland.epub (notes)
// and a TXT book; an online book's catalogue over a scripted repository.
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { importFile, openBooksStorage } from '../../../../test/support/books_storage';
import { tinyBookBytes } from '../../../../test/support/epub_book';
import { noOnlineBooks } from '../../../../test/support/no_online_books';
import { catalogOf, chapterOf, novelKey } from '../../../../test/support/online_records';
import { value } from '../../../../test/support/results';
import {
  blockName,
  chapterName,
  type LinkRig,
  linkRig,
  loadedReader,
  onlineLinkRig,
} from '../../../../test/support/reader_link_rig';
import { ScriptedReading } from '../../../../test/support/scripted_reading';
import { describeWithFixtures, readEpubFixtureIfPresent } from '../../../../test/support/shared_fixtures';
import { platformPageRoute } from '../../../app/navigation/app_routes';
import { AppNavigator } from '../../../app/navigation/app_navigator';
import type { LocalDatabases } from '../../../data/local/local_databases';
import { LocalLibraryRepository } from '../../../data/repositories/local_library_repository';
import { LocalReadingRepository } from '../../../data/repositories/local_reading_repository';
import { AppFailure } from '../../../domain/errors/app_failure';
import { CancellationToken } from '../../../domain/models/cancellation';
import { ChapterKey } from '../../../domain/models/identity';
import type { LocalBookRecord, LocalContentLink } from '../../../domain/models/local_book';
import { failure } from '../../../domain/models/result';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsZh,
} from '../../../l10n/app_localizations';
import { NodeFiles } from '../../../platform/files/node_files';
import { readerPanels } from '../panels/reader_panels';
import type { ReaderPagePanels } from './actions';
import { ReaderController } from './reader_controller';
import type { ReaderRoute } from './route';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();
const unavailableEn = 'Link unavailable. Only valid documents and anchors within this book can be opened.';
const depthEn = 'Link depth limit reached. Return before opening another link.';

/**
 * Blocks are numbered from 0 per document, and the expected events below depend on that. In
 * one.xhtml the heading is 0, the two paragraphs with links are 1 and 2, the filler is 3 and
 * "later" is 4. In two.xhtml the anchor t2 is block 2, and in extra.xhtml x1 is block 1. Only the
 * first two documents are in the spine, so extra.xhtml becomes the single auxiliary chapter.
 * Inserting a paragraph before an anchor shifts these numbers.
 */
const tinyBook = tinyBookBytes({
  documents: {
    'one.xhtml':
      '<h1>One</h1><p>A note<a epub:type="noteref" href="#n1">1</a> and an empty one<a epub:type="noteref" href="#n2">2</a>.</p>' +
      '<p>See <a href="#later">later</a>, <a href="two.xhtml#t2">chapter two</a>, ' +
      '<a href="extra.xhtml#x1">the appendix</a>, <a href="https://example.com/">the web</a>.</p>' +
      '<p>Filler.</p><p id="later">Later paragraph.</p>' +
      '<aside id="n1" epub:type="footnote"><p>First line. Second line. Third line. Fourth line.</p></aside>' +
      '<aside id="n2" epub:type="footnote"><p> </p></aside>',
    'two.xhtml': '<h1>Two</h1><p>Second chapter.</p><p id="t2">Its anchored paragraph.</p>',
    'extra.xhtml': '<p>Before.</p><p id="x1">Appendix text.</p>',
    // The contents lead to the appendix too, though it is outside the spine.
    'nav.xhtml':
      '<nav epub:type="toc"><ol><li><a href="one.xhtml">One</a></li><li><a href="two.xhtml">Two</a></li>' +
      '<li><a href="extra.xhtml#x1">Appendix</a></li></ol></nav>',
  },
  spine: ['one.xhtml', 'two.xhtml'],
  properties: { 'nav.xhtml': 'nav' },
});

/**
 * The two headings split the text into two chapters. The contents test needs at least one entry
 * outside the chapter being read, so a text with a single chapter would not do.
 */
const txtBytes = new TextEncoder().encode(
  'Chapter 1 Morning\n\nHe left at dawn.\n\nChapter 2 Evening\n\nHe came back at dusk.\n',
);

/** A gate a load waits at until the test opens it. */
class Gate {
  /**
   * Null means the gate is not held, and awaiting null lets a load continue at once. Each hold
   * needs its own release, because a second hold would replace the resolver that the waiters of
   * the first one depend on.
   */
  #open: Promise<void> | null = null;
  #release: (() => void) | null = null;
  hold(): void {
    this.#open = new Promise((resolve) => {
      this.#release = resolve;
    });
  }
  release(): void {
    // Resolving lets the waiting loads go on, and clearing the promise lets later loads through.
    // Without a preceding hold this does nothing.
    this.#release?.();
    this.#open = null;
  }
  get passed(): Promise<void> | null {
    return this.#open;
  }
}

/** The real facade, with its logical, navigation and chapter loads held or failing on demand. */
class GatedReading extends LocalReadingRepository {
  readonly logicalGate = new Gate();
  readonly chapterGate = new Gate();
  logicalCalls = 0;
  /**
   * This flag, like chapterThrows, is read after the gate, so a test can still set it while the
   * load is held. A failure here is a returned result, whereas chapterThrows makes the load
   * reject, which is a different path for the caller.
   */
  logicalFails = false;
  navigationFails = false;
  chapterCalls = 0;
  chapterThrows = false;

  override async loadLogicalChapters(...args: Parameters<LocalReadingRepository['loadLogicalChapters']>) {
    // The count goes up before the gate, so it tells how many loads were begun, including one that
    // is still held. That lets a test prove that a second caller joined the running load instead
    // of starting another.
    this.logicalCalls++;
    await this.logicalGate.passed;
    if (this.logicalFails) return failure(new AppFailure('database', 'libraryRead'));
    return super.loadLogicalChapters(...args);
  }
  navigationCalls = 0;
  orderCalls = 0;
  override async loadNavigation(...args: Parameters<LocalReadingRepository['loadNavigation']>) {
    // Navigation has no gate of its own. A failing call still counts, and since the flag is read
    // at every call, clearing it is enough for a retry to reach the store again.
    this.navigationCalls++;
    if (this.navigationFails) return failure(new AppFailure('database', 'libraryRead'));
    return super.loadNavigation(...args);
  }
  override async loadReadingOrder(...args: Parameters<LocalReadingRepository['loadReadingOrder']>) {
    this.orderCalls++;
    return super.loadReadingOrder(...args);
  }
  override async loadChapter(...args: Parameters<LocalReadingRepository['loadChapter']>) {
    this.chapterCalls++;
    await this.chapterGate.passed;
    if (this.chapterThrows) throw new Error('store gone');
    return super.loadChapter(...args);
  }
}

/**
 * What the navigation did, as a line of text in order of occurrence. "switch c1 fromStart #2" is a
 * change to the chapter with index 1 at its block 2, and "restore 4 navigating" is a move to block
 * 4 within the open chapter. Comparing whole lists also proves that nothing else happened.
 */
type Event = string;

/**
 * The narrower type of reading gives the tests access to the gates, counters and failure flags.
 */
type Rig = LinkRig & { readonly reading: GatedReading };

/**
 * Readers made by readerAt outlive their test and are closed together in afterAll, before the
 * storage they read from.
 */
const openReaders: ReaderController[] = [];

/** Another loaded reader of a chapter, to stand for the route having moved on. */
async function readerAt(repository: LocalReadingRepository, chapter: ChapterKey): Promise<ReaderController> {
  const reader = new ReaderController({ repository, chapter, readMode: 'cacheFirst' });
  // Registered before it starts, so that it is closed even if waiting for its chapter fails.
  openReaders.push(reader);
  reader.start();
  await loadedReader(reader);
  return reader;
}

describeWithFixtures('link and contents navigation over stored books', () => {
  // One store and its four imported books serve all tests of this block. Expected keys, block
  // numbers and titles are taken from these records, so the tests mostly need no literal
  // identifiers.
  let files: NodeFiles;
  let storage: LocalDatabases;
  let facade: LocalReadingRepository;
  let library: LocalLibraryRepository;
  let tiny: LocalBookRecord;
  let internal: LocalBookRecord;
  let wasteland: LocalBookRecord;
  let txt: LocalBookRecord;

  beforeAll(async () => {
    // The sheets' code is loaded once here, so a busy machine's first transform of it is not
    // counted inside a wait for a sheet to open.
    await readerPanels.load();
    files = await NodeFiles.temporary('link-navigation-');
    storage = await openBooksStorage(files);
    tiny = await importFile(storage.localBooks, tinyBook, 'epub', 'tiny.epub');
    internal = await importFile(
      storage.localBooks,
      readEpubFixtureIfPresent('internallinks.epub'),
      'epub',
      'internallinks.epub',
    );
    wasteland = await importFile(
      storage.localBooks,
      readEpubFixtureIfPresent('wasteland.epub'),
      'epub',
      'wasteland.epub',
    );
    txt = await importFile(storage.localBooks, txtBytes, 'txt', 'Days.txt');
    library = new LocalLibraryRepository(storage.userDatabase);
    facade = new LocalReadingRepository(library.resolveCatalog, storage.localBooks, noOnlineBooks);
  });

  afterAll(async () => {
    // Order matters: readers are closed while the store still stands, then the store is closed,
    // and only then is its directory removed. The guards on storage and files cover a beforeAll
    // that failed before assigning them.
    for (const reader of openReaders.splice(0)) reader.close();
    await storage?.close();
    if (files) await rm(files.root, { recursive: true, force: true });
  });

  const keyOf = (record: LocalBookRecord) => record.content.detail.summary.key;

  const routes: ReaderRoute[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing over its routes, so each route is disposed
    // once and the next test starts with an empty list.
    for (const route of routes.splice(0)) route.dispose();
  });

  /** A started reader route on the chapter, with the link navigation over it; its reader has loaded. */
  async function rig(
    record: LocalBookRecord,
    chapterIndex: number,
    options: { linkDepth?: number; l10n?: AppLocalizations; holdOrder?: boolean } = {},
  ): Promise<Rig> {
    // Every rig gets its own facade over the shared store, so a held gate, a failure flag or a
    // counter does not leak into another test.
    const reading = new GatedReading(library.resolveCatalog, storage.localBooks, noOnlineBooks);
    const page = platformPageRoute(() => null, '/reader');
    const rigged = await linkRig({
      record,
      chapterIndex,
      reading,
      navigator: new AppNavigator(page),
      page,
      l10n: options.l10n ?? en,
      linkDepth: options.linkDepth,
      // The gate has to be closed before the route starts, since the route asks for its order on
      // starting. With the order held, the rig must not wait for it either: only the test releases
      // the gate, and it gets the rig after this call returns.
      beforeStart: () => {
        if (options.holdOrder) reading.logicalGate.hold();
      },
      waitForOrder: !options.holdOrder,
    });
    routes.push(rigged.route);
    // Only the loads the navigation makes count from here on.
    reading.chapterCalls = 0;
    return { ...rigged, reading };
  }

  // The match is on the exact label, and the first one wins. A missing label throws, so a mistake
  // in the fixture is not mistaken for a navigation that did nothing.
  function linkOf(reader: ReaderController | null, label: string): LocalContentLink {
    const link = reader?.links.find((candidate) => candidate.label === label);
    if (!link) throw new Error(`No link "${label}"`);
    return link;
  }

  /** Runs `step`; a nested link route it opens is popped once it stands, and the step then settles. */
  async function settled(r: Rig, step: () => Promise<void>): Promise<void> {
    // The step is started but not awaited yet: when it opens a nested reader, its promise stays
    // pending until that route is popped, so awaiting it first would hang. The loop gives it up to
    // 50 timer turns to push a route. A step that opens nothing uses up all the turns and is then
    // simply awaited.
    const done = step();
    for (let turn = 0; turn < 50; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (r.navigator.current !== r.page) {
        // The push is logged here, from the navigator's current route and the depth of the last
        // page built, and before the pop that makes the page current again.
        r.events.push(`push ${r.navigator.current.name} depth ${r.pages.at(-1)?.linkDepth}`);
        r.navigator.pop();
        break;
      }
    }
    await done;
  }

  // The records are passed as functions because the table is built while the tests are being
  // collected, before beforeAll has imported the books. The rows show the conditions: notes need a
  // chapter with links, which two.xhtml has not, the contents are left out from depth 1 on, and a
  // busy route offers nothing.
  it.each<[string, () => LocalBookRecord, number, { depth?: number; busy?: boolean }, string[]]>([
    ['a chapter with links', () => tiny, 0, {}, ['notes', 'followLink', 'bookContents']],
    ['a chapter without links', () => tiny, 1, {}, ['followLink', 'bookContents']],
    ['a nested link reader', () => tiny, 0, { depth: 1 }, ['notes', 'followLink']],
    ['a busy route', () => tiny, 0, { busy: true }, []],
  ])('offers the page its actions for %s', async (_name, record, chapter, c, expected) => {
    const r = await rig(record(), chapter, { linkDepth: c.depth });
    r.state.busy = c.busy ?? false;
    const actions = r.nav.actions();
    // Actions set to undefined are dropped from the list, so an action can be withheld either by
    // leaving it out or by giving it no value. The comparison also fixes the order of the
    // properties.
    expect(Object.entries(actions).flatMap(([name, action]) => (action === undefined ? [] : [name]))).toEqual(
      expected,
    );
  });

  it('gives the page one link action for its life, which follows the link', async () => {
    // The page views are built anew whenever their link action changes.
    const r = await rig(tiny, 0);
    const first = r.nav.actions().followLink;
    expect(r.nav.actions().followLink).toBe(first);
    await settled(r, async () => first?.(linkOf(r.state.reader, 'chapter two')));
    expect(r.events).toEqual(['switch c1 fromStart #2']);
  });

  describe('following a link of the tiny book', () => {
    // Each row is one way a target is resolved: an anchor in the open chapter, a chapter in the
    // reading order, a document outside it, and an address outside the book. The last gives only a
    // notice.
    it.each<[string, Event[]]>([
      // The anchor lies later in the same chapter: in place, navigation flagged first, no switch.
      ['later', ['restore 4 navigating']],
      ['chapter two', ['switch c1 fromStart #2']],
      ['the appendix', ['push /local-link depth 1']],
      ['the web', [`snack ${unavailableEn}`]],
    ])('%s', async (label, expected) => {
      const r = await rig(tiny, 0);
      await settled(r, () => r.nav.followContentLink(linkOf(r.state.reader, label)));
      expect(r.events).toEqual(expected);
      if (label === 'the appendix') {
        const [auxiliary] = tiny.content.auxiliaryChapters;
        // The target is block 1 because "Before." is block 0 of the appendix. The route itself
        // counts as depth 0 when no depth is given, so the reader opened from it has depth 1.
        expect(r.pages).toEqual([
          { chapter: auxiliary.key, blockKey: auxiliary.blocks[1].blockKey, blockOffset: 0, linkDepth: 1 },
        ]);
        expect(r.navigator.current).toBe(r.page);
      }
      if (label === 'later') {
        const content = r.state.reader?.content;
        // Besides the block, the restored position must carry the revision of the content on
        // display, which ties the block key to the text it was taken from.
        expect(r.restores[0].blockKey).toBe(content?.blocks[4].blockKey);
        expect(r.restores[0].contentRevision).toBe(content?.contentRevision);
      }
    });

    it.each<[string, (r: Rig) => void]>([
      ['busy', (r) => (r.state.busy = true)],
      ['reparsing', (r) => (r.state.reparsing = true)],
    ])('does nothing while %s', async (_name, arrange) => {
      const r = await rig(tiny, 0);
      arrange(r);
      // All four kinds of link are tried on one rig, so the empty list also excludes the notice
      // for the web link. The zero count shows that the appendix is refused before its chapter is
      // loaded, not after.
      for (const label of ['later', 'chapter two', 'the appendix', 'the web'])
        await settled(r, () => r.nav.followContentLink(linkOf(r.state.reader, label)));
      expect(r.events).toEqual([]);
      expect(r.reading.chapterCalls).toBe(0);
    });

    it('ignores a target of another book and an anchor the chapter does not hold', async () => {
      const r = await rig(tiny, 0);
      // The first two calls are ignored without even a notice, unlike a missing anchor in an
      // auxiliary document. Leaving out the block is valid and means the start of the chapter,
      // hence block 0 in the last event.
      await r.nav.followContentTarget(txt.content.chapters[0].key, null, null);
      await r.nav.followContentTarget(tiny.content.chapters[0].key, 'no-such-block', null);
      expect(r.events).toEqual([]);
      await r.nav.followContentTarget(tiny.content.chapters[0].key);
      expect(r.events).toEqual(['restore 0 navigating']);
    });

    it('waits for the reading order before deciding, and drops the decision when the chapter changed meanwhile', async () => {
      const first = await rig(tiny, 0, { holdOrder: true });
      const following = first.nav.followContentLink(linkOf(first.state.reader, 'chapter two'));
      // One timer turn gives the call time to decide too early. The list is still empty because
      // whether "chapter two" is a switch or a nested reader depends on the order, which is held.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(first.events).toEqual([]);
      first.reading.logicalGate.release();
      await following;
      expect(first.events).toEqual(['switch c1 fromStart #2']);
      // A count of 1 shows that following the link waited for the load the route had already
      // begun.
      expect(first.reading.logicalCalls).toBe(1);

      const second = await rig(tiny, 0, { holdOrder: true });
      const dropped = second.nav.followContentLink(linkOf(second.state.reader, 'chapter two'));
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The reader is replaced while the decision waits for the order. The link belonged to the
      // earlier chapter, so acting on it after the release would move a reader who has already
      // gone elsewhere.
      second.state.reader = await readerAt(facade, tiny.content.chapters[1].key);
      second.reading.logicalGate.release();
      await dropped;
      expect(second.events).toEqual([]);
    });
  });

  it('switches to the listed documents internallinks.epub links to, at their anchors', async () => {
    const r = await rig(internal, 1);
    const reader = r.state.reader;
    const across = reader?.links.filter(
      (link) => link.target !== null && !link.target.equals(reader.chapter),
    );
    // Without this check the test would pass with no links at all, as the loop would not run and
    // both lists would be empty.
    expect(across?.length).toBeGreaterThan(0);
    for (const link of across ?? []) await r.nav.followContentLink(link);
    expect(r.events).toEqual(
      (across ?? []).map(
        (link) =>
          `switch ${chapterName(internal, link.target!)} fromStart ${blockName(internal, link.target!, link.targetBlockKey)}`,
      ),
    );
    // Equal texts alone would not show that the anchors lead to blocks, so no event may contain a
    // block index of -1.
    expect(r.events.every((event) => !event.includes('#-1'))).toBe(true);
  });

  describe('opening an auxiliary document', () => {
    // A function for the same reason as the records in the tables: tiny is not assigned until
    // beforeAll has run.
    const auxiliary = () => tiny.content.auxiliaryChapters[0];

    // The depth limit is 8 and applies to the reader being opened: from 7 the next one is at 8 and
    // opens, from 8 it would be the ninth level and is refused. A missing anchor and a missing
    // document give the same notice, in the language of the route.
    it.each<
      [
        string,
        { depth?: number; l10n?: AppLocalizations; blockKey?: string; chapter?: () => ChapterKey },
        Event[],
      ]
    >([
      ['at depth 7 opens the eighth level', { depth: 7 }, ['push /local-link depth 8']],
      ['at depth 8 tells the limit', { depth: 8 }, [`snack ${depthEn}`]],
      ['at depth 8 in Chinese', { depth: 8, l10n: zh }, ['snack 已达到链接层级上限，请先返回。']],
      ['with an anchor the document lacks', { blockKey: 'missing' }, [`snack ${unavailableEn}`]],
      [
        'of a chapter the store does not hold',
        { chapter: () => new ChapterKey(keyOf(tiny), 'OEBPS/missing.xhtml') },
        [`snack ${unavailableEn}`],
      ],
      [
        'in Chinese, unavailable',
        { blockKey: 'missing', l10n: zh },
        ['snack 此链接不可用，仅支持书内有效文档和锚点。'],
      ],
    ])('%s', async (_name, c, expected) => {
      const r = await rig(tiny, 0, { linkDepth: c.depth, l10n: c.l10n });
      const chapter = c.chapter?.() ?? auxiliary().key;
      await settled(r, () => r.nav.openAuxiliary(chapter, c.blockKey ?? null, null));
      expect(r.events).toEqual(expected);
    });

    // Each change happens while the chapter is loading, after the checks made at the call have
    // passed. Only a second check after the load can therefore stop the nested reader.
    it.each<[string, (r: Rig) => void]>([
      ['the route went', (r) => (r.state.mounted = false)],
      ['a reparse began', (r) => (r.state.reparsing = true)],
      ['something covers the page', (r) => void r.navigator.push(platformPageRoute(() => null, '/above'))],
    ])('opens nothing when %s during the load', async (_name, arrange) => {
      const r = await rig(tiny, 0);
      r.reading.chapterGate.hold();
      const opening = r.nav.openAuxiliary(auxiliary().key, null, null);
      arrange(r);
      r.reading.chapterGate.release();
      await opening;
      // Both lists are empty: no nested page was built and no notice was shown, since the reader
      // has left the place the link belonged to.
      expect([r.events, r.pages]).toEqual([[], []]);
    });

    it('ignores a second link while one loads, and clears the flag when the load throws', async () => {
      const r = await rig(tiny, 0);
      r.reading.chapterGate.hold();
      const opening = r.nav.openAuxiliary(auxiliary().key, null, null);
      // The flag must be set before the call first yields, because this line runs without any
      // await in between. Otherwise two quick taps could both pass the check and open two nested
      // readers.
      expect(r.nav.openingLink).toBe(true);
      await r.nav.openAuxiliary(auxiliary().key, null, null);
      expect(r.reading.chapterCalls).toBe(1);
      r.reading.chapterGate.release();
      await settled(r, () => opening);
      expect(r.events).toEqual(['push /local-link depth 1']);

      r.reading.chapterThrows = true;
      // The error reaches the caller, yet the flag is cleared. If it stayed set, every later
      // auxiliary link would be ignored as a second one.
      await expect(r.nav.openAuxiliary(auxiliary().key, null, null)).rejects.toThrow('store gone');
      expect(r.nav.openingLink).toBe(false);
    });

    it('waits until the nested reader is popped', async () => {
      const r = await rig(tiny, 0);
      let settledOpen = false;
      const opening = r.nav.openAuxiliary(auxiliary().key, null, null).then(() => {
        settledOpen = true;
      });
      // The helper settled is not used here, as it would pop the nested route by itself and hide
      // whether the promise waits for that.
      for (let turn = 0; turn < 50 && r.navigator.current === r.page; turn++)
        await new Promise((resolve) => setTimeout(resolve, 0));
      expect(r.navigator.current.name).toBe('/local-link');
      // One further turn gives a promise that settles too early the chance to show it before the
      // check.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(settledOpen).toBe(false);
      r.navigator.pop();
      await opening;
      expect(settledOpen).toBe(true);
    });
  });

  describe('the chapter notes', () => {
    /** Opens the notes, waits for their sheet and closes it with `pick`'s link (null: dismissed). */
    async function chooseNote(
      r: Rig,
      pick: (links: readonly LocalContentLink[]) => LocalContentLink | null,
      panels: ReaderPagePanels,
      during?: () => void,
    ): Promise<void> {
      const opened = r.nav.links(panels);
      // The sheet opens once the sheets' code has loaded.
      await vi.waitFor(() => expect(r.navigator.current).not.toBe(r.page));
      during?.();
      // The popped value is the sheet's result, so this stands for tapping a link, and null for
      // dismissing the sheet. The choice may itself open a nested reader, which is why the rest
      // runs through settled.
      r.navigator.pop(pick(r.state.reader?.links ?? []));
      await settled(r, () => opened);
    }

    // Stands in for the page's panels: instead of showing a footnote it logs the label of the
    // link. With live false it plays a page that has since been replaced.
    function panelsOf(r: Rig, live = true): ReaderPagePanels {
      return { live, footnote: (link) => r.events.push(`footnote ${link.label}`) };
    }

    // The note references come first in one.xhtml, so indexes 0 and 1 are the two notes and the
    // other links are found by label. A note whose text is blank still goes to the footnote panel.
    // Links that are not notes take the same course as when followed in the text.
    it.each<
      [
        string,
        () => LocalBookRecord,
        (links: readonly LocalContentLink[]) => LocalContentLink | null,
        Event[],
      ]
    >([
      ['a footnote of the tiny book', () => tiny, (links) => links[0], ['footnote ⁽¹⁾']],
      ['a note without text', () => tiny, (links) => links[1], ['footnote ⁽²⁾']],
      [
        'a link to a later chapter',
        () => tiny,
        (links) => links.find((l) => l.label === 'chapter two')!,
        ['switch c1 fromStart #2'],
      ],
      [
        'the appendix',
        () => tiny,
        (links) => links.find((l) => l.label === 'the appendix')!,
        ['push /local-link depth 1'],
      ],
      ['a note of wasteland.epub', () => wasteland, (links) => links[0], ['footnote ⁽¹⁾']],
      ['nothing', () => tiny, () => null, []],
    ])('choosing %s', async (_name, record, pick, expected) => {
      const r = await rig(record(), 0);
      await chooseNote(r, pick, panelsOf(r));
      expect(r.events).toEqual(expected);
    });

    const footnotePick = (links: readonly LocalContentLink[]) => links[0];
    const chapterPick = (links: readonly LocalContentLink[]) => links.find((l) => l.label === 'chapter two')!;
    // The choice is made in an open sheet, and the change comes before the sheet closes, so the
    // state must be checked again when its result arrives. In the first row nothing changes during
    // the wait, because the panels were not live from the start.
    it.each<[string, (r: Rig, other: ReaderController) => void, typeof footnotePick, boolean]>([
      ['the page is no longer live', () => {}, footnotePick, false],
      ['the route went', (r) => (r.state.mounted = false), chapterPick, true],
      ['a reparse began', (r) => (r.state.reparsing = true), chapterPick, true],
      ['a chapter switch runs', (r) => (r.state.busy = true), footnotePick, true],
      ['another chapter is read', (r, other) => (r.state.reader = other), chapterPick, true],
    ])('drops the choice when %s', async (_name, during, pick, live) => {
      const r = await rig(tiny, 0);
      const other = await readerAt(facade, tiny.content.chapters[1].key);
      // The reader is kept before the change, because the last row puts one in its place whose
      // chapter has no links, and the pick would then find nothing to choose.
      const reader = r.state.reader;
      const opened = r.nav.links(panelsOf(r, live));
      await vi.waitFor(() => expect(r.navigator.current).not.toBe(r.page));
      during(r, other);
      r.navigator.pop(pick(reader?.links ?? []));
      await settled(r, () => opened);
      expect(r.events).toEqual([]);
    });

    it('opens nothing when a chapter switch began while the sheets loaded', async () => {
      const r = await rig(tiny, 0);
      const opened = r.nav.links(panelsOf(r));
      // The route was free when links() was called and becomes busy before its first await
      // resumes. Only a check made after the sheets' code has loaded can keep the sheet closed.
      r.state.busy = true;
      await opened;
      expect(r.navigator.current).toBe(r.page);
    });

    it('opens nothing while busy or reparsing', async () => {
      const r = await rig(tiny, 0);
      r.state.busy = true;
      await r.nav.links(panelsOf(r));
      // The busy flag is cleared first, so that the second call is stopped by the reparse alone.
      r.state.busy = false;
      r.state.reparsing = true;
      await r.nav.links(panelsOf(r));
      expect(r.navigator.current).toBe(r.page);
    });

    it('names other chapters by their first navigation title, only while the same chapter is read', async () => {
      const r = await rig(internal, 1);
      const reader = r.state.reader!;
      const titleOf = r.nav.titleOf(reader);
      const stored = (key: ChapterKey) => {
        // Depth first, an entry before its children, so a chapter listed several times gets the
        // title of its first entry in reading order of the contents.
        const walk = (entries: typeof internal.content.navigation): string | null => {
          for (const entry of entries) {
            if (entry.chapter.equals(key)) return entry.title;
            const inner = walk(entry.children);
            if (inner !== null) return inner;
          }
          return null;
        };
        return walk(internal.content.navigation);
      };
      const titled = internal.content.chapters.filter((chapter) => stored(chapter.key) !== null);
      expect(titled.length).toBeGreaterThan(1);
      for (const chapter of titled) expect(titleOf(chapter.key)).toBe(stored(chapter.key));
      expect(titleOf(new ChapterKey(keyOf(internal), 'nowhere'))).toBeNull();
      // The same titleOf function answers null once a reparse begins, and again when another
      // reader is current, since the navigation it looks in may no longer fit the chapter it was
      // made for.
      r.state.reparsing = true;
      expect(titleOf(titled[0].key)).toBeNull();
      r.state.reparsing = false;
      r.state.reader = await readerAt(facade, internal.content.chapters[2].key);
      expect(titleOf(titled[0].key)).toBeNull();
    });
  });

  describe('the book contents of a local book', () => {
    it.each<[string, () => LocalBookRecord, number]>([
      ['internallinks.epub', () => internal, 1],
      ['a TXT book', () => txt, 0],
    ])(
      '%s: a chosen entry moves in place in this chapter and switches to another',
      async (_name, record, at) => {
        const book = record();
        const r = await rig(book, at);
        expect([r.nav.bookContents(en).title, r.nav.bookContents(zh).title]).toEqual([
          'Book contents',
          '全书目录',
        ]);
        // The expected lists come from the ungated facade, so the options are compared with what
        // the store itself holds.
        const options = r.nav.localContentsOptions(r.state.reader);
        const result = options.navigation.value;
        const entries = result?.ok ? result.value : [];
        expect(entries).toEqual(value(await facade.loadNavigation(keyOf(book), CancellationToken.none)));
        expect(options.readingOrder()).toEqual(
          value(await facade.loadReadingOrder(keyOf(book), CancellationToken.none)),
        );
        const current = book.content.chapters[at].key;
        // An entry without a block stands for the start of its chapter, which gives "restore 0".
        // The other entry is the first that leads to a different chapter, and may carry a block of
        // its own.
        const here = entries.find((entry) => entry.chapter.equals(current) && entry.block === null)!;
        const there = entries.find((entry) => !entry.chapter.equals(current))!;
        options.onSelect(here);
        options.onSelect(there);
        // onSelect returns nothing to wait for, so a timer turn lets the navigation it started
        // finish before the events are read.
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(r.events).toEqual([
          'restore 0 navigating',
          `switch ${chapterName(book, there.chapter)} fromStart ${blockName(book, there.chapter, there.block)}`,
        ]);
        r.state.mounted = false;
        options.onSelect(there);
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Still the two events from before: an entry chosen after the route has gone adds nothing.
        expect(r.events).toHaveLength(2);
      },
    );

    it('opens an entry outside the reading order in a nested reader', async () => {
      const r = await rig(tiny, 0);
      const entry = tiny.content.navigation.find((candidate) => candidate.title === 'Appendix');
      expect(entry?.chapter.equals(tiny.content.auxiliaryChapters[0].key)).toBe(true);
      await settled(r, async () => {
        r.nav.localContentsOptions(r.state.reader).onSelect(entry!);
      });
      expect(r.events).toEqual(['push /local-link depth 1']);
      expect(r.pages[0].blockKey).toBe(tiny.content.auxiliaryChapters[0].blocks[1].blockKey);
    });

    it('marks the logical section of the last reported position', async () => {
      const r = await rig(internal, 1);
      const logical = r.route.logical!;
      const reader = r.state.reader!;
      expect(r.nav.localContentsOptions(reader).currentEntry).toBe(
        logical.sectionAt(reader.chapter)?.entry ?? null,
      );
      // Needed beside the comparison above, which would also hold if both sides were null.
      expect(r.nav.localContentsOptions(reader).currentEntry).not.toBeNull();
    });

    // A TXT book has no logical sections, so its contents come from the stored navigation, the
    // load that is made to fail here.
    it('retries a failed navigation load and tells the layers of a new order', async () => {
      const r = await rig(txt, 0);
      r.reading.navigationFails = true;
      let changes = 0;
      r.nav.changes.addListener(() => changes++);
      await r.route.loadNavigation();
      const options = r.nav.localContentsOptions(r.state.reader);
      expect(options.navigation.value?.ok).toBe(false);
      expect(changes).toBeGreaterThan(0);
      r.reading.navigationFails = false;
      options.onRetry();
      // The retry is not awaited, so its result is polled. The same options object is read each
      // time, which shows that an open contents sheet sees the new result without being rebuilt.
      // While the load has failed the function gives false or undefined, and polling goes on.
      await expect
        .poll(
          () => {
            const result = options.navigation.value;
            return result?.ok && result.value.map((entry) => entry.title);
          },
          { timeout: 10_000 },
        )
        .toEqual(txt.content.chapters.map((chapter) => chapter.title));
    });
  });

  describe('the book order and navigation the decisions rest on', () => {
    // When sections exist, both order and navigation come from them. Otherwise both come from the
    // store, and the sections are reported as neither available nor loading.
    it.each<[string, () => LocalBookRecord, { logical: boolean; available: boolean }]>([
      ['an EPUB: its logical sections', () => internal, { logical: true, available: true }],
      ['a TXT book: stored order and navigation', () => txt, { logical: false, available: false }],
    ])('%s', async (_name, record, expected) => {
      const r = await rig(record(), 0);
      await Promise.all([r.route.loadOrder(), r.route.loadNavigation()]);
      expect([r.route.logical !== null, r.route.logicalAvailable, r.route.logicalLoading]).toEqual([
        expected.logical,
        expected.available,
        false,
      ]);
      const order = value(await facade.loadReadingOrder(keyOf(record()), CancellationToken.none));
      expect(r.route.order).toEqual(expected.logical ? r.route.logical?.metrics.order : order);
      const result = r.route.navigationResult.value;
      expect(result?.ok && result.value).toEqual(
        expected.logical
          ? r.route.logical?.navigation
          : value(await facade.loadNavigation(keyOf(record()), CancellationToken.none)),
      );
    });

    it('asks for the stored order and navigation with the sections, and takes them once none are found', async () => {
      const r = await rig(txt, 0, { holdOrder: true });
      // The sections are still being looked for.
      expect([r.reading.navigationCalls, r.reading.orderCalls]).toEqual([1, 1]);
      expect(r.route.order).toBeNull();
      r.reading.logicalGate.release();
      await r.route.loadOrder();
      expect(r.route.order).toEqual(txt.content.chapters.map((chapter) => chapter.key));
      expect(r.route.navigation?.map((entry) => entry.title)).toEqual(
        txt.content.chapters.map((chapter) => chapter.title),
      );
      expect([r.reading.navigationCalls, r.reading.orderCalls]).toEqual([1, 1]);
    });

    it('falls back to the stored navigation when the logical load fails, and keeps sections available', async () => {
      const r = await rig(tiny, 0, { holdOrder: true });
      r.reading.logicalFails = true;
      r.reading.logicalGate.release();
      await r.route.loadNavigation();
      // A failed load differs from a book without sections: logical is null in both cases, but
      // logicalAvailable stays true here and is false for the TXT book. The order falls back to
      // the two spine documents, without the appendix.
      expect([r.route.logical, r.route.logicalAvailable]).toEqual([null, true]);
      const result = r.route.navigationResult.value;
      expect(result?.ok && result.value).toEqual(
        value(await facade.loadNavigation(keyOf(tiny), CancellationToken.none)),
      );
      expect(r.route.order).toEqual(tiny.content.chapters.map((chapter) => chapter.key));
    });
  });
});

describe('the book contents of an online book', () => {
  const novel = novelKey('n1');
  const catalog = catalogOf(novel, 3);
  // The catalogue lists three chapters, of which the scripted repository gets the content of the
  // first two. The first is the one being read.
  const [first, second] = catalog.flatChapters.map((chapter) => chapter.key);

  async function onlineRig(options: { cacheOnly?: boolean; held?: boolean } = {}) {
    const reading = new ScriptedReading([chapterOf(first), chapterOf(second)]);
    reading.catalog = catalog;
    const page = platformPageRoute(() => null, '/reader');
    const rigged = await onlineLinkRig({
      reading,
      catalog,
      chapter: first,
      navigator: new AppNavigator(page),
      page,
      l10n: en,
      ...options,
    });
    return { ...rigged, reading };
  }

  // Three selections give one event: the first is the chapter already open, the second meets a
  // busy route, and only the third switches. The empty braces are the options of the switch, so no
  // start or anchor is asked for.
  it('switches to another chosen chapter without flags; the current one and a busy route do nothing', async () => {
    const r = await onlineRig();
    expect(r.nav.bookContents(en).title).toBe('Volumes');
    const options = r.nav.volumeContentsOptions(r.reader);
    options.onSelect(first);
    r.state.busy = true;
    options.onSelect(second);
    r.state.busy = false;
    options.onSelect(second);
    expect(r.events).toEqual(['switch c2 {}']);
  });

  it('follows a listed chapter from its start; an unlisted one is looked up in the cache only', async () => {
    const r = await onlineRig();
    await r.nav.followContentTarget(second, 'b', 2);
    expect(r.events).toEqual(['switch c2 {"fromStart":true,"blockKey":"b","blockOffset":2}']);
    // Calls made while the rig was loading are cut off at this count, so the list below holds only
    // the lookup for the unlisted chapter. It finds nothing in the cache, and the result is a
    // notice, not a request beyond the cache.
    const before = r.reading.calls.length;
    await r.nav.followContentTarget(new ChapterKey(novel, 'gone'), null, null);
    expect(r.reading.calls.slice(before).map((call) => `${call.method} ${call.mode}`)).toEqual([
      'loadChapter cacheOnly',
    ]);
    expect(r.events.at(-1)).toBe(`snack ${unavailableEn}`);
  });

  // The mode depends on what the route has: a cache-only route keeps to the cache, one without a
  // catalogue may take a cached one first, and one that already shows a catalogue asks for a fresh
  // copy. A refresh is offered in the contents only when the route is not cache-only.
  it.each<[string, { cacheOnly?: boolean; held?: boolean }, string, boolean]>([
    ['a cache-only route reads the cache', { cacheOnly: true }, 'cacheOnly', false],
    ['a route without a catalogue loads it', { held: false }, 'cacheFirst', true],
    ['a route holding one refreshes it', {}, 'refresh', true],
  ])('retry: %s', async (_name, options, mode, refreshOffered) => {
    const r = await onlineRig(options);
    const before = r.reading.calls.length;
    await r.nav.retryCatalog();
    expect(r.reading.calls.slice(before).map((call) => `${call.method} ${call.mode}`)).toEqual([
      `loadCatalog ${mode}`,
    ]);
    expect(r.nav.volumeContentsOptions(r.reader).onRefresh != null).toBe(refreshOffered);
    r.controller.close();
  });
});
