// Image export through the native destination on the scripted host, staging on node:fs.
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedImageRepository } from '../../../../test/support/scripted_image_repository';
import { imageBytes } from '../../../../test/support/scripted_source_media';
import {
  LocalMedia,
  type MediaData,
  type MediaFormat,
  MediaInfo,
  MemoryMedia,
} from '../../../domain/contracts/media';
import { AppFailure, type FailureKind } from '../../../domain/errors/app_failure';
import { CancellationSource, CancellationToken } from '../../../domain/models/cancellation';
import { MediaRef, SourceId } from '../../../domain/models/identity';
import { joinPath } from '../../../platform/files/files';
import { NodeFiles } from '../../../platform/files/node_files';
import { imageExportChannelName as channel } from '../../../platform/host/channels';
import { ScriptedHost } from '../../../platform/host/scripted_host';
import { exportByteLimit, ImageExportOperation, imageExportStagingDirectory } from './image_export_operation';
import { NativeImageExportDestination } from './native_image_export_destination';

const none = CancellationToken.none;
const ref = new MediaRef(new SourceId('lightnovel'), 'cover:1');
/**
 * The host sees this name as the export's id too. Twelve hex digits come from six random bytes,
 * the digits after them from the clock, and a JPEG ends in "jpg", not "jpeg".
 */
const namePattern = /^lumora-[0-9a-f]{12}-\d+\.(jpg|png|webp|gif|avif)$/;
/**
 * Must stay equal to what imageExportStagingDirectory() yields on these files. stagingEntries
 * reads a missing directory as empty, so with a different path here the cleanup checks would pass
 * without looking at the real staging.
 */
const stagingRoot = 'tmp/lumora-image-export';

let files: NodeFiles;
let host: ScriptedHost;
let images: ScriptedImageRepository;
let exporter: ImageExportOperation;

// Each test needs its own exporter, because an ImageExportOperation sweeps its staging root only
// once in its life. The clock is fixed so that the end of a name can be predicted, while the
// random bytes stay those of the platform.
beforeEach(async () => {
  files = await NodeFiles.temporary('image-export-');
  host = new ScriptedHost();
  images = new ScriptedImageRepository();
  exporter = new ImageExportOperation(imageExportStagingDirectory(), new NativeImageExportDestination(host), {
    files,
    clock: () => 1_700_000_000_123,
  });
});
afterEach(() => rmSync(files.root, { recursive: true, force: true }));

/**
 * The declared size follows the bytes, so a picture whose size disagrees with its declaration has
 * to come from onDisk.
 */
const memory = (bytes: Uint8Array, format: MediaFormat = 'png') =>
  new MemoryMedia(new MediaInfo(format, bytes.length), bytes);

/** A file in the app's storage, declared as `format` of `declared` bytes. */
async function onDisk(bytes: Uint8Array, format: MediaFormat, declared = bytes.length): Promise<LocalMedia> {
  await files.createDirectory('images');
  await files.writeFile('images/picture', bytes);
  return new LocalMedia(new MediaInfo(format, declared), 'images/picture');
}

/** Runs an export whose image loads at once as `data`. */
async function exportOf(data: MediaData, asFile = true, token: CancellationToken = none) {
  images.answerAll = () => data;
  return exporter.save(asFile, token, ref, images);
}

/** Holds the host's answer to "save"; `reply` lets it go. */
function holdSave(): { seen: Promise<Record<string, unknown>>; reply: (value: unknown) => void } {
  // A Promise runs its executor synchronously, so reply is assigned before holdSave returns; the
  // "!" tells TypeScript so.
  let reply!: (value: unknown) => void;
  host.script(channel, 'save', { held: new Promise((resolve) => (reply = (value) => resolve({ value }))) });
  const seen = (async () => {
    // setImmediate gives the event loop a full turn, which the export's real file work needs;
    // awaiting only resolved promises would starve it. The loop has no limit of its own, so an
    // export that ends before reaching the host shows up as a test timeout.
    while (host.callsOf('save').length === 0) await new Promise((resolve) => setImmediate(resolve));
    return host.callsOf('save')[0]!.args as Record<string, unknown>;
  })();
  return { seen, reply };
}

/**
 * The root may not exist: when a load fails, save returns before it creates the directory.
 */
const stagingEntries = async () => ((await files.status(stagingRoot)) ? await files.list(stagingRoot) : []);

