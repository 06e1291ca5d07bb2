import { OpfsFiles } from '../files/opfs_files';
import { webImportHostSuite } from './web_import_host_suite';

let run = 0;
webImportHostSuite('OPFS', async () => {
  const root = `import-host-test-${Date.now()}-${run++}`;
  const files = await OpfsFiles.open(root);
  return {
    files,
    dispose: async () => {
      const top = await OpfsFiles.open('');
      await top.deleteTree(root);
    },
  };
});
