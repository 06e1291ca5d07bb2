import { defineEnum, type EnumMember } from '../enum';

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
