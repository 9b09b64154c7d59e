/**
 * The store's worker: holds the page's database connection off the page's thread, so the
 * engine's statements, the export of the file and its write to IndexedDB never hold up the
 * screen. It speaks the messages of `protocol.ts`.
 */
import { Connection } from './connection';
import { provideCompiledEngine } from './engine';
import { indexedDbFiles, type DatabaseFiles } from './persist';
import type { FromWorker, ToWorker } from './protocol';

const scope = self as unknown as {
  postMessage(message: FromWorker): void;
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
};

let connection: Connection | null = null;
let engineArrived: (module: WebAssembly.Module | null) => void = () => {};
provideCompiledEngine(new Promise((resolve) => (engineArrived = resolve)));

// The page reads the file while this worker starts, and hands it over; saves go from here.
const idb = indexedDbFiles();
let fileArrived: (file: { bytes: Uint8Array | null; mark?: string | null; failed?: boolean }) => void = () => {};
const fileFromPage = new Promise<{ bytes: Uint8Array | null; mark?: string | null; failed?: boolean }>(
  (resolve) => (fileArrived = resolve),
);
const files: DatabaseFiles = {
  // the first load is the page's read, with the mark it read beside the file
  load: (name) =>
    fileFromPage.then(async (file) => {
      if (file.failed) {
        const bytes = await idb.load(name);
        files.loadedMark = idb.loadedMark;
        return bytes;
      }
      files.loadedMark = file.mark;
      return file.bytes;
    }),
  save: (name, bytes) => idb.save(name, bytes),
  saveIf: (name, bytes, expected) => idb.saveIf!(name, bytes, expected),
  exclusive: (name, body) => idb.exclusive!(name, body),
  mark: (name) => idb.mark!(name),
  loadMarked: (name) => idb.loadMarked!(name),
};

scope.onmessage = ({ data: message }) => {
  switch (message.type) {
    case 'open':
      connection ??= new Connection(message.name, files, {
        opened: (ok, fresh) => scope.postMessage({ type: 'opened', ok, fresh }),
        fresh: () => scope.postMessage({ type: 'fresh' }),
        answers: (group) => scope.postMessage({ type: 'answers', group }),
        log: (level, ...parts) => scope.postMessage({ type: 'log', level, parts: parts.map(String) }),
      });
      break;
    case 'engine':
      // instantiated at once, while the file may still be on its way
      engineArrived(message.module);
      break;
    case 'file':
      fileArrived(message);
      break;
    case 'jobs':
      for (const job of message.jobs) connection?.submit(job, message.front);
      break;
    case 'frontDone':
      connection?.frontDone();
      break;
    case 'warmUp':
      connection?.warmUp();
      break;
  }
};

scope.postMessage({ type: 'ready' });
