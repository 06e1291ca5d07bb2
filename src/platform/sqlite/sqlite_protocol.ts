// Messages between the page and the worker that owns one database file.

import type { SqlRow, SqlRunResult, SqlValue } from './sqlite_driver';

export type WorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly file: string; readonly poolDirectory: string }
  | { readonly id: number; readonly op: 'delete'; readonly file: string; readonly poolDirectory: string }
  | { readonly id: number; readonly op: 'install'; readonly poolDirectory: string }
  | {
      readonly id: number;
      readonly op: 'query' | 'run';
      readonly sql: string;
      readonly args: readonly SqlValue[];
    }
  | { readonly id: number; readonly op: 'begin' | 'commit' | 'rollback' | 'close' };

/**
 * The first message a worker gets, before any request and answered by none: SQLite's module as the page
 * compiled it, or null when the worker is to load it itself.
 */
export interface WorkerStart {
  readonly op: 'start';
  readonly module: WebAssembly.Module | null;
}

export interface WorkerError {
  /** "SqlError" for errors of SQLite itself; the class name otherwise. */
  readonly kind: string;
  readonly code: string;
  readonly message: string;
}

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly rows?: SqlRow[]; readonly result?: SqlRunResult }
  | { readonly id: number; readonly ok: false; readonly error: WorkerError };
