// A process that imports one TXT file and dies on the spot when the import reaches a given step.
// Run with tsx: import_crash_child.ts <storage root> <step> <file>.
import { readFile } from 'node:fs/promises';
import { CancellationToken } from '../../src/domain/models/cancellation';
import { NodeFiles } from '../../src/platform/files/node_files';
import { chunksOf, openTestStorage, txtParser } from './store_storage';

const [root, stopAt, file] = process.argv.slice(2);
const files = await NodeFiles.open(root);
const storage = await openTestStorage(files, {
  onStep: (step) => {
    if (step === stopAt) process.exit(17);
  },
});
const result = await storage.localBooks.importBook(
  chunksOf(new Uint8Array(await readFile(file)), 4096),
  CancellationToken.none,
  'txt',
  txtParser('crash.txt'),
  true,
);
await storage.close();
process.exit(result.ok ? 0 : 1);
