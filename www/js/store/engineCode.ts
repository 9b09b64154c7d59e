/** Where the engine's WebAssembly code is, and how a page gets it compiled early. */
import url from 'sql.js/dist/sql-wasm-browser.wasm?url';

export const wasmUrl: string = url;

/**
 * Fetches and compiles the engine's code. The page starts this at once and hands the result to
 * the store's worker, so the download overlaps the worker's own start.
 */
export function compileEngine(): Promise<WebAssembly.Module> {
  const whole = () =>
    fetch(wasmUrl)
      .then((res) => (res.ok ? res.arrayBuffer() : Promise.reject(new Error(`engine not loaded: HTTP ${res.status}`))))
      .then((bytes) => WebAssembly.compile(bytes));
  // Streaming needs the server to call the file application/wasm; not every host does.
  return typeof WebAssembly.compileStreaming === 'function'
    ? WebAssembly.compileStreaming(fetch(wasmUrl)).catch(whole)
    : whole();
}
