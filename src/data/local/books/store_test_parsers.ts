// Shared by the store's tests on every platform: decode callbacks over the book decoder, byte streams
// of buffers, and the storage layout the tests use.
import type {
  LocalBookParser,
  LocalImportSession,
  TxtEncodingChooser,
} from '../../../domain/contracts/local_book_store';
import { StateError } from '../../../domain/errors/errors';
import { CancellationToken } from '../../../domain/models/cancellation';
import type { LocalBookFormat } from '../../../domain/models/local_book';
import { BookDecoder } from '../book_decoder';
import { AppPaths } from '../files/app_paths';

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
