// A process that reparses one stored book and dies on the spot when the reparse reaches a given step.
// Run with tsx: reparse_crash_child.ts <storage root> <step> <book digest>.
import { CancellationToken } from '../../src/domain/models/cancellation';
import { LocalBookIdentity } from '../../src/domain/models/identity';
import { NodeFiles } from '../../src/platform/files/node_files';
import { answering, openBooksStorage } from './books_storage';

const [root, stopAt, digest] = process.argv.slice(2);
const files = await NodeFiles.open(root);
const storage = await openBooksStorage(files, {
  onReparseStep: (step) => {
    if (step === stopAt) process.exit(17);
  },
});
const result = await storage.localBooks.reparseBook(
  LocalBookIdentity.book(digest),
  CancellationToken.none,
  answering('utf8'),
);
await storage.close();
process.exit(result.ok ? 0 : 1);
