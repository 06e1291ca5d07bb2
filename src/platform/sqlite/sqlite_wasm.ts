// SQLite's WebAssembly, fetched and compiled once per page, as soon as the page's code asks for it. The
// compiled module goes to every database worker, so none of them fetches or compiles it again, and each
// runs on the code the others have compiled already.

import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

let compiling: Promise<WebAssembly.Module | null> | undefined;

/**
 * The compiled module, or null when the page cannot compile it (the workers then load it themselves,
 * and report any failure of their own).
 */
export function compiledSqliteWasm(): Promise<WebAssembly.Module | null> {
  compiling ??= WebAssembly.compileStreaming(fetch(sqliteWasmUrl, { credentials: 'same-origin' })).catch(
    () => null,
  );
  return compiling;
}
