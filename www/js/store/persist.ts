/**
 * Where the database file lives between pages: IndexedDB in the web view, keyed by the
 * database's name. A write reports only once IndexedDB has committed it durably.
 *
 * Several pages of the app (tabs of a mobile web app) may hold the same database. Each keeps the
 * file in memory and saves it whole, so they take turns: a page runs its jobs only while it holds
 * the database's lock, shared by every page of the origin (`exclusive`), and first reloads the
 * file when another page has saved it since (every save writes a new `mark` beside the file, in
 * the same transaction). A save is also conditional (`saveIf`): it writes only when the mark is
 * still the one the page last saw, checked in the save's own transaction, so even where the
 * browser has no lock across pages (outside a secure context) no page ever saves over a write
 * another page has acknowledged: it reloads and runs its jobs again instead.
 */
export interface DatabaseFiles {
  /**
   * The file as last saved, in a new array that is the caller's own: the engine takes it as its
   * file without copying, and changes it in place.
   */
  load(name: string): Promise<Uint8Array | null>;
  /** Saves the file; resolves with the mark the save wrote, when the files keep marks. */
  save(name: string, bytes: Uint8Array): Promise<string | void>;
  /**
   * Saves the file only when its mark is still `expected` (no other page saved it since), checked
   * and written in one transaction; resolves with the new mark, or null when another page had
   * saved (nothing is written then).
   */
  saveIf?(name: string, bytes: Uint8Array, expected: string | null | undefined): Promise<string | null>;
  /** Runs `body` holding the database's lock across the app's pages. Absent: only one page writes. */
  exclusive?<T>(name: string, body: () => Promise<T>): Promise<T>;
  /** The mark of the file's last save by any page, read now; null when it was never saved. */
  mark?(name: string): Promise<string | null>;
  /** The file (a new array, as `load` gives it) and its mark, read together now. */
  loadMarked?(name: string): Promise<{ bytes: Uint8Array | null; mark: string | null }>;
  /** The mark of the file the last `load` gave (undefined when unknown). */
  loadedMark?: string | null;
}

const IDB_NAME = 'zolmarapp-databases';
const STORE = 'files';
/** The key of a file's mark beside the file. */
const markKey = (name: string) => `${name}#mark`;
/** The lock of a database, in the Web Locks of the origin. */
const lockName = (name: string) => `zolmarapp-database:${name}`;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function bytesOf(value: unknown): Promise<Uint8Array | null> | Uint8Array | null {
  if (!value) return null;
  if (value instanceof Blob) return value.arrayBuffer().then((b) => new Uint8Array(b));
  return value instanceof Uint8Array ? value : new Uint8Array(value as ArrayBuffer);
}

