import { filesContract } from '../../../test/support/files_contract';
import { randomSuffix } from './files';
import { OpfsFiles } from './opfs_files';

filesContract('OPFS', async () => {
  const name = `files-contract-${randomSuffix()}`;
  const files = await OpfsFiles.open(name);
  return {
    files,
    dispose: async () => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(name, { recursive: true });
    },
  };
});
