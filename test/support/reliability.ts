// Shared by the reliability tests of storage and network: waiting on real events while the online
// side runs on fake time, a scheduler that counts the jobs it was given, and the state of the stores
// on disk, read the way a fresh start would find it.
import type { Operation } from '../../src/domain/errors/app_failure';
import type { SourceId } from '../../src/domain/models/identity';
import type { Result } from '../../src/domain/models/result';
import type { BackgroundWork } from '../../src/domain/contracts/background_work';
import type { RequestPriority } from '../../src/data/network/network_request';
import { RequestScheduler, type SchedulerTask } from '../../src/data/network/request_scheduler';
import type { CacheDatabase } from '../../src/data/local/database/cache_database';
import type { AppPaths } from '../../src/data/local/files/app_paths';
import type { Files } from '../../src/platform/files/files';
import type { HttpBody, HttpClientFactory } from '../../src/platform/http/http_client';
import type { SqliteConnection, SqliteDriver } from '../../src/platform/sqlite/sqlite_driver';
import { expect } from 'vitest';
import type { ImageRepository, MemoryMedia } from '../../src/domain/contracts/media';
import { FailureContext } from '../../src/domain/errors/app_failure';
import { CancellationToken } from '../../src/domain/models/cancellation';
import type { ChapterKey, MediaRef } from '../../src/domain/models/identity';
import { NovelSummary } from '../../src/domain/models/novel';
import { ReaderPosition, ReadingProgress } from '../../src/domain/models/reader';
import { UtcTime } from '../../src/domain/models/utc_time';
import { FakeTimers } from './fake_timers';
import { value } from './results';

/** A fixed start for fake time: 2025-03-01 09:00 UTC. */
export const fakeEpoch = Date.UTC(2025, 2, 1, 9, 0, 0);

export function fakeTimers(): FakeTimers {
  return new FakeTimers(fakeEpoch);
}

/**
 * Waits in real time until `check` holds: sockets, files and workers move on their own while fake
 * time stands still. Fails with `what` when it never does.
 */