describe('ImageExportOperation through the native destination', () => {
  it.each([
    ['jpeg', 'jpg', 'image/jpeg'],
    ['png', 'png', 'image/png'],
    ['webp', 'webp', 'image/webp'],
    ['gif', 'gif', 'image/gif'],
    ['avif', 'avif', 'image/avif'],
  ] as const)(
    'hands a %s image over as .%s (%s), then removes its staging',
    async (format, extension, mime) => {
      // Larger than one 65,536 byte chunk, so the copy takes three writes: 65,536, 65,536 and
      // 18,928 bytes. Comparing the staged file with the source then also proves their order.
      const bytes = imageBytes(format, 150_000, 3);
      // Scripted before the export starts, and held because the staged file can be read only until
      // the host answers; after that, save deletes the whole staging directory.
      const save = holdSave();
      const result = exportOf(memory(bytes, format), true);
      const args = await save.seen;
      // Comparing the key list as an array fixes the order of the arguments as well as their
      // names.
      expect(Object.keys(args)).toEqual(['id', 'path', 'name', 'mime', 'size', 'asFile']);
      const name = String(args.name);
      expect(name).toMatch(namePattern);
      expect(name.endsWith(`-1700000000123.${extension}`)).toBe(true);
      expect(args).toMatchObject({ id: name, mime, size: 150_000, asFile: true });
      expect(String(args.path).endsWith(`/${name}`)).toBe(true);
      expect(await files.readFile(String(args.path))).toEqual(bytes);
      save.reply('savedFile');
      expect(await result).toBe('savedFile');
      expect(await stagingEntries()).toEqual([]);
      expect(images.unclosedLeases()).toEqual([]);
    },
  );

  it('streams an image kept in a file, and takes a picture of unknown declared format by its bytes', async () => {
    const bytes = imageBytes('gif', 70_000);
    const save = holdSave();
    // An unknown declared format skips the format comparison in save, while the size must still
    // match. The type sent to the host then comes from the detected header alone.
    const result = exportOf(await onDisk(bytes, 'unknown'), false);
    const args = await save.seen;
    expect([args.mime, args.asFile]).toEqual(['image/gif', false]);
    expect(await files.readFile(String(args.path))).toEqual(bytes);
    save.reply('savedPhotos');
    expect(await result).toBe('savedPhotos');
  });

  it('names the file with six random bytes as two hex digits each', async () => {
    const named = new ImageExportOperation(
      imageExportStagingDirectory(),
      new NativeImageExportDestination(host),
      {
        files,
        clock: () => 42,
        // The small values test the padding: 0, 1 and 0x0a must become "00", "01" and "0a".
        // Without it the name would be shorter than twelve digits.
        random: (target) => target.set([0, 1, 0x0a, 0xab, 0xff, 0x10]),
      },
    );
    host.always(channel, 'save', { value: 'savedFile' });
    images.answerAll = () => memory(imageBytes('jpeg', 10), 'jpeg');
    expect(await named.save(true, none, ref, images)).toBe('savedFile');
    expect(host.callsOf('save')[0]!.args).toMatchObject({ name: 'lumora-00010aabff10-42.jpg' });
  });

  // The pictures are built by functions because the table is evaluated while tests are collected,
  // before beforeEach has created files. The oversized one, 20,971,521 bytes, is stopped during
  // the copy; the others are copied whole and refused by the checks after it.
  it.each([
    ['an empty file', async () => onDisk(new Uint8Array(0), 'png', 1)],
    ['one byte above 20 MiB', async () => memory(imageBytes('png', exportByteLimit + 1))],
    ['bytes of no known format', async () => memory(imageBytes('unknown', 500))],
    ['a file shorter than declared', async () => onDisk(imageBytes('png', 99), 'png', 100)],
    ['a file longer than declared', async () => onDisk(imageBytes('png', 101), 'png', 100)],
    ['GIF bytes declared PNG', async () => memory(imageBytes('gif', 500), 'png')],
  ])('refuses %s as invalidFormat, leaving no staging', async (_, data) => {
    // The host would accept anything, so a refusal can only come from the checks made before the
    // handover.
    host.always(channel, 'save', { value: 'savedFile' });
    expect(await exportOf(await data())).toBe('invalidFormat');
    expect(host.callsOf('save')).toEqual([]);
    expect(await stagingEntries()).toEqual([]);
    expect(images.unclosedLeases()).toEqual([]);
  });

  it('exports exactly 20 MiB', async () => {
    host.always(channel, 'save', { value: 'savedFile' });
    // The copy stops only when the total exceeds the limit. Here 320 chunks of 65,536 bytes add up
    // to exactly 20,971,520, which still passes.
    expect(await exportOf(memory(imageBytes('webp', exportByteLimit), 'webp'))).toBe('savedFile');
    expect(host.callsOf('save')[0]!.args).toMatchObject({ size: exportByteLimit });
  });

  // Replies that arrive are looked up by member name, and whatever has no member becomes
  // unavailable. The TypeError takes a longer way: the destination rethrows it and
  // ImageExportOperation turns it into storageFailure.
  it.each([
    ['a reply naming a member', { value: 'destinationExists' }, 'destinationExists'],
    ['an unknown reply', { value: 'saved' }, 'unavailable'],
    ['no reply value', { value: null }, 'unavailable'],
    ['a number', { value: 3 }, 'unavailable'],
    ['a platform error', { code: 'io' }, 'storageFailure'],
    ['another error', { throws: new TypeError('Broken host') }, 'storageFailure'],
  ] as const)('maps %s', async (_, answer, expected) => {
    host.always(channel, 'save', answer);
    expect(await exportOf(memory(imageBytes('png', 64)))).toBe(expected);
    expect(await stagingEntries()).toEqual([]);
  });

  it('answers unavailable when the host has no such channel', async () => {
    expect(await exportOf(memory(imageBytes('png', 64)))).toBe('unavailable');
  });

  it.each([
    ['cancelled', 'cancelled'],
    ['network', 'sourceUnavailable'],
    ['notFound', 'sourceUnavailable'],
  ] as const)('answers a %s load as %s', async (kind: FailureKind, expected) => {
    // Calls save directly, not through exportOf, so that the load stays pending until the test
    // fails it. A cancelled load counts as cancelled even though the token here never is.
    const result = exporter.save(true, none, ref, images);
    await Promise.resolve();
    images.fail(0, new AppFailure(kind, 'media'));
    expect(await result).toBe(expected);
    expect(await stagingEntries()).toEqual([]);
  });

  it('loads nothing for a cancelled token, and asks the host to cancel a save in progress', async () => {
    const source = new CancellationSource();
    source.cancel();
    // The token is checked before the repository is asked, so there is neither a lease nor a
    // staging directory to give back.
    expect(await exportOf(memory(imageBytes('png', 64)), true, source.token)).toBe('cancelled');
    expect(images.loads).toEqual([]);

    const running = new CancellationSource();
    host.always(channel, 'cancel', { value: null });
    const save = holdSave();
    const result = exportOf(memory(imageBytes('png', 64)), true, running.token);
    const args = await save.seen;
    // Runs the callback the destination registered for the duration of the save, which sends
    // "cancel" with the id of that save.
    running.cancel();
    while (host.callsOf('cancel').length === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(host.callsOf('cancel')[0]!.args).toEqual({ id: args.id });
    // Once handed over, the host's answer stands.
    save.reply('savedFile');
    expect(await result).toBe('savedFile');
    expect(await stagingEntries()).toEqual([]);
  });

  it('removes what a stopped run left in its staging root before the first export, and only that', async () => {
    // Two leftovers carry the "export-" prefix, one a directory and one a plain file, and both
    // must go. The file "notes" lacks the prefix and must survive.
    await files.createDirectory(joinPath(stagingRoot, 'export-left1'));
    await files.writeFile(joinPath(stagingRoot, 'export-left1', 'original'), Uint8Array.of(1));
    await files.writeFile(joinPath(stagingRoot, 'export-left2'), Uint8Array.of(2));
    await files.writeFile(joinPath(stagingRoot, 'notes'), Uint8Array.of(3));
    const save = holdSave();
    const result = exportOf(memory(imageBytes('png', 64)));
    const args = await save.seen;
    // The path ends in staging directory and file name, so the second part from the end is this
    // run's directory. It has the swept prefix too and survives because it is created only after
    // the sweep has finished.
    const staging = String(args.path).split('/').at(-2);
    expect((await files.list(stagingRoot)).map((entry) => entry.name).sort()).toEqual(
      [staging, 'notes'].sort(),
    );
    save.reply('savedFile');
    expect(await result).toBe('savedFile');
    expect((await files.list(stagingRoot)).map((entry) => entry.name)).toEqual(['notes']);
  });
});
