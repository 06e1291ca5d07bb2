/*
 * Runs the same storage suite on Node's file system, in a temporary directory that dispose deletes
 * with everything in it.
 */
import * as fs from 'node:fs/promises';
import { updateStorageSuite } from '../../../test/support/update_storage_suite';
import { NodeFiles } from '../../platform/files/node_files';

updateStorageSuite('node:fs', async () => {
  const files = await NodeFiles.temporary('update-storage-');
  return { files, dispose: () => fs.rm(files.root, { recursive: true, force: true }) };
});