export async function waitUntil(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const limit = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > limit) throw new Error(`Never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** The app's scheduler, counting the jobs handed to it and those still unanswered. */
export class CountingScheduler extends RequestScheduler {
  given = 0;
  open = 0;

  override run<T>(
    token: CancellationToken,
    deadline: UtcTime,
    operation: Operation,
    priority: RequestPriority,
    source: SourceId,
    task: SchedulerTask<T>,
    work: BackgroundWork | null = null,
  ): Promise<Result<T>> {
    const answer = super.run(token, deadline, operation, priority, source, task, work);
    this.given += 1;
    this.open += 1;
    void answer.finally(() => {
      this.open -= 1;
    });
    return answer;
  }
}

/** What the disk image cache holds: its rows, its image files and its staging files. */
export async function imageCacheState(
  files: Files,
  paths: AppPaths,
  cache: CacheDatabase,
): Promise<{ rows: string[]; files: string[]; staging: string[] }> {
  const rows = await cache.query('SELECT file_name FROM image_cache ORDER BY file_name');
  const names = async (directory: string) =>
    (await files.status(directory)) ? (await files.list(directory)).map((entry) => entry.name) : [];
  return {
    rows: rows.map((row) => String(row.file_name)),
    files: await names(paths.images),
    staging: await names(paths.staging),
  };
}

/** A body that reports each chunk read from it and the end of it. */
function observedBody(body: HttpBody, onChunk?: (chunk: Uint8Array) => void, onEnd?: () => void): HttpBody {
  return {
    cancel: () => body.cancel(),
    [Symbol.asyncIterator]: () => {
      const inner = body[Symbol.asyncIterator]();
      return {
        next: async () => {
          const next = await inner.next();
          if (next.done) onEnd?.();
          else onChunk?.(next.value);
          return next;
        },
        return: async () => (await inner.return?.()) ?? { done: true, value: undefined },
      };
    },
  };
}

/** What reached the page through an HTTP client: response heads, and body bytes per URL path. */
export class HttpWatch {
  heads = 0;
  readonly bytes = new Map<string, number>();

  wrap(factory: HttpClientFactory): HttpClientFactory {
    return (options) => {
      const client = factory(options);
      return {
        send: async (request) => {
          const response = await client.send(request);
          this.heads += 1;
          const path = request.url.pathname;
          this.bytes.set(path, this.bytes.get(path) ?? 0);
          const watched = observedBody(response.body, (chunk) =>
            this.bytes.set(path, (this.bytes.get(path) ?? 0) + chunk.length),
          );
          return { ...response, body: watched };
        },
        close: () => client.close(),
      };
    };
  }

  received(path: string): number {
    return this.bytes.get(path) ?? 0;
  }
}

/**
 * Counts the await points of an operation as the calls it makes into the platform (file calls, SQL
 * statements and transaction ends, HTTP sends and body ends) and runs `onStep` just before the
 * `at`-th of them. Only calls made while armed count, so opening and warming up stay outside.
 */
export class StepSeam {
  armed = false;
  readonly trail: string[] = [];

  constructor(
    readonly at: number,
    readonly onStep: () => void,
  ) {}

  get steps(): number {
    return this.trail.length;
  }

  step(name: string): void {
    if (!this.armed) return;
    this.trail.push(name);
    if (this.trail.length === this.at) this.onStep();
  }

  files(inner: Files): Files {
    return new Proxy(inner, {
      get: (target, property, receiver) => {
        const value = Reflect.get(target, property, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          this.step(`files.${String(property)}`);
          return value.apply(target, args);
        };
      },
    });
  }

  driver(inner: SqliteDriver): SqliteDriver {
    return {
      deleteDatabase: (path) => inner.deleteDatabase(path),
      open: async (path) => {
        const connection = await inner.open(path);
        const counted: SqliteConnection = {
          get isAlive() {
            return connection.isAlive;
          },
          query: (sql, args) => {
            this.step(`sql ${sql}`);
            return connection.query(sql, args);
          },
          run: (sql, args) => {
            this.step(`sql ${sql}`);
            return connection.run(sql, args);
          },
          begin: () => {
            this.step('sql begin');
            return connection.begin();
          },
          commit: () => {
            this.step('sql commit');
            return connection.commit();
          },
          rollback: () => connection.rollback(),
          close: () => connection.close(),
        };
        return counted;
      },
    };
  }

  /** Body chunks are not counted: how TLS cuts a body is not the same from run to run. */
  http(factory: HttpClientFactory): HttpClientFactory {
    return (options) => {
      const client = factory(options);
      return {
        send: async (request) => {
          this.step(`http ${request.url.pathname}`);
          const response = await client.send(request);
          const counted = observedBody(response.body, undefined, () =>
            this.step(`http end ${request.url.pathname}`),
          );
          return { ...response, body: counted };
        },
        close: () => client.close(),
      };
    };
  }
}

/**
 * Loads each image once and closes its lease, giving how each was kept; an image the disk cache
 * could not keep must still come, from memory, saying why.
 */
export async function loadEach(images: ImageRepository, refs: readonly MediaRef[]): Promise<string[]> {
  const kept: string[] = [];
  for (const ref of refs) {
    const lease = value(await images.load(ref, CancellationToken.none, 'cacheFirst')).value;
    kept.push(lease.persistence);
    if (lease.persistence === 'memoryOnly') {
      expect(lease.storageFailure?.context).toBe(FailureContext.cacheWriteFailed);
      expect((lease.data as MemoryMedia).bytes.length).toBeGreaterThan(0);
    }
    await lease.close();
  }
  return kept;
}

/** Reading progress of an online chapter at a fraction of it. */
export function onlineProgress(chapter: ChapterKey, fraction: number, title = '星之海', at = fakeEpoch) {
  return new ReadingProgress(
    new NovelSummary(chapter.novelKey, title),
    chapter,
    0,
    'rev-a',
    new ReaderPosition('content-1', 'block-1', 0, fraction, fraction),
    false,
    null,
    UtcTime.fromMillis(at),
  );
}
