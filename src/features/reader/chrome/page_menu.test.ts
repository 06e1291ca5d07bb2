/*
 * Checks the rules behind the reader's bars as plain return values, with nothing rendered. The
 * menu cases hand `readerMenu` a predicate and read back its command and label pairs, first with
 * everything allowed and then through `readerCommandEnabled`. The title cases share one small book
 * and its section index, and vary only the logical progress and the place within the first
 * chapter. The hint cases are a small truth table.
 */
import { describe, expect, it } from 'vitest';
import {
  blockChapters,
  blockMetrics,
  blockStart,
  navigationEntry,
} from '../../../../test/support/block_chapters';
import { LocalChapterProgressIndex } from '../../../domain/local_chapter_progress';
import { LocalBookIdentity } from '../../../domain/models/identity';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../l10n/app_localizations';
import { type ReaderCommand, readerCommandEnabled } from '../page/commands';
import { ReaderLogicalProgress } from '../session/logical_progress';
import {
  readerBookTitle,
  readerContentsTooltip,
  readerEffectiveChapterTitle,
  readerHintDue,
  readerMenu,
} from './page_menu';
import type { ReaderProgressPlace } from '../session/progress';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();
/**
 * Lets every command through the menu's filter, so the label cases see the full list whatever the
 * enabling rule says.
 */
const all = () => true;

describe('readerMenu', () => {
  it.each([
    {
      l10n: en,
      readFailed: false,
      labels: [
        'Chapter notes',
        'Reading cache',
        'Novel details',
        'Reading progress not saved. Tap to retry.',
        'Could not load or save reading settings.',
        'Hide reading controls',
      ],
    },
    {
      l10n: en,
      readFailed: true,
      labels: [
        'Chapter notes',
        'Reading cache',
        'Novel details',
        'Could not read saved progress. Saving is paused; tap to retry restoration.',
        'Could not load or save reading settings.',
        'Hide reading controls',
      ],
    },
    {
      l10n: zh,
      readFailed: false,
      labels: [
        '本章注释',
        '阅读缓存',
        '小说详情',
        '阅读进度暂未保存，点按重试。',
        '无法读取或保存阅读设置。',
        '隐藏阅读操作栏',
      ],
    },
    {
      l10n: zh,
      readFailed: true,
      labels: [
        '本章注释',
        '阅读缓存',
        '小说详情',
        '暂时无法读取旧进度，已暂停保存；点按重试恢复',
        '无法读取或保存阅读设置。',
        '隐藏阅读操作栏',
      ],
    },
  ])(
    'lists every entry in order, $l10n.localeName, read failed: $readFailed',
    ({ l10n, readFailed, labels }) => {
      // Only the `retrySave` label depends on `readFailed`; the other five strings are the same in
      // both cases of a language.
      const menu = readerMenu(l10n, all, readFailed);
      // Spelled out rather than taken from `readerMenuCommands`, so that a reordering there fails
      // here.
      expect(menu.map(([command]) => command)).toEqual([
        'notes',
        'prefetch',
        'details',
        'retrySave',
        'retrySettings',
        'toggleControls',
      ]);
      expect(menu.map(([, label]) => label)).toEqual(labels);
    },
  );

  // The state type is taken from the rule's own second parameter, so a change to its shape shows
  // up here as a type error. On the book end `notes` and `prefetch` drop out although their
  // actions are present, while `details` stays.
  it.each<{ name: string; state: Parameters<typeof readerCommandEnabled>[1]; commands: ReaderCommand[] }>([
    {
      name: 'a plain page with no actions',
      state: { bookEndShown: false, online: false, actions: {}, unsaved: false, settingsFailure: false },
      commands: ['toggleControls'],
    },
    {
      name: 'every action, progress unsaved, settings failing',
      state: {
        bookEndShown: false,
        online: true,
        actions: { notes: 1, prefetch: 1, details: 1 },
        unsaved: true,
        settingsFailure: true,
      },
      commands: ['notes', 'prefetch', 'details', 'retrySave', 'retrySettings', 'toggleControls'],
    },
    {
      name: 'the book end, with every action',
      state: {
        bookEndShown: true,
        online: true,
        actions: { notes: 1, prefetch: 1, details: 1 },
        unsaved: false,
        settingsFailure: false,
      },
      commands: ['details', 'toggleControls'],
    },
  ])('lists only what the enabling rule allows: $name', ({ state, commands }) => {
    // `filter` also passes an index as its second argument. The arrow function drops it, so the
    // rule gets the case's state in that position instead.
    const menu = readerMenu(en, (command) => readerCommandEnabled(command, state), false);
    expect(menu.map(([command]) => command)).toEqual(commands);
  });
});

