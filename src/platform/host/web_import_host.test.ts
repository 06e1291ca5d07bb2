/*
 * Runs the shared import host suite against Node's file system, in a fresh temporary directory
 * that is deleted when the suite disposes of it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../files/node_files';
import { webImportHostSuite } from '../../../test/support/web_import_host_suite';

webImportHostSuite('node:fs', async () => {
  const root = await mkdtemp(join(tmpdir(), 'import-host-'));
  const files = await NodeFiles.open(root);
  return { files, dispose: () => rm(root, { recursive: true, force: true }) };
});
