/**
 * Where the database file lives between pages: IndexedDB in the web view, keyed by the
 * database's name. A write reports only once IndexedDB has committed it durably.
 */
export interface DatabaseFiles {
  load(name: string): Promise<Uint8Array | null>;
  save(name: string, bytes: Uint8Array): Promise<void>;
}

const IDB_NAME = 'zolmarapp-databases';
const STORE = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function indexedDbFiles(factory: IDBFactory = indexedDB): DatabaseFiles {
  let opened: Promise<IDBDatabase> | null = null;
  const open = () => {
    if (!opened) {
      const req = factory.open(IDB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      opened = request(req);
    }
    return opened;
  };
  return {
    async load(name) {
      const db = await open();
      const value: unknown = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(name));
      if (!value) return null;
      if (value instanceof Blob) return new Uint8Array(await value.arrayBuffer());
      return value instanceof Uint8Array ? value : new Uint8Array(value as ArrayBuffer);
    },
    async save(name, bytes) {
      const db = await open();
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      // Stored as a byte array: read back as a Blob it was no faster to start a page from.
      tx.objectStore(STORE).put(bytes, name);
      const done = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      });
      // Ask for the commit now rather than when this thread next goes idle: a page left right
      // after a write then loses as little as it can.
      tx.commit?.();
      await done;
    },
  };
}

/** Keeps files in memory only: for Node tests and for web views without IndexedDB. */
export function memoryFiles(): DatabaseFiles & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    async load(name) {
      return files.get(name) ?? null;
    },
    async save(name, bytes) {
      files.set(name, bytes.slice());
    },
  };
}
