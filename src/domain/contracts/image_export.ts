import { defineEnum, type EnumMember } from '../enum';
import type { CancellationToken } from '../models/cancellation';
import type { MediaRef } from '../models/identity';
import type { ImageRepository, MediaFormat } from './media';

/** The outcome of saving an image of the reader to the device. */
export const ImageExportResult = defineEnum([
  'savedPhotos',
  'savedFile',
  'cancelled',
  'permissionDenied',
  'unsupportedFormat',
  'invalidFormat',
  'storageFailure',
  'sourceUnavailable',
  'destinationExists',
  'unavailable',
] as const);
export type ImageExportResult = EnumMember<typeof ImageExportResult>;

/** Saves an image of the reader to the device; never throws. */
export interface ImageExporter {
  save(
    asFile: boolean,
    token: CancellationToken,
    ref: MediaRef,
    images: ImageRepository,
  ): Promise<ImageExportResult>;
}

/** A staged image file ready to be handed to the device. */
export interface PreparedImageExport {
  readonly path: string;
  /** The file name, also the export's id. */
  readonly name: string;
  readonly mime: string;
  readonly format: MediaFormat;
  readonly size: number;
}

/** Where a prepared export goes: the photo library or a file the user chooses. */
export interface ImageExportDestination {
  save(prepared: PreparedImageExport, asFile: boolean, token: CancellationToken): Promise<ImageExportResult>;
}