function newMark(): string {
  return typeof crypto !== 'undefined' && 'randomUUID' in crypto
    ? crypto.randomUUID()
    : `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** In-process turns, for where Web Locks are missing: pages of one process still take turns. */
function localTurns(): <T>(name: string, body: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return (name, body) => {
    const run = (tails.get(name) ?? Promise.resolve()).then(body, body);
    tails.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  };
}

/**
 * The lock across the app's pages: the Web Locks API where the browser has it (a secure
 * context), else turns within this page only.
 */
export function acrossPages(): <T>(name: string, body: () => Promise<T>) => Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks?.request)
    return <T>(name: string, body: () => Promise<T>) => locks.request(lockName(name), body) as Promise<T>;
  return localTurns();
}

export function indexedDbFiles(factory: IDBFactory = indexedDB): DatabaseFiles {
  let opened: Promise<IDBDatabase> | null = null;
  // An open that failed, or a connection the browser closed (storage cleared, a backing store
  // error), is not kept: the next request opens again, so a save tried again can succeed.
  const open = () => {
    if (!opened) {
      const req = factory.open(IDB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      const attempt: Promise<IDBDatabase> = request(req).then((db) => {
        db.onclose = () => {
          if (opened === attempt) opened = null;
        };
        return db;
      });
      attempt.catch(() => {
        if (opened === attempt) opened = null;
      });
      opened = attempt;
    }
    return opened;
  };
  const loadMarked = async (name: string) => {
    const db = await open();
    const store = db.transaction(STORE, 'readonly').objectStore(STORE);
    const [value, mark] = await Promise.all([
      request<unknown>(store.get(name)),
      request<unknown>(store.get(markKey(name))),
    ]);
    return { bytes: await bytesOf(value), mark: typeof mark === 'string' ? mark : null };
  };
  const files: DatabaseFiles = {
    async load(name) {
      const { bytes, mark } = await loadMarked(name);
      files.loadedMark = mark;
      return bytes;
    },
    loadMarked,
    async mark(name) {
      const db = await open();
      const mark: unknown = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(markKey(name)));
      return typeof mark === 'string' ? mark : null;
    },
    async saveIf(name, bytes, expected) {
      const db = await open();
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(STORE);
      const mark = newMark();
      let stale = false;
      // The file and its new mark are written at once, and the whole transaction is undone when
      // the mark read first is not the expected one: nobody can save in between, and no round
      // trip to IndexedDB waits for the read.
      const current = store.get(markKey(name));
      store.put(bytes, name);
      store.put(mark, markKey(name));
      current.onsuccess = () => {
        const found: unknown = current.result;
        if ((typeof found === 'string' ? found : null) === (expected ?? null)) return tx.commit?.();
        stale = true;
        tx.abort();
      };
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        // (the writes undone fail too, and say so here before the transaction does)
        tx.onerror = () => {
          if (!stale) reject(tx.error ?? new Error('IndexedDB transaction failed'));
        };
        tx.onabort = () => (stale ? resolve() : reject(tx.error ?? new Error('IndexedDB transaction aborted')));
      });
      return stale ? null : mark;
    },
    async save(name, bytes) {
      const db = await open();
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      const mark = newMark();
      // Stored as a byte array: read back as a Blob it was no faster to start a page from.
      tx.objectStore(STORE).put(bytes, name);
      tx.objectStore(STORE).put(mark, markKey(name));
      const done = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      });
      // Ask for the commit now rather than when this thread next goes idle: a page left right
      // after a write then loses as little as it can.
      tx.commit?.();
      await done;
      return mark;
    },
    exclusive: acrossPages(),
  };
  return files;
}

/** Files in memory, shared by every view made from one `memoryStorage()` (one per "page" in tests). */
export interface MemoryStorage {
  files: Map<string, Uint8Array>;
  marks: Map<string, string>;
  /** The lock across the views; absent: none, as in a browser without Web Locks. */
  turns?: <T>(name: string, body: () => Promise<T>) => Promise<T>;
}

export function memoryStorage(options: { lock?: boolean } = {}): MemoryStorage {
  return { files: new Map(), marks: new Map(), turns: options.lock === false ? undefined : localTurns() };
}

/** Keeps files in memory only: for Node tests (a web view without IndexedDB has no database). */
export function memoryFiles(
  storage: MemoryStorage = memoryStorage(),
): DatabaseFiles & { files: Map<string, Uint8Array> } {
  const { files, marks } = storage;
  const view: DatabaseFiles & { files: Map<string, Uint8Array> } = {
    files,
    load(name) {
      view.loadedMark = marks.get(name) ?? null;
      return Promise.resolve(files.get(name)?.slice() ?? null);
    },
    loadMarked(name) {
      return Promise.resolve({ bytes: files.get(name)?.slice() ?? null, mark: marks.get(name) ?? null });
    },
    mark(name) {
      return Promise.resolve(marks.get(name) ?? null);
    },
    save(name, bytes) {
      const mark = newMark();
      files.set(name, bytes.slice());
      marks.set(name, mark);
      return Promise.resolve(mark);
    },
    async saveIf(name, bytes, expected) {
      // a turn of its own, as a browser's save would take
      await new Promise((r) => setTimeout(r, 0));
      if ((marks.get(name) ?? null) !== (expected ?? null)) return null;
      return view.save(name, bytes) as Promise<string>;
    },
    exclusive: storage.turns ?? ((_name, body) => body()),
  };
  return view;
}
