import { defineEnum, type EnumMember } from '../enum';
import { ArgumentError } from '../errors/errors';
import { nonNegative } from '../models/value_model';
import type { Stream } from './stream';

export const ImportProblem = defineEnum([
  'unreadable',
  'tooLarge',
  'batchLimit',
  'inboxFull',
  'publicationUncertain',
  'unsupported',
  'multiple',
  'busy',
  'invalidContent',
  'parserUnavailable',
  'encoding',
  'drm',
  'fixedLayout',
  'parseLimit',
  'parseStructureLimit',
  'parseTimeout',
  'storage',
  'cancelled',
  'unsupportedDocument',
] as const);
export type ImportProblem = EnumMember<typeof ImportProblem>;

/** A file the host holds for import. */
export class ImportCandidate {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly problem: ImportProblem | null;

  constructor(id: string, name: string, size: number, problem: ImportProblem | null = null) {
    if (id.length === 0) throw new ArgumentError('Import candidate id must not be empty');
    if (!Number.isSafeInteger(size)) throw new ArgumentError('size must be an integer');
    this.id = id;
    this.name = name;
    this.size = nonNegative(size, 'size');
    this.problem = problem;
    Object.freeze(this);
  }
}

export interface ImportSourceEventFields {
  problem?: ImportProblem | null;
  /** The copy finished. */
  done?: boolean;
  /** Bytes copied so far. */
  bytes?: number | null;
}

/** One event of a host file copy. */
export class ImportSourceEvent {
  readonly problem: ImportProblem | null;
  readonly done: boolean;
  readonly bytes: number | null;

  constructor(fields: ImportSourceEventFields = {}) {
    this.problem = fields.problem ?? null;
    this.done = fields.done ?? false;
    this.bytes = fields.bytes ?? null;
    Object.freeze(this);
  }
}

/** Why the import source or the import flow could not take a file. */
export class ImportSourceException extends Error {
  override readonly name: string = 'ImportSourceException';

  constructor(readonly problem: ImportProblem) {
    super(`Import failed: ${problem}`);
  }
}

export function isImportSourceException(error: unknown): error is ImportSourceException {
  return error instanceof ImportSourceException;
}

/** The files the user picks or shares into the app; failures are thrown as ImportSourceException. */
export interface ImportSource {
  /** Opens the system file picker; the chosen files arrive as pending candidates. */
  pick(): Promise<void>;
  /** The files waiting to be imported, in the host's order. */
  pending(): Promise<readonly ImportCandidate[]>;
  /** The file's bytes; nothing is read until iteration starts. */
  read(candidate: ImportCandidate): AsyncIterable<Uint8Array>;
  /** The file was taken or discarded and the host may drop it. */
  acknowledge(id: string): Promise<void>;
  cancelCopy(): Promise<void>;
  readonly changes: Stream<ImportSourceEvent>;
  close(): Promise<void>;
}
