/*
 * Runs one end-to-end browser test: an EPUB is imported into an on-disk store, and its first
 * picture is loaded through the local repository and rendered in a 120 by 160 box. Two recorders
 * watch that path: a codec that notes the decode sizes asked for, and a scripted repository that
 * notes loads passed on to it. The source size reported by the view, the recorded decode size and
 * the canvas size are then compared with each other, and the painted pixels are counted. Storage
 * is closed inside the test, before the directory holding it is removed.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { chunksOf, decoderParser, testPaths } from '../../test/support/store_parsers';
import { ScriptedImageRepository } from '../../test/support/scripted_image_repository';
import { AppThemeProvider } from '../app/theme/theme_provider';
import { LocalImageRepository } from '../data/media/local_image_repository';
import { LocalDatabases } from '../data/local/local_databases';
import { CancellationToken } from '../domain/models/cancellation';
import { ImageBlock } from '../domain/models/content';
import { AppLocalizationsProvider } from '../l10n/localizations_provider';
import { OpfsFiles } from '../platform/files/opfs_files';
import { BrowserImageCodec } from '../platform/image/browser_image_codec';
import type { ImageSize } from '../platform/image/image_codec';
import { BrowserSqliteDriver } from '../platform/sqlite/browser_sqlite_driver';
import { SourceImage, SourceImageDecodingContext } from './source_image';

// A picture of a book imported into the real store on OPFS, shown the way the reader shows it: through
// the local image repository, decoded with the app's files and the browser's codec.
const root = `source-image-local-${crypto.randomUUID()}`;

afterAll(async () => {
  const opfs = await navigator.storage.getDirectory();
  // A failed removal is ignored, for instance when the directory was never created. The random
  // name in `root` keeps leftovers from reaching a later run.
  await opfs.removeEntry(root, { recursive: true }).catch(() => {});
});

/** The browser codec, noting every size it is asked to decode at. */
class RecordingCodec extends BrowserImageCodec {
  readonly sizes: (ImageSize | undefined)[] = [];

  override decode(bytes: Uint8Array, size?: ImageSize) {
    // Copies the two numbers, so a later change to the caller's object cannot alter the record; a
    // decode asked for without a size is noted as undefined.
    this.sizes.push(size && { width: size.width, height: size.height });
    return super.decode(bytes, size);
  }
}

describe('an imported EPUB picture in the source image view', () => {
  it('paints from the local book store, decoded for its box, with no failure', async () => {
    await page.viewport(390, 844);
    const files = await OpfsFiles.open(root);
    // Files and database get the same root, so the single recursive removal at the end covers
    // both.
    const opened = await LocalDatabases.open(testPaths, {
      files,
      sqlite: new BrowserSqliteDriver({ root, lockName: `${root}-lock` }),
    });
    // Thrown before the `try`, so the `finally` below only runs with a storage that did open.
    if (!opened.ok) throw new Error(`not opened: ${opened.failure.kind}`);
    const storage = opened.value;
    try {
      const response = await fetch('/__shared/epub/childrens-literature.epub');
      // `fetch` resolves even for a 404, whose error page would otherwise be handed to the
      // importer as a book.
      expect(response.ok).toBe(true);
      const imported = await storage.localBooks.importBook(
        chunksOf(new Uint8Array(await response.arrayBuffer())),
        CancellationToken.none,
        'epub',
        decoderParser('childrens-literature.epub', 'epub'),
      );
      if (!imported.ok) throw new Error(`not imported: ${imported.failure.kind}`);
      const picture = imported.value.content.chapters
        .flatMap((chapter) => chapter.blocks)
        .find((block): block is ImageBlock => block instanceof ImageBlock);
      if (!picture) throw new Error('the book has no picture');

      // Every other image would go to the disk cache: here it answers nothing, so it must not be asked.
      const others = new ScriptedImageRepository();
      const repository = new LocalImageRepository(storage.localBooks, others);
      // Loading once without the view makes a repository failure show up here with its kind, apart
      // from any rendering problem.
      const lease = await repository.load(picture.media, CancellationToken.none, 'cacheFirst');
      if (!lease.ok) throw new Error(`no lease: ${lease.failure.kind}`);
      expect(lease.value.value.storageFailure ?? null).toBeNull();
      await lease.value.value.close();

      const codec = new RecordingCodec();
      const loaded: ImageSize[] = [];
      const screen = await render(
        <AppLocalizationsProvider languages={['en']}>
          <AppThemeProvider mode="light" accent="teal">
            <SourceImageDecodingContext.Provider value={{ files, codec }}>
              <div style={{ width: 120, height: 160 }}>
                <SourceImage
                  media={picture.media}
                  repository={repository}
                  semanticLabel="Cover"
                  onLoaded={(size) => loaded.push(size)}
                />
              </div>
            </SourceImageDecodingContext.Provider>
          </AppThemeProvider>
        </AppLocalizationsProvider>,
      );
      const image = screen.getByRole('img', { name: 'Cover' });
      await expect.element(image, { timeout: 10_000 }).toBeVisible();
      await expect.poll(() => loaded.length).toBe(1);
      const canvas = image.element() as HTMLCanvasElement;
      expect(canvas.tagName).toBe('CANVAS');
      expect(others.loads).toEqual([]);
      expect(document.querySelector('.lumora-source-image__failure')).toBeNull();

      // Decoded no wider than its box in device pixels, never enlarged, in the picture's proportions.
      const [source] = loaded;
      // Rounded up like `sourceImageDecodeWidth`: a pixel ratio of 1.33 gives 159.6, so 160.
      const target = Math.ceil(120 * devicePixelRatio);
      expect(codec.sizes).toHaveLength(1);
      const asked = codec.sizes[0]!;
      expect(asked.width).toBe(Math.min(source.width, target));
      // `imageDecodeSize` rounds the height down, hence the tolerance: 500 x 733 at width 120
      // scales to 175.92 and is decoded 175 high.
      expect(Math.abs(asked.height - (source.height * asked.width) / source.width)).toBeLessThanOrEqual(1);
      expect([canvas.width, canvas.height]).toEqual([asked.width, asked.height]);

      // What was painted is the picture, not a blank canvas: opaque, with dark print on light paper.
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let dark = 0;
      let light = 0;
      let clear = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        const grey = (pixels[i] + pixels[i + 1] + pixels[i + 2]) / 3;
        // Alpha is tested first because an unpainted canvas reads as transparent black, which
        // would otherwise count as dark. Greys from 96 to 192 count as neither.
        if (pixels[i + 3] < 255) clear++;
        else if (grey < 96) dark++;
        else if (grey > 192) light++;
      }
      expect(clear).toBe(0);
      expect(dark).toBeGreaterThan(0);
      expect(light).toBeGreaterThan(0);
      await screen.unmount();
    } finally {
      // Also reached when an expectation fails, so the store does not stay open while its
      // directory is removed.
      await storage.close();
    }
  });
});
