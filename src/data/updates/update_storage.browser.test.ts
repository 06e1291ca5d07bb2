/*
 * Runs the shared update storage suite on the browser's origin private file system, in a randomly
 * named directory that is removed with its contents on dispose.
 */
import { updateStorageSuite } from '../../../test/support/update_storage_suite';
import { randomSuffix } from '../../platform/files/files';
import { OpfsFiles } from '../../platform/files/opfs_files';

updateStorageSuite('OPFS', async () => {
  const name = `update-storage-${randomSuffix()}`;
  return {
    files: await OpfsFiles.open(name),
    dispose: async () => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(name, { recursive: true });
    },
  };
});
