// TXT work in the parser worker: inspection of the encodings, and decoding and splitting a book. The
// records of the book are built by the caller from the plan, a few chapters at a time, because records
// cannot cross from a worker without being rebuilt anyway.
import { TxtEncoding, TxtEncodingPreview } from '../../../domain/contracts/txt_encoding';
import { ArgumentError } from '../../../domain/errors/errors';
import type { JsonValue } from '../../../domain/json';
import { NovelKey } from '../../../domain/models/identity';
import { loadFastSha256 } from '../../../platform/hash/sync_sha256';
import type { WorkerJobOutput, WorkerStagePost } from '../../../platform/workers/worker_protocol';
import { bookToWire, manifestPieces, validateLocalBook } from '../local_book_manifest';
import { unpairedSurrogateIndex } from '../../../domain/unicode';
import { buildTxtBook, planTxt, type TxtBookPlan, type TxtPlanText } from './txt_chapters';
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
  return planOutput(planTxt(bytes, fileName, encoding), false);
}

export interface TxtBookInput extends TxtPlanInput {
  readonly key: JsonValue;
}

/** The manifest of the book, around the value of "importedAt". */
export interface TxtBookOutput {
  readonly manifestHead: Uint8Array;
  readonly manifestTail: Uint8Array;
}

/**
 * The text as it crosses: its UTF-16 code units, which move without a copy, unless it holds an unpaired
 * surrogate (which the caller's decoding of the units would not give back).
 */
function crossingText(text: TxtPlanText): TxtPlanText {
  if (typeof text !== 'string' || unpairedSurrogateIndex(text) >= 0) return text;
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
  return units;
}

function planOutput(plan: TxtBookPlan, copy: boolean): WorkerJobOutput {
  const arrays = [plan.lineEnds, plan.headingLines, plan.chapterLines, plan.chapterOffsets].map((array) =>
    copy ? array.slice() : array,
  );
  const [lineEnds, headingLines, chapterLines, chapterOffsets] = arrays;
  const text = crossingText(plan.text);
  const transfer = arrays.map((array) => array.buffer as ArrayBuffer);
  if (text instanceof Uint16Array) transfer.push(text.buffer as ArrayBuffer);
  return { value: { ...plan, text, lineEnds, headingLines, chapterLines, chapterOffsets }, transfer };
}

/**
 * A TXT import in one worker: the plan comes over first (the caller builds its records from it), then the
 * worker builds the same records and gives their validated manifest around its import time.
 */
async function book(input: unknown, stage: WorkerStagePost): Promise<WorkerJobOutput> {
  await loadFastSha256();
  const { bytes, fileName, encoding, key: keyJson } = input as TxtBookInput;
  checkBytes(bytes);
  checkEncoding(encoding);
  if (typeof fileName !== 'string') throw new ArgumentError('File name expected');
  const key = NovelKey.fromJson(keyJson);
  const plan = planTxt(bytes, fileName, encoding);
  // The arrays are copied: the worker still needs its own.
  stage(planOutput(plan, true));
  const content = buildTxtBook(plan, key);
  validateLocalBook(content, key, new Set());
  const { head, tail } = manifestPieces({
    book: bookToWire(content),
    media: [],
    format: 'txt',
    presentationHash: null,
    svgHotspotsScanned: false,
  });
  const value: TxtBookOutput = { manifestHead: head, manifestTail: tail };
  return { value, transfer: [head.buffer as ArrayBuffer, tail.buffer as ArrayBuffer] };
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
    (typeof plan.text === 'string' || plan.text instanceof Uint16Array) &&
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
  'txt.book': book,
};
