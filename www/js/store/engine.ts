/** Loads the SQLite engine (sql.js, WebAssembly): the same engine in the browser and in Node. */
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';

let engine: Promise<SqlJsStatic> | null = null;

export function loadEngine(): Promise<SqlJsStatic> {
  if (!engine) {
    const inBrowser = typeof window !== 'undefined' && typeof process === 'undefined';
    engine = inBrowser ? initSqlJs({ locateFile: () => wasmUrl }) : initSqlJs();
  }
  return engine;
}
