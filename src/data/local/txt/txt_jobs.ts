// TXT work in the parser worker: inspection of the encodings, and the whole parse.
import { ArgumentError } from '../../../domain/errors/errors';
import { TxtEncoding, TxtEncodingPreview } from '../../../domain/contracts/txt_encoding';
import type { WorkerJobOutput } from '../../../platform/workers/worker_protocol';
import { inspectTxt } from './txt_decoding';

export interface TxtInspectInput {
  readonly bytes: Uint8Array;
  readonly requested: TxtEncoding | null;
}

/** The preview as plain data, and the inspected bytes moved back to the caller. */
export interface TxtInspectOutput {
  readonly previews: readonly (readonly [TxtEncoding, string])[];
  readonly suggested: TxtEncoding | null;
  readonly bytes: Uint8Array;
}

function inspect(input: unknown): WorkerJobOutput {
  const { bytes, requested } = input as TxtInspectInput;
  if (!(bytes instanceof Uint8Array)) throw new ArgumentError('TXT bytes expected');
  if (requested !== null && !TxtEncoding.$has(requested)) throw new ArgumentError('Unknown TXT encoding');
  const preview = inspectTxt(bytes, requested ?? undefined);
  const value: TxtInspectOutput = { previews: [...preview.previews], suggested: preview.suggested, bytes };
  return { value, transfer: [bytes.buffer as ArrayBuffer] };
}

export function txtPreviewFromOutput(output: TxtInspectOutput): TxtEncodingPreview {
  return new TxtEncodingPreview(output.previews, output.suggested);
}

export const txtJobs = {
  'txt.inspect': inspect,
};
