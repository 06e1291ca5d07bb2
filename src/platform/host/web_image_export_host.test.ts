// The browser's export host behind the app's whole export road (operation, native destination,
// in-process host), on node:fs, with the download and the share sheet replaced by recorders.
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
import { NodeFiles } from '../files/node_files';
import { imageExportChannelName, InProcessHost, PlatformException } from './channels';
import { type FileShare, WebImageExportHost } from './web_image_export_host';

const none = CancellationToken.none;
const ref = new MediaRef(new SourceId('lightnovel'), 'cover:1');
const bytes = imageBytes('png', 5_000, 2);

let files: NodeFiles;
let connection: InProcessHost;
let downloads: File[];
let images: ScriptedImageRepository;

beforeEach(async () => {
  // Each test gets its own storage, connection and recorders, so the download counts below start
  // from zero.
  files = await NodeFiles.temporary('web-export-');
  connection = new InProcessHost();
  downloads = [];
  images = new ScriptedImageRepository();
  images.answerAll = () => new MemoryMedia(new MediaInfo('png', bytes.length), bytes);
});
afterEach(() => rmSync(files.root, { recursive: true, force: true }));

function install(share: FileShare | null): void {
  new WebImageExportHost({
    files,
    stagingDirectory: imageExportStagingDirectory(),
    // Stands in for the default anchor download, which needs a document.
    download: (file) => downloads.push(file),
    share,
  }).install(connection);
}

/**
 * A function rather than a constant, because the connection and files are only assigned in
 * beforeEach and change with each test.
 */
const exporter = () =>
  new ImageExportOperation(imageExportStagingDirectory(), new NativeImageExportDestination(connection), {
    files,
  });

/** A share sheet that can share files and ends the way `outcome` says. */
function sheet(
  outcome: 'shared' | 'AbortError' | 'NotAllowedError' | 'cannot',
): FileShare & { shared: File[] } {
  const shared: File[] = [];
  return {
    shared,
    canShare: () => outcome !== 'cannot',
    async share(data) {
      // The files are recorded before the outcome is decided, so a sheet that ends in an error
      // still counts as having been offered.
      shared.push(...(data.files ?? []));
      // The host tells failures apart by the name of the DOMException: AbortError becomes
      // 'cancelled', another name 'unsupportedFormat'.
      if (outcome !== 'shared') throw new DOMException('Share ended', outcome);
    },
  };
}

describe('WebImageExportHost', () => {
  it('downloads a file asked for as a file, with its name, type and bytes', async () => {
    const share = sheet('shared');
    install(share);
    expect(await exporter().save(true, none, ref, images)).toBe('savedFile');
    // The sheet could have shared the file, but a save asked for as a file never reaches it.
    expect(share.shared).toEqual([]);
    const [file] = downloads;
    expect(file?.name).toMatch(/^lumora-[0-9a-f]{12}-\d+\.png$/);
    expect([file?.type, new Uint8Array(await file!.arrayBuffer())]).toEqual(['image/png', bytes]);
  });

  it.each([
    ['shared', 'savedPhotos', 0],
    ['AbortError', 'cancelled', 0],
    ['NotAllowedError', 'unsupportedFormat', 0],
    ['cannot', 'savedFile', 1],
  ] as const)('offers the share sheet otherwise: %s gives %s', async (outcome, result, downloaded) => {
    const share = sheet(outcome);
    install(share);
    // With false the host tries the sheet first. Only 'cannot' falls through to a download, since
    // canShare refuses there; a sheet that fails after opening, as with NotAllowedError, is
    // answered without a download.
    expect(await exporter().save(false, none, ref, images)).toBe(result);
    expect(share.shared).toHaveLength(outcome === 'cannot' ? 0 : 1);
    expect(downloads).toHaveLength(downloaded);
  });

  it('downloads when the browser has no share sheet', async () => {
    install(null);
    expect(await exporter().save(false, none, ref, images)).toBe('savedFile');
    expect(downloads).toHaveLength(1);
  });

  it.each([
    ['outside the staging root', { path: 'support/secret.png', name: 'secret.png' }],
    ['of another size than announced', { size: 4 }],
    ['malformed', { size: 'three' }],
  ])('refuses a save of a file %s', async (_, change) => {
    // Without a sheet, a save that passed the checks would have to end in `downloads`, so the
    // empty list at the end shows that it was refused before that.
    install(null);
    await files.createDirectory('tmp/lumora-image-export/export-1');
    await files.writeFile('tmp/lumora-image-export/export-1/a.png', Uint8Array.of(1, 2, 3));
    // Both files really exist with three bytes, so no refusal can come from a missing file.
    await files.createDirectory('support');
    await files.writeFile('support/secret.png', Uint8Array.of(1, 2, 3));
    // The spread comes last, so each case replaces only the fields it names. The first changes
    // path and name together: the name still matches the last path segment, and only the staging
    // root check can refuse it. The second announces 4 bytes where 3 are read, and the third fails
    // before storage is touched, because its size is not a number.
    const args = {
      id: 'a.png',
      path: 'tmp/lumora-image-export/export-1/a.png',
      name: 'a.png',
      mime: 'image/png',
      size: 3,
      asFile: true,
      ...change,
    };
    // The channel is called directly, so the test chooses the raw arguments itself.
    await expect(
      connection.methodChannel(imageExportChannelName).invokeMethod('save', args),
    ).rejects.toBeInstanceOf(PlatformException);
    expect(downloads).toEqual([]);
  });
});
