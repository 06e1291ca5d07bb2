// TXT work in the parser worker: inspection of the encodings, and decoding and splitting a book. The
// records of the book are built by the caller from the plan, a few chapters at a time, because records
// cannot cross from a worker without being rebuilt anyway.
import { TxtEncoding, TxtEncodingPreview } from '../../../domain/contracts/txt_encoding';
import { ArgumentError } from '../../../domain/errors/errors';
import type { WorkerJobOutput } from '../../../platform/workers/worker_protocol';
import { planTxt, type TxtBookPlan } from './txt_chapters';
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

export interface TxtPlanInput {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly encoding: TxtEncoding;
}

function checkBytes(bytes: unknown): asserts bytes is Uint8Array {
  if (!(bytes instanceof Uint8Array)) throw new ArgumentError('TXT bytes expected');
}

function checkEncoding(encoding: unknown): asserts encoding is TxtEncoding {
  if (typeof encoding !== 'string' || !TxtEncoding.$has(encoding))
    throw new ArgumentError('Unknown TXT encoding');
}

function inspect(input: unknown): WorkerJobOutput {
  const { bytes, requested } = input as TxtInspectInput;
  checkBytes(bytes);
  if (requested !== null) checkEncoding(requested);
  const preview = inspectTxt(bytes, requested ?? undefined);
  const value: TxtInspectOutput = { previews: [...preview.previews], suggested: preview.suggested, bytes };
  return { value, transfer: [bytes.buffer as ArrayBuffer] };
}

function plan(input: unknown): WorkerJobOutput {
  const { bytes, fileName, encoding } = input as TxtPlanInput;
  checkBytes(bytes);
  checkEncoding(encoding);
  if (typeof fileName !== 'string') throw new ArgumentError('File name expected');
  const value = planTxt(bytes, fileName, encoding);
  return {
    value,
    transfer: [value.lineEnds, value.headingLines, value.chapterLines, value.chapterOffsets].map(
      (array) => array.buffer as ArrayBuffer,
    ),
  };
}

export function txtPreviewFromOutput(output: TxtInspectOutput): TxtEncodingPreview {
  return new TxtEncodingPreview(output.previews, output.suggested);
}

/** A plan as it came from a worker: its shape is checked before anything is built from it. */
export function txtPlanFromOutput(output: unknown): TxtBookPlan {
  const plan = output as TxtBookPlan;
  const sound =
    typeof plan === 'object' &&
    plan !== null &&
    typeof plan.text === 'string' &&
    typeof plan.bookTitle === 'string' &&
    TxtEncoding.$has(plan.encoding) &&
    [plan.lineEnds, plan.headingLines, plan.chapterLines, plan.chapterOffsets].every(
      (array) => array instanceof Uint32Array,
    ) &&
    plan.chapterLines.length === plan.chapterOffsets.length;
  if (!sound) throw new ArgumentError('Malformed TXT plan');
  return plan;
}

export const txtJobs = {
  'txt.inspect': inspect,
  'txt.plan': plan,
};
