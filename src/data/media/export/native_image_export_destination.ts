// Hands a staged image to the native host over "dev.lumora.reader/image_export": "save" with the
// file's id, path, name, MIME type, size and the caller's choice, and "cancel" with the same id when
// the caller gives up while the host is saving.

import {
  type ImageExportDestination,
  ImageExportResult,
  type PreparedImageExport,
} from '../../../domain/contracts/image_export';
import type { CancellationToken } from '../../../domain/models/cancellation';
import {
  type HostConnection,
  imageExportChannelName,
  type MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../../platform/host/channels';

export class NativeImageExportDestination implements ImageExportDestination {
  readonly #channel: MethodChannel;

  constructor(host: HostConnection) {
    this.#channel = host.methodChannel(imageExportChannelName);
  }

  /** The host's answer by its member name; a host without the channel or any other answer gives unavailable. */
  async save(
    prepared: PreparedImageExport,
    asFile: boolean,
    token: CancellationToken,
  ): Promise<ImageExportResult> {
    if (token.isCancelled) return 'cancelled';
    const id = prepared.name;
    const stop = token.onCancel(() => {
      this.#channel.invokeMethod('cancel', { id }).catch(() => {});
    });
    try {
      let reply: unknown;
      try {
        reply = await this.#channel.invokeMethod('save', {
          id,
          path: prepared.path,
          name: prepared.name,
          mime: prepared.mime,
          size: prepared.size,
          asFile,
        });
      } catch (error) {
        if (error instanceof MissingPluginException) return 'unavailable';
        if (error instanceof PlatformException) return 'storageFailure';
        throw error;
      }
      return ImageExportResult.$byName(reply) ?? 'unavailable';
    } finally {
      stop();
    }
  }
}
