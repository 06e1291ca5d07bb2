// Shared by the store's tests on every platform: decode callbacks over the book decoder, byte streams
// of buffers, and the storage layout the tests use.
import type {
  LocalBookParser,
  LocalImportSession,
  TxtEncodingChooser,
} from '../../src/domain/contracts/local_book_store';
import { StateError } from '../../src/domain/errors/errors';
import { CancellationToken } from '../../src/domain/models/cancellation';
import {
  type FileSink,
  type Files,
  type NamedBytes,
  pieces,
  type WriteOptions,
} from '../../src/platform/files/files';
import { joinBytes } from '../../src/domain/bytes';
import type { LocalBookFormat } from '../../src/domain/models/local_book';
import { BookDecoder } from '../../src/data/local/book_decoder';
import { AppPaths } from '../../src/data/local/files/app_paths';

export const testPaths = new AppPaths('support', 'tmp');

const noChoice: TxtEncodingChooser = async () => {
  throw new StateError('No encoding choice in this test');
};

/** The import controller's callback: the book decoder on the staged file. */
export function decoderParser(
  fileName: string,
  format: LocalBookFormat,
  token = CancellationToken.none,
): LocalBookParser {
  return (session: LocalImportSession) =>
    BookDecoder.decode(session, token, noChoice, null, fileName, format);
}

/** Chunks of a buffer, as a file stream would deliver them. */
export async function* chunksOf(bytes: Uint8Array, size = 64 * 1024): AsyncIterable<Uint8Array> {
  for (let offset = 0; offset < bytes.length; offset += size) yield bytes.slice(offset, offset + size);
}

/**
 * Files whose byte writes fail as on a full disk from the `failAt`-th on; counts them otherwise. With
 * `partial`, a failing write first keeps half of its bytes, as a disk that fills mid-write does.
 */
export class FullDiskFiles {
  writes = 0;
  constructor(
    readonly inner: Files,
    readonly failAt: number,
    readonly full: (path: string) => Error,
    readonly options: { partial?: boolean } = {},
  ) {}

  /** Whether this write is one that fails. */
  #write(): boolean {
    this.writes++;
    return this.writes >= this.failAt;
  }

  files(): Files {
    const inner = this.inner;
    const partial = this.options.partial === true;
    return new Proxy(inner, {
      get: (target, property, receiver) => {
        if (property === 'writeFile')
          return async (path: string, data: Uint8Array) => {
            if (!this.#write()) return inner.writeFile(path, data);
            if (partial && data instanceof Uint8Array)
              await inner.writeFile(path, data.subarray(0, data.length >> 1));
            throw this.full(path);
          };
        if (property === 'writeFiles')
          return async (directory: string, batch: readonly NamedBytes[], options?: WriteOptions) => {
            // One write a file, in order, so the failing one is the same every run.
            for (const file of batch) {
              if (!this.#write()) {
                await inner.writeFiles(directory, [file], options);
                continue;
              }
              if (partial) {
                const parts = pieces(file.data);
                const data = joinBytes(
                  parts,
                  parts.reduce((sum, part) => sum + part.length, 0),
                );
                await inner.writeFiles(directory, [{ ...file, data: data.subarray(0, data.length >> 1) }]);
              }
              throw this.full(`${directory}/${file.name}`);
            }
          };
        if (property === 'openWrite')
          return async (path: string): Promise<FileSink> => {
            const sink = await inner.openWrite(path);
            return {
              write: async (chunk) => {
                if (!this.#write()) return sink.write(chunk);
                if (partial) await sink.write(chunk.subarray(0, chunk.length >> 1));
                throw this.full(path);
              },
              flush: () => sink.flush(),
              close: () => sink.close(),
              abort: () => sink.abort(),
            };
          };
        const value = Reflect.get(target, property, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }
}