describe('the titles and the contents tooltip', () => {
  const book = LocalBookIdentity.book('a'.repeat(64));
  const list = blockChapters(book, 4, 4);
  const content = list[0];
  // The first chapter holds two sections, the second starting part way in. A place at 0 therefore
  // belongs to "Opening" and a place at 3 to "Second half".
  const index = LocalChapterProgressIndex.build(list, blockMetrics(list), [
    navigationEntry('Opening', list[0]),
    navigationEntry('Second half', list[0], 2),
    navigationEntry('Next', list[1]),
  ])!;
  // Only fills the constructor's third argument; these cases compare titles and start no
  // navigation.
  const navigate = async () => {};
  // A place in the first chapter where only the sampled position and the logical progress vary;
  // the remaining fields are held at null or false.
  const place = (sampled: ReaderProgressPlace['sampled'], logical: ReaderLogicalProgress | null) => ({
    chapter: content.key,
    sampled,
    label: null,
    restore: null,
    position: null,
    atChapterEnd: false,
    logical,
  });

  // The stale index is the subtle case: with no index and no loading under way, the chapter's own
  // title is expected even though a navigation title is at hand.
  it.each([
    { name: 'no logical sections', logical: null, at: 0, title: 'Nav title' },
    {
      name: 'sections still loading',
      logical: new ReaderLogicalProgress(null, true, navigate),
      at: 0,
      title: 'Nav title',
    },
    {
      name: 'a stale index',
      logical: new ReaderLogicalProgress(null, false, navigate),
      at: 0,
      title: content.title,
    },
    {
      name: 'the first section',
      logical: new ReaderLogicalProgress(index, false, navigate),
      at: 0,
      title: 'Opening',
    },
    {
      name: 'a later section',
      logical: new ReaderLogicalProgress(index, false, navigate),
      at: 3,
      title: 'Second half',
    },
  ])('reads the chapter title from $name', ({ logical, at, title }) => {
    const sources = { content, chapterTitle: 'Nav title' };
    // `logical` goes in twice: inside the place, from which the section is looked up, and as the
    // third argument, whose `loading` flag picks the fallback when no section is found.
    expect(readerEffectiveChapterTitle(sources, place(blockStart(content, at), logical), logical)).toBe(
      title,
    );
  });

  // Sources are removed one at a time from the front, so each row shows the next one in the chain
  // taking over, down to the chapter's own title.
  it.each([
    [{ bookTitle: 'Book', trackedTitle: 'Tracked', runningTitle: 'Running' }, 'Book'],
    [{ trackedTitle: 'Tracked', runningTitle: 'Running' }, 'Tracked'],
    [{ runningTitle: 'Running' }, 'Running'],
    [{}, content.title],
  ])('takes the book title from the first source there is: %o', (sources, title) => {
    expect(readerBookTitle({ ...sources, content })).toBe(title);
  });

  it('names the contents button after its first layer, else "Contents"', () => {
    const layer = (title: string) => ({ title, build: () => null });
    expect(readerContentsTooltip(en, [layer('In-volume contents'), layer('Volumes')])).toBe(
      'In-volume contents',
    );
    expect(readerContentsTooltip(en, [])).toBe('Contents');
    expect(readerContentsTooltip(zh, [])).toBe('目录');
  });
});

describe('readerHintDue', () => {
  // The first row is the one that is due; each later row flips a single input of it, so every
  // condition is shown to matter on its own.
  it.each([
    [true, true, false, true],
    [false, true, false, false],
    [true, false, false, false],
    [true, true, true, false],
  ])('active %s, loaded %s, seen %s: due %s', (active, loaded, seen, due) => {
    expect(readerHintDue(active, loaded, seen)).toBe(due);
  });
});
