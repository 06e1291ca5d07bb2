/*
 * Takes one image export through its whole path in a real browser, down to the download click. The
 * export operation calls the host over an in-process connection, and the host reads the staged
 * file back from OPFS and clicks an anchor. A click listener on the window catches that anchor, so
 * the test can check its name and bytes, then that page and storage hold no leftovers.
 */
import { expect, it } from 'vitest';
import { ScriptedImageRepository } from '../../../test/support/scripted_image_repository';
import { imageBytes } from '../../../test/support/scripted_source_media';
import {
  ImageExportOperation,
  imageExportStagingDirectory,
} from '../../data/media/export/image_export_operation';
import { NativeImageExportDestination } from '../../data/media/export/native_image_export_destination';
import { MediaInfo, MemoryMedia } from '../../domain/contracts/media';
import { CancellationToken } from '../../domain/models/cancellation';
import { MediaRef, SourceId } from '../../domain/models/identity';
import { OpfsFiles } from '../files/opfs_files';
import { InProcessHost } from './channels';
import { WebImageExportHost } from './web_image_export_host';

it('exports an image as a download of a staged OPFS file, leaving no staging behind', async () => {
  const root = `image-export-test-${Date.now()}`;
  const files = await OpfsFiles.open(root);
  const clicked: { name: string; href: string; bytes: Promise<Uint8Array> }[] = [];
  // The download itself is the browser's; what the page hands it is the anchor's name and blob.
  const intercept = (event: MouseEvent) => {
    const anchor = event.target;
    if (!(anchor instanceof HTMLAnchorElement) || !anchor.download) return;
    event.preventDefault();
    // The fetch starts during the click, while the object URL is valid; the host revokes it a
    // minute later.
    const bytes = fetch(anchor.href).then(async (response) => new Uint8Array(await response.arrayBuffer()));
    clicked.push({ name: anchor.download, href: anchor.href, bytes });
  };
  // Capturing on the window sees the click while the anchor is still in the document; the host
  // removes it as soon as the click returns.
  window.addEventListener('click', intercept, true);
  try {
    const connection = new InProcessHost();
    new WebImageExportHost({ files, stagingDirectory: imageExportStagingDirectory(), share: null }).install(
      connection,
    );
    const exporter = new ImageExportOperation(
      imageExportStagingDirectory(),
      new NativeImageExportDestination(connection),
      { files },
    );
    const bytes = imageBytes('jpeg', 200_000, 5);
    const images = new ScriptedImageRepository();
    images.answerAll = () => new MemoryMedia(new MediaInfo('jpeg', bytes.length), bytes);
    const ref = new MediaRef(new SourceId('lightnovel'), 'cover:1');

    expect(await exporter.save(true, CancellationToken.none, ref, images)).toBe('savedFile');
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.name).toMatch(/^lumora-[0-9a-f]{12}-\d+\.jpg$/);
    expect(clicked[0]!.href.startsWith('blob:')).toBe(true);
    expect(await clicked[0]!.bytes).toEqual(bytes);
    expect(document.querySelector('a[download]')).toBe(null);
    expect(await files.list('tmp/lumora-image-export')).toEqual([]);
  } finally {
    window.removeEventListener('click', intercept, true);
    // The root is a folder of the storage opened at '', so it is deleted from there, even after a
    // failed expectation.
    await (await OpfsFiles.open('')).deleteTree(root);
  }
});
