// Shared by the reliability tests of storage and network: waiting on real events while the online
// side runs on fake time, a scheduler that counts the jobs it was given, and the state of the stores
// on disk, read the way a fresh start would find it.
import type { CancellationToken } from '../../src/domain/models/cancellation';
import type { Operation } from '../../src/domain/errors/app_failure';
import type { SourceId } from '../../src/domain/models/identity';
import type { Result } from '../../src/domain/models/result';
import type { UtcTime } from '../../src/domain/models/utc_time';
import type { BackgroundWork } from '../../src/data/network/background_work';
import type { RequestPriority } from '../../src/data/network/network_request';
import { RequestScheduler, type SchedulerTask } from '../../src/data/network/request_scheduler';
import type { CacheDatabase } from '../../src/data/local/database/cache_database';
import type { AppPaths } from '../../src/data/local/files/app_paths';
import type { Files } from '../../src/platform/files/files';
import type { HttpBody, HttpClientFactory } from '../../src/platform/http/http_client';
import { FakeTimers } from './fake_timers';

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
          const body = response.body;
          const watched: HttpBody = {
            cancel: () => body.cancel(),
            [Symbol.asyncIterator]: () => {
              const inner = body[Symbol.asyncIterator]();
              return {
                next: async () => {
                  const next = await inner.next();
                  if (!next.done) this.bytes.set(path, (this.bytes.get(path) ?? 0) + next.value.length);
                  return next;
                },
                return: async () => (await inner.return?.()) ?? { done: true, value: undefined },
              };
            },
          };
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
