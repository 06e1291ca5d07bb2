/*
 * Checks which pictures a chapter is taken to open on and how their early reads change hands. The
 * first suite runs small block lists through `readerOpeningPictures`. The second starts reads on
 * an `EarlyPictureReads` over a scripted repository, whose pending loads a test answers by index.
 * A read can thus be taken, cancelled or dropped before its bytes arrive, after which the test
 * looks at the taker's result, the token the repository was given and how often the lease was
 * closed.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScriptedImageRepository } from '../../../../test/support/scripted_image_repository';
import { AppFailure } from '../../../domain/errors/app_failure';
import { CancellationSource } from '../../../domain/models/cancellation';
import {
  ChapterContent,
  type ContentBlock,
  DividerBlock,
  HeadingBlock,
  ImageBlock,
  ParagraphBlock,
} from '../../../domain/models/content';
import { ChapterKey, LocalBookIdentity, MediaRef } from '../../../domain/models/identity';
import { EarlyPictureReads, readerOpeningPictures } from './early_pictures';

const book = LocalBookIdentity.book('ab'.repeat(32));
const picture = (name: string) => new MediaRef(LocalBookIdentity.sourceId, `${'ab'.repeat(32)}/${name}`);
const image = (name: string) => new ImageBlock(picture(name), 10, 10, null);
const text = (length: number) => new ParagraphBlock('x'.repeat(length));
const chapter = (blocks: ContentBlock[]) => new ChapterContent(new ChapterKey(book, 'c1'), 'One', blocks);
/**
 * Media ids end in "/name", so the part after the slash gives back the short name and the expected
 * lists can be plain letters.
 */
const names = (refs: readonly MediaRef[]) => refs.map((ref) => ref.mediaId.split('/')[1]);

describe('the pictures a chapter opens on', () => {
  it.each([
    ['a picture first', [image('a'), text(50)], 0, ['a']],
    [
      'a picture after a heading and a short paragraph',
      [new HeadingBlock('T'), text(80), image('a')],
      0,
      ['a'],
    ],
    ['a picture past a page of text', [text(1400), text(200), image('a')], 0, []],
    ['only those from the opening block on', [image('a'), text(50), image('b')], 1, ['b']],
    ['each picture once, at most three', ['a', 'a', 'b', 'c', 'd'].map(image), 0, ['a', 'b', 'c']],
    [
      'none beyond the first twelve blocks',
      [...Array.from({ length: 12 }, () => new DividerBlock()), image('a')],
      0,
      [],
    ],
    ['none in a chapter of text', [text(10), text(10)], 0, []],
  ])('%s', (_, blocks, start, expected) => {
    // With 1400 + 200 = 1600 characters the count passes 1500 and the walk stops before the
    // picture, while a heading of 1 and a paragraph of 80 leave it in reach. Dividers add no text,
    // but twelve of them use up the block limit: from block 0 the walk ends at index 12, where the
    // picture stands.
    expect(names(readerOpeningPictures(chapter(blocks), start))).toEqual(expected);
  });
});

describe('early picture reads', () => {
  const started = (repository: ScriptedImageRepository, refs = [picture('a')]) => {
    const reads = new EarlyPictureReads();
    // `start` calls the loader before it returns, so `repository.loads` is already filled when a
    // test looks at it without awaiting.
    reads.start(refs, 'cacheFirst', (ref, token, mode) => repository.load(ref, token, mode));
    return reads;
  };
  const bytes = new Uint8Array([1, 2, 3]);

  it('hands one read to the first load of its picture in its mode; later loads read again', async () => {
    const repository = new ScriptedImageRepository();
    const reads = started(repository, [picture('a'), picture('a')]);
    expect(repository.loads).toHaveLength(1);
    // A wrong mode or an unknown picture gives null and leaves the waiting read in place, so `has`
    // still finds 'a' afterwards.
    expect(reads.take(picture('a'), 'refresh', new CancellationSource().token)).toBeNull();
    expect(reads.take(picture('b'), 'cacheFirst', new CancellationSource().token)).toBeNull();
    expect([reads.has(picture('a')), reads.has(picture('b'))]).toEqual([true, false]);
    const taken = reads.take(picture('a'), 'cacheFirst', new CancellationSource().token)!;
    expect(reads.has(picture('a'))).toBe(false);
    const lease = repository.succeed(0, bytes);
    const result = await taken;
    expect(result.ok && result.value.value).toBe(lease);
    expect(reads.take(picture('a'), 'cacheFirst', new CancellationSource().token)).toBeNull();
    // The taker now owns the lease, so the reads must not close it, or the view would be left with
    // closed media.
    expect(lease.closes).toBe(0);
  });

  it.each([
    ['before it is taken', true],
    ['while the read runs', false],
  ])('answers a taker cancelled %s as cancelled and closes the lease', async (_, early) => {
    const repository = new ScriptedImageRepository();
    const reads = started(repository);
    const taker = new CancellationSource();
    if (early) taker.cancel();
    const taken = reads.take(picture('a'), 'cacheFirst', taker.token)!;
    if (!early) taker.cancel();
    // The repository has not answered yet, so this await would hang if a cancelled taker had to
    // wait for the read.
    const result = await taken;
    expect(!result.ok && result.failure.kind).toBe('cancelled');
    // The repository holds the read's own token, not the taker's; abandoning the read is what
    // passes the cancellation on.
    expect(repository.loads[0].token.isCancelled).toBe(true);
    const lease = repository.succeed(0, bytes);
    // The lease is closed in a promise chain that nobody awaits, hence the polling.
    await vi.waitFor(() => expect(lease.closes).toBe(1));
  });

  it('passes a failed read on to its taker', async () => {
    const repository = new ScriptedImageRepository();
    const reads = started(repository);
    const taken = reads.take(picture('a'), 'cacheFirst', new CancellationSource().token)!;
    repository.fail(0, new AppFailure('notFound', 'media'));
    const result = await taken;
    expect(!result.ok && result.failure.kind).toBe('notFound');
  });

  it("throws to its taker what its repository threw, as the taker's own read would", async () => {
    const reads = new EarlyPictureReads();
    // This loader throws instead of returning a promise. `start` wraps the call in an async
    // function, so the error becomes a rejection kept for the taker and `start` itself does not
    // throw.
    reads.start([picture('a')], 'cacheFirst', () => {
      throw new Error('closed');
    });
    await expect(reads.take(picture('a'), 'cacheFirst', new CancellationSource().token)).rejects.toThrow(
      'closed',
    );
  });

  it('cancels the reads nobody took when dropped and closes their leases', async () => {
    const repository = new ScriptedImageRepository();
    const reads = started(repository, [picture('a'), picture('b')]);
    const taken = reads.take(picture('a'), 'cacheFirst', new CancellationSource().token)!;
    reads.drop();
    expect(reads.has(picture('b'))).toBe(false);
    // Taking 'a' removed it from the list, so `drop` reaches just 'b' and the read already handed
    // over runs on.
    expect(repository.loads.map((load) => load.token.isCancelled)).toEqual([false, true]);
    const kept = repository.succeed(0, bytes);
    const dropped = repository.succeed(1, bytes);
    await taken;
    await vi.waitFor(() => expect(dropped.closes).toBe(1));
    expect(kept.closes).toBe(0);
    expect(reads.take(picture('b'), 'cacheFirst', new CancellationSource().token)).toBeNull();
  });
});
