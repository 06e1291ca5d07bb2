// Decoded images for display with the Node codec: a 2000 × 1500 PNG decoded for a phone-wide box at ratio
// 3 (1170 pixels), beside the same decode at full size, and a hit in the shared cache beside that decode;
// then 20 images through a 32 MiB cache, which must stay within its limit.
import { MediaInfo, MemoryMedia } from '../src/domain/contracts/media';
import { LocalBookIdentity, MediaRef } from '../src/domain/models/identity';
import { NodeImageCodec } from '../src/platform/image/node_image_codec';
import { _DecodedCache, decodeSourceImage } from '../src/shared/source_image_decoding';
import { paint, pngFile } from '../test/support/rgba_images';
import { median } from './paper_artwork_cases';

const codec = new NodeImageCodec();
const png = pngFile(
  paint(2000, 1500, (x, y) => [(x * 3 + y) % 256, (y * 5) % 256, (x ^ y) % 256]),
  2000,
  1500,
);
const data = new MemoryMedia(new MediaInfo('png', png.length), png);
const plate = new MediaRef(LocalBookIdentity.sourceId, 'plate');

const full = await median(async () => (await codec.decode(png)).close());
const shown = await median(async () => (await decodeSourceImage(data, 1170, { codec })).image.close());
const cache = new _DecodedCache(60, 32 * 1024 * 1024, { codec });
(await cache.decode(data, 1170, plate, false)).image.close();
const hit = await median(async () => (await cache.decode(data, 1170, plate, false)).image.close());
cache.close();

const bounded = new _DecodedCache(60, 32 * 1024 * 1024, { codec });
let highest = 0;
for (let i = 0; i < 20; i++) {
  (
    await bounded.decode(data, 1170, new MediaRef(LocalBookIdentity.sourceId, `plate-${i}`), false)
  ).image.close();
  highest = Math.max(highest, bounded.bytesInUse);
}
bounded.close();

const ms = (value: number) => `${value.toFixed(value < 1 ? 3 : 1)} ms`;
console.log('decoded images, Node codec (median of 5)');
console.log(
  `  decoding for 1170 pixels wide: ${ms(shown)} (x${(shown / full).toFixed(2)} of a full decode, ${ms(full)})`,
);
console.log(`  a cache hit: ${ms(hit)} (x${(hit / shown).toPrecision(2)} of that decode)`);
console.log(
  `  20 images of ${((1170 * 877 * 4) / 2 ** 20).toFixed(1)} MiB through a 32 MiB cache: at most ${(highest / 2 ** 20).toFixed(1)} MiB held`,
);
