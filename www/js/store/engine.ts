/** Loads the SQLite engine (sql.js, WebAssembly): the same engine in the browser and in Node. */
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { wasmUrl } from './engineCode';

let engine: Promise<SqlJsStatic> | null = null;
let compiled: Promise<WebAssembly.Module | null> | null = null;

/**
 * The engine's code compiled elsewhere (null: it could not be, load it here). The engine is
 * instantiated as soon as the code is there, before anything asks for it.
 */
export function provideCompiledEngine(module: Promise<WebAssembly.Module | null>): void {
  compiled = module;
  void loadEngine().catch(() => undefined);
}

export function loadEngine(): Promise<SqlJsStatic> {
  // In a page or a worker the engine's file is the build's own asset; Node finds its copy itself.
  const inNode = typeof process !== 'undefined' && typeof process.versions?.node === 'string';
  engine ??= inNode
    ? initSqlJs()
    : Promise.resolve(compiled).then((module) =>
        module
          ? initSqlJs({
              instantiateWasm(imports, receive) {
                void WebAssembly.instantiate(module, imports).then((instance) => receive(instance));
                return {};
              },
            })
          : initSqlJs({ locateFile: () => wasmUrl }),
      );
  return engine;
}
