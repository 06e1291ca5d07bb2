/*
 * Checks how LocalImageRepository divides loads between the book store and the repository it
 * wraps. The source id of the reference decides: local books go to the store, everything else goes
 * on with its mode unchanged. Both sides are doubles that record their calls, so each test can
 * also show that the other side was left alone. The last test covers failures, which must come
 * back as results and not as exceptions.
 */
import { describe, expect, it } from 'vitest';
import { failureOf, leaseOf } from '../../../test/support/media_results';
import { ScriptedImageRepository } from '../../../test/support/scripted_image_repository';
import type { LocalBookStore } from '../../domain/contracts/local_book_store';
import type { MemoryMedia } from '../../domain/contracts/media';
import { AppFailure } from '../../domain/errors/app_failure';
import { CancellationToken } from '../../domain/models/cancellation';
import { LocalBookIdentity, MediaRef, SourceId } from '../../domain/models/identity';
import { ReadMode } from '../../domain/models/load_result';
import { failure, type Result, success } from '../../domain/models/result';
import { AppLogger } from '../../shared/app_logger';
import { LocalImageRepository } from './local_image_repository';
import { MemoryImageRepository } from './memory_image_repository';

const none = CancellationToken.none;
const localRef = new MediaRef(LocalBookIdentity.sourceId, 'a'.repeat(64));
const onlineRef = new MediaRef(new SourceId('lightnovel'), 'cover:1');

class RecordingStore implements Pick<LocalBookStore, 'readMedia'> {
  readonly reads: MediaRef[] = [];
  /**
   * A function stands for a store that throws, as opposed to one that returns a failure; the
   * repository treats the two differently.
   */
  answer: Result<Uint8Array> | (() => never) = success(Uint8Array.of(1, 2, 3));

  async readMedia(ref: MediaRef): Promise<Result<Uint8Array>> {
    this.reads.push(ref);
    return typeof this.answer === 'function' ? this.answer() : this.answer;
  }
}

function setup() {
  const store = new RecordingStore();
  const online = new ScriptedImageRepository();
  // The clock counts milliseconds while fetchedAt is read in microseconds, so 1,000 here becomes
  // 1,000,000 in the test below.
  return { store, online, repository: new LocalImageRepository(store, online, { clock: () => 1_000 }) };
}

describe('LocalImageRepository', () => {
  it.each(ReadMode.$members)('sends a local picture only to the book store in %s mode', async (mode) => {
    const { store, online, repository } = setup();
    const loaded = leaseOf(await repository.load(localRef, none, mode));
    expect([store.reads.length, online.loads.length]).toEqual([1, 0]);
    const lease = loaded.value;
    expect([loaded.origin, loaded.isStale, loaded.fetchedAt.micros, lease.persistence]).toEqual([
      'local',
      false,
      1_000_000,
      'persistedLocal',
    ]);
    const data = lease.data as MemoryMedia;
    // The store returns bare bytes without a format, so the format stays unknown and the size is
    // simply their count.
    expect([data.info.format, data.info.byteSize, [...data.bytes]]).toEqual(['unknown', 3, [1, 2, 3]]);
    await lease.close();
    // Closing twice must be harmless, while reading the data after closing must throw.
    await lease.close();
    expect(() => lease.data).toThrow('Closed media lease');
  });

  it.each(ReadMode.$members)(
    'sends any other image only to the wrapped repository in %s mode',
    async (mode) => {
      const { store, online, repository } = setup();
      const loading = repository.load(onlineRef, none, mode);
      await Promise.resolve();
      online.fail(0, new AppFailure('network', 'media'));
      expect(failureOf(await loading).kind).toBe('network');
      expect([store.reads.length, online.loads.map((load) => [load.media, load.mode])]).toEqual([
        0,
        [[onlineRef, mode]],
      ]);
    },
  );

  it('passes the store failure on, and answers cancelled instead of throwing', async () => {
    const { store, repository } = setup();
    const missing = new AppFailure('notFound', 'media');
    store.answer = failure(missing);
    // Compares by identity: the store's own failure object has to come through, not a copy or a
    // wrapper.
    expect(failureOf(await repository.load(localRef, none, 'cacheFirst'))).toBe(missing);
    store.answer = () => {
      throw new Error('Store closed');
    };
    expect(failureOf(await repository.load(localRef, none, 'cacheFirst')).kind).toBe('cancelled');

    // The same rule for the wrapped side: a repository that is already closed must also lead to a
    // cancelled result.
    const memory = new MemoryImageRepository(new AppLogger(), 0, () => null);
    await memory.close();
    const overClosed = new LocalImageRepository(store, memory);
    expect(failureOf(await overClosed.load(onlineRef, none, 'cacheFirst')).kind).toBe('cancelled');
  });
});
