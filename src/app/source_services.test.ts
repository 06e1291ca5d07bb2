/*
 * Checks how the source services are built, wired together and closed, over real databases in a
 * temporary folder. The tests pass in part factories that make the app's own parts but write to a
 * log when a part is made or closed, so comparing lists of strings proves the order. Parts and
 * arguments that the tests want to inspect are caught on their way through these factories and
 * kept in one shared object, which is why a test builds the services first and looks there
 * afterwards.
 */
import * as fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeStoragePlatform, testPaths } from '../../test/support/store_storage';
import { LocalDatabases } from '../data/local/local_databases';
import type { SourceMediaLookup } from '../data/media/memory_image_repository';
import type { PersistentImageRepository } from '../data/media/persistent_image_repository';
import type { LocalCacheManagement } from '../data/cache/cache_management';
import type { ImageRepository } from '../domain/contracts/media';
import { lightNovelSourceId } from '../data/sources/lightnovel/light_novel_api';
import { LightNovelSource } from '../data/sources/lightnovel/light_novel_source';
import { SourceId } from '../domain/models/identity';
import { NodeFiles } from '../platform/files/node_files';
import { nodeHttpClientFactory } from '../platform/http/node_http_client';
import type { ImageValidator } from '../platform/image/image_validator';
import { type SourceServicesParts, SourceServices, sourceServicesParts } from './source_services';

let files: NodeFiles;
let databases: LocalDatabases;

beforeEach(async () => {
  files = await NodeFiles.temporary('source-services-');
  const opened = await LocalDatabases.open(testPaths, nodeStoragePlatform(files));
  // Opening reports failure through its result and does not throw. Throwing here stops the test
  // before it could run on the databases of an earlier one.
  if (!opened.ok) throw new Error(opened.failure.kind);
  databases = opened.value;
});

afterEach(async () => {
  // The databases close before their folder goes, since they hold files open inside it.
  await databases.close();
  await fs.rm(files.root, { recursive: true, force: true });
});

/**
 * Filled anew by each build that uses the recording parts, and not cleared between tests. Before
 * such a build it may still hold the parts of an earlier test.
 */
const made: {
  lookup?: SourceMediaLookup;
  persistent?: PersistentImageRepository;
  cacheManagement?: LocalCacheManagement;
  prefetchImages?: ImageRepository;
} = {};

/** The app's own parts, each logging when it is made and when it is closed. */
function recordingParts(log: string[], failing: Set<string> = new Set()): SourceServicesParts {
  // Patches the part in place and returns the same object, so the identity and instanceof checks
  // further down still hold for wrapped parts.
  const closing = <T extends object>(name: string, part: T, method: 'close'): T => {
    // Taken before the property is replaced; looked up later, it would be the wrapper, which would
    // then call itself without end. Binding keeps `this` for the real method.
    const close = (part as Record<string, () => unknown>)[method].bind(part);
    (part as Record<string, () => unknown>)[method] = () => {
      log.push(`close ${name}`);
      const result = close();
      // The real close has been called by now, so a part that is told to fail still gets its
      // chance to let go of what it holds. The error is thrown at once, not delivered as a
      // rejected promise.
      if (failing.has(name)) throw new Error(`${name} did not close`);
      return result;
    };
    return part;
  };
  return {
    logger: () => {
      log.push('logger');
      return sourceServicesParts.logger();
    },
    coordinator: () => {
      log.push('coordinator');
      return closing('coordinator', sourceServicesParts.coordinator(), 'close');
    },
    scheduler: () => {
      log.push('scheduler');
      return closing('scheduler', sourceServicesParts.scheduler(), 'close');
    },
    source: (logger, scheduler, platform) => {
      log.push('source');
      return closing('source', sourceServicesParts.source(logger, scheduler, platform), 'close');
    },
    registry: (sources) => {
      log.push(`registry of ${sources.length}`);
      return sourceServicesParts.registry(sources);
    },
    novels: (cacheDatabase, coordinator, logger, registry) => {
      log.push('novels');
      return closing(
        'novels',
        sourceServicesParts.novels(cacheDatabase, coordinator, logger, registry),
        'close',
      );
    },
    memoryImages: (logger, budget, lookup) => {
      log.push(`memory images of ${budget}`);
      made.lookup = lookup;
      return closing('memory images', sourceServicesParts.memoryImages(logger, budget, lookup), 'close');
    },
    persistentImages: (coordinator, cacheDatabase, memory, paths, platform) => {
      log.push('persistent images');
      const images = closing(
        'persistent images',
        sourceServicesParts.persistentImages(coordinator, cacheDatabase, memory, paths, platform),
        'close',
      );
      made.persistent = images;
      // Wrapped like a close, but on its own: the call is logged and the real maintenance still
      // runs, with its result passed on.
      const maintain = images.maintain.bind(images);
      images.maintain = () => {
        log.push('maintain images');
        return maintain();
      };
      return images;
    },
    cacheManagement: (cacheDatabase, coordinator, images) => {
      log.push('cache management');
      made.cacheManagement = sourceServicesParts.cacheManagement(cacheDatabase, coordinator, images);
      return made.cacheManagement;
    },
    prefetch: (coordinator, images, novels, userDatabase) => {
      log.push('prefetch');
      made.prefetchImages = images;
      const prefetch = sourceServicesParts.prefetch(coordinator, images, novels, userDatabase);
      const close = prefetch.close.bind(prefetch);
      // Logs when its close has finished, so what closes next must come after.
      prefetch.close = async () => {
        log.push('close prefetch');
        await close();
        log.push('prefetch closed');
      };
      return prefetch;
    },
  };
}

