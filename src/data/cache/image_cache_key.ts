// The name of one image in the disk image cache and in image_owners. The record cache and the disk
// image cache must agree on it byte for byte, so both take it from here.

import type { MediaRef } from '../../domain/models/identity';
import { sha256HexSync } from '../../platform/hash/sync_sha256';

/** Lower-case hex SHA-256 of the compact JSON text [source id, media id]. */
export function imageCacheKey(media: MediaRef): string {
  return sha256HexSync(JSON.stringify([media.source.value, media.mediaId]));
}
