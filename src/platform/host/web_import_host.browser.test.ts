/*
 * Runs the shared import host suite on OPFS, then tests two ways in that need a real page: a file
 * dropped on an element, and the host's default picker, a file input in the document. In both, an
 * import source talks to the host over an in-process connection.
 */
import { OpfsFiles } from '../files/opfs_files';
import { webImportHostSuite } from '../../../test/support/web_import_host_suite';
import { describe, expect, it } from 'vitest';
import { PlatformImportSource } from '../../data/import/platform_import_source';
import { InProcessHost } from './channels';
import { WebImportHost } from './web_import_host';
/**
 * Keeps the roots apart when two are made within the same millisecond.
 */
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

describe('dropping files on the page', () => {
  it('copies a dropped TXT file into the inbox, where the next listing finds it', async () => {
    const root = `import-drop-test-${Date.now()}`;
    const files = await OpfsFiles.open(root);
    try {
      const connection = new InProcessHost();
      const host = new WebImportHost({ files, inbox: 'inbox' });
      host.install(connection);
      const source = new PlatformImportSource(connection, (path) => host.openFile(path));
      const target = document.createElement('div');
      document.body.append(target);
      const detach = host.attachDropTarget(target);
      // The host answers 'pending' with a busy error while a copy runs, so the listing has to wait
      // for the done event.
      const done = new Promise<void>((resolve) =>
        source.changes.subscribe((event) => event.done && resolve()),
      );
      const transfer = new DataTransfer();
      transfer.items.add(new File(['第一章\n正文'], 'novel.txt', { type: 'text/plain' }));
      // Only a cancelable event can show through defaultPrevented that the host accepted the drag.
      const over = new DragEvent('dragover', { dataTransfer: transfer, cancelable: true });
      target.dispatchEvent(over);
      expect(over.defaultPrevented).toBe(true);
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, cancelable: true }));
      await done;
      const [candidate] = await source.pending();
      expect(candidate.name).toBe('novel.txt');
      // The size counts UTF-8 bytes, not characters: five Chinese characters of 3 bytes and a line
      // break make 16.
      expect(candidate.size).toBe(new TextEncoder().encode('第一章\n正文').length);
      detach();
      target.remove();
    } finally {
      await (await OpfsFiles.open('')).deleteTree(root);
    }
  });
});

describe('the file input picker', () => {
  it('answers with nothing and removes its input once the app cancels a chooser that never reports', async () => {
    const root = `import-pick-test-${Date.now()}`;
    const files = await OpfsFiles.open(root);
    try {
      const connection = new InProcessHost();
      // No user gesture: the chooser never opens, and the input reports neither change nor cancel.
      const host = new WebImportHost({ files, inbox: 'inbox' });
      host.install(connection);
      const source = new PlatformImportSource(connection, (path) => host.openFile(path));
      // Not awaited here, since the pick stays open until the cancel below.
      const picking = source.pick();
      // The input shows that the pick is under way. A cancel handled earlier would abort the
      // previous controller and leave the pick waiting on the new one.
      while (!document.querySelector('input[type=file]'))
        await new Promise((resolve) => setTimeout(resolve, 5));
      await source.cancelCopy();
      await expect(picking).resolves.toBeUndefined();
      expect(document.querySelector('input[type=file]')).toBeNull();
      expect(await source.pending()).toEqual([]);
    } finally {
      await (await OpfsFiles.open('')).deleteTree(root);
    }
  });
});