/**
 * Accepts every image. The tests care about which function arrives, not about what it does.
 */
const validator: ImageValidator = async () => {};

function services(parts: SourceServicesParts = sourceServicesParts): SourceServices {
  return new SourceServices(
    databases.cacheDatabase,
    testPaths,
    databases.userDatabase,
    { httpClient: nodeHttpClientFactory(), files, imageValidator: validator },
    parts,
  );
}

/**
 * Logger, registry and cache management are missing because their closing is not recorded. If the
 * services did not wait for the prefetch, 'close persistent images' would come before 'prefetch
 * closed' and the comparison would fail.
 */
const closeOrder = [
  'close prefetch',
  'prefetch closed',
  'close persistent images',
  'close memory images',
  'close novels',
  'close source',
  'close scheduler',
  'close coordinator',
];

describe('SourceServices', () => {
  it('builds its parts in dependency order and closes them in reverse', async () => {
    const log: string[] = [];
    const built = services(recordingParts(log));
    // The log is read right after the constructor, with no await between, so all of these steps
    // have to happen during construction. That includes the start of the image maintenance, which
    // nobody asks for separately.
    expect(log).toEqual([
      'logger',
      'coordinator',
      'scheduler',
      'source',
      'registry of 1',
      'novels',
      'memory images of 33554432',
      'persistent images',
      'cache management',
      'maintain images',
      'prefetch',
    ]);
    // Empties the array in place, because the recording parts hold on to this very array. A new
    // one would never receive their entries.
    log.length = 0;
    await built.close();
    expect(log).toEqual(closeOrder);
  });

  it('loads images through the disk cache, which checks downloads with the platform validator', () => {
    const built = services(recordingParts([]));
    expect(built.images).toBe(made.persistent);
    expect(made.persistent?.validator).toBe(validator);
  });

  it('gives the cache management the reading prefetch, which loads images through the disk cache', () => {
    const built = services(recordingParts([]));
    expect(built.cacheManagement).toBe(made.cacheManagement);
    expect(built.cacheManagement?.prefetch).not.toBeNull();
    // The same object as the services' own images, so what the prefetch loads ends up in the cache
    // that reading uses.
    expect(made.prefetchImages).toBe(made.persistent);
  });

  it('downloads images from the registered source that has them, and from no other', () => {
    const built = services(recordingParts([]));
    expect(built.registry.descriptors.map((descriptor) => descriptor.id)).toEqual([lightNovelSourceId]);
    expect(made.lookup?.(lightNovelSourceId)).toBeInstanceOf(LightNovelSource);
    // An unknown id gives null and does not fall back to the one registered source.
    expect(made.lookup?.(new SourceId('elsewhere'))).toBeNull();
  });

  it('closes once however often it is asked, every caller waiting for the same completion', async () => {
    const log: string[] = [];
    const built = services(recordingParts(log));
    log.length = 0;
    const first = built.close();
    const second = built.close();
    // Compares the promises themselves. An async close method would return a new promise for each
    // call and fail here, even if the parts were closed once.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(log.filter((line) => line === 'close novels')).toHaveLength(1);
  });

  it('runs every close step when one fails and passes the first error on', async () => {
    const log: string[] = [];
    // Two parts fail so that the choice of error shows: the source closes before the scheduler, so
    // its error is the one passed on and the scheduler's is not.
    const built = services(recordingParts(log, new Set(['source', 'scheduler'])));
    log.length = 0;
    await expect(built.close()).rejects.toThrow('source did not close');
    // A failing part logs before it throws, so the full order is expected here as well, including
    // the steps after both failures.
    expect(log).toEqual(closeOrder);
  });
});
