/**
 * Where the page's database connection runs: in the store's worker when the browser offers one
 * (the page's thread then only describes operations), else in the page itself. Both kinds of
 * host take jobs in request order and report through the connection's events.
 */
import { log, logError } from '../settings/log';
import type { Connection, ConnectionEvents, Job } from './connection';
import { compileEngine } from './engineCode';
import { indexedDbFiles, type DatabaseFiles } from './persist';
import type { FromWorker, ToWorker } from './protocol';
import { describe, writes } from './statements';

/** Where the connection runs: in the page, or in the store's worker. */
export interface Host {
  submit(job: Job, front: boolean): void;
  frontDone(): void;
  /** A batch of writes is coming: warm the engine up, where that costs the page nothing. */
  warmUp(): void;
}

/**
 * The connection in the page. The engine's code is loaded only here, so a page whose database
 * runs in the worker never loads it; jobs requested meanwhile wait in order.
 */
export function localHost(name: string, files: DatabaseFiles, events: ConnectionEvents): Host {
  let connection: Connection | null = null;
  const early: (() => void)[] = [];
  import('./connection').then(
    ({ Connection }) => {
      connection = new Connection(name, files, events);
      for (const call of early.splice(0)) call();
    },
    (err: unknown) => {
      events.log('error', `Unknown error ${describe(err)}.`);
      events.opened(false, false);
    },
  );
  return {
    submit: (job, front) =>
      connection ? connection.submit(job, front) : early.push(() => connection!.submit(job, front)),
    frontDone: () => (connection ? connection.frontDone() : early.push(() => connection!.frontDone())),
    // on the page's own thread, warming up would cost what it saves
    warmUp: () => {},
  };
}

/** Where the first reads of a page are answered while the worker starts: see `workerHost`. */
interface PageCopy {
  submit(job: Job): void;
  /**
   * Opens the copy on the file as read from storage; the copy's engine keeps it as its own file
   * until the copy closes. Resolves with the file, to be handed on, once the copy no longer needs
   * it: when it has closed (see `done`), or at once when it will not open.
   */
  open(bytes: Uint8Array): Promise<Uint8Array>;
  /**
   * No more jobs: the copy answers those it has (opening for them once the file is there), then
   * closes and gives the file back.
   */
  done(): void;
}

/** The job after a page copy's last one: answered, the copy closes. Never a client's id. */
const LAST: Job = { id: 0, operation: { op: 'idle' }, answer: true };

/**
 * A copy of the database file opened in the page, for reads only. Its engine starts at once,
 * while the file is still being read. Nothing writes to it, so it answers exactly as the
 * worker's connection, opened from the same file, answers the same jobs. Should the copy fail to
 * open, its jobs are simply left to the worker.
 */
function pageCopy(name: string, compiled: Promise<WebAssembly.Module | null>, events: ConnectionEvents): PageCopy {
  let connection: Connection | null = null;
  let code: typeof import('./connection') | null = null;
  let file: Uint8Array | null = null;
  /** no more jobs come */
  let finished = false;
  /** the copy will not answer: its code did not load, or it did not open */
  let failed = false;
  const waiting: Job[] = [];
  let release: (bytes: Uint8Array) => void = () => undefined;
  const start = () => {
    if (!file) return;
    if (failed || (finished && !connection && waiting.length === 0)) return release(file);
    if (!code || connection) return;
    const bytes = file;
    const files: DatabaseFiles = {
      load: () => Promise.resolve(bytes),
      save: () => Promise.reject(new Error('the page copy of the database is read-only')),
    };
    connection = new code.Connection(name, files, {
      ...events,
      opened: (ok, fresh) => {
        if (!ok) {
          failed = true;
          release(bytes);
        }
        events.opened(ok, fresh);
      },
      answers: (group) => {
        const theirs = group.filter(([id]) => id !== LAST.id);
        if (theirs.length > 0) events.answers(theirs);
        if (theirs.length === group.length) return;
        // the engine lets go of the file as it closes: the worker may have it
        connection!.close();
        release(bytes);
      },
    });
    for (const job of waiting.splice(0)) connection.submit(job);
    if (finished) connection.submit(LAST);
  };
  Promise.all([import('./connection'), import('./engine')]).then(
    ([connectionCode, engineCode]) => {
      // instantiated now, while the file is still on its way
      engineCode.provideCompiledEngine(compiled);
      code = connectionCode;
      start();
    },
    (err: unknown) => {
      log('the page copy of the database did not open, the worker answers:', describe(err));
      failed = true;
      start();
    },
  );
  return {
    submit: (job) => (connection ? connection.submit(job) : waiting.push(job)),
    open(bytes) {
      file = bytes;
      const released = new Promise<Uint8Array>((resolve) => {
        let once = false;
        release = (handed) => {
          if (once) return;
          once = true;
          resolve(handed);
        };
      });
      start();
      return released;
    },
    done() {
      if (finished) return;
      finished = true;
      if (!connection) return start();
      if (!failed) connection.submit(LAST);
    },
  };
}

/**
 * The connection in a worker. Jobs requested in one task travel in one message. Should the
 * worker fail to start, the connection opens in the page instead and gets every job so far.
 *
 * A worker starts slowly (some 35 ms after the page asks for it), while the page has the file
 * read and the engine's code compiled about as soon. So the reads a page requests before anything
 * writes, and before the worker runs, are answered by a copy of the file opened in the page as
 * well. Every job still goes to the worker, in order: whichever answers a read first runs its
 * callback, and the later answer finds no callback waiting. The worker answers in request order,
 * so no answer can overtake an earlier one. The file is read once: the copy's engine keeps it as
 * its file while it answers, then closes and hands it on to the worker (moved, not copied).
 */
export function workerHost(name: string, events: ConnectionEvents): Host {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  } catch (err) {
    log('database worker not available, the database runs in the page:', describe(err));
    return localHost(name, indexedDbFiles(), events);
  }
  let fallback: Host | null = null;
  let opened = false;
  /** Every job sent before the worker answered its open: resent should it fail to start. */
  const sent: [Job, boolean][] = [];
  let batch: Job[] = [];
  let batchFront = false;
  const post = (message: ToWorker, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
  const flush = () => {
    if (batch.length === 0) return;
    post({ type: 'jobs', jobs: batch, front: batchFront });
    batch = [];
  };
  worker.onmessage = ({ data: message }: MessageEvent<FromWorker>) => {
    switch (message.type) {
      case 'opened':
        opened = true;
        sent.length = 0;
        endFirstReads();
        events.opened(message.ok, message.fresh);
        break;
      case 'ready':
        // from now on the worker answers soonest: the copy answers what it has and hands the file on
        endFirstReads();
        break;
      case 'fresh':
        events.fresh();
        break;
      case 'answers':
        events.answers(message.group);
        break;
      case 'log':
        events.log(message.level, ...message.parts);
        break;
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    if (opened || fallback) {
      logError('database worker failed:', event.message);
      return;
    }
    log('database worker did not start, the database runs in the page:', event.message);
    worker.terminate();
    endFirstReads();
    fallback = localHost(name, indexedDbFiles(), events);
    // `sent` holds every job so far, those still waiting in the batch too
    batch = [];
    for (const [job, front] of sent.splice(0)) fallback.submit(job, front);
  };
  // The first reads, also answered by a copy in the page: see above.
  let firstReads = true;
  let copy: PageCopy | null = null;
  let fileRead = false;
  const endFirstReads = () => {
    firstReads = false;
    copy?.done();
  };
  const compiled = compileEngine().then(
    (module) => module,
    () => null,
  );
  const pageEvents: ConnectionEvents = {
    ...events,
    // the worker's own report, when it came first, stands
    opened: (ok) => ok && !opened && events.opened(true, false),
  };
  post({ type: 'open', name });
  indexedDbFiles().loadMarked!(name).then(
    ({ bytes, mark }) => {
      fileRead = true;
      const handOver = (file: Uint8Array | null) =>
        post({ type: 'file', bytes: file, mark }, file ? [file.buffer] : []);
      if (bytes && copy) void copy.open(bytes).then(handOver);
      else {
        endFirstReads();
        handOver(bytes);
      }
    },
    () => {
      fileRead = true;
      endFirstReads();
      post({ type: 'file', bytes: null, failed: true });
    },
  );
  void compiled.then((module) => post({ type: 'engine', module }));
  return {
    submit(job, front) {
      if (fallback) return fallback.submit(job, front);
      if (firstReads) {
        if (front || writes(job.operation)) endFirstReads();
        else if (job.answer && (copy || !fileRead)) (copy ??= pageCopy(name, compiled, pageEvents)).submit(job);
      }
      if (!opened) sent.push([job, front]);
      if (batch.length > 0 && front !== batchFront) flush();
      if (batch.length === 0) queueMicrotask(flush);
      batchFront = front;
      batch.push(job);
    },
    frontDone() {
      if (fallback) return fallback.frontDone();
      flush();
      post({ type: 'frontDone' });
    },
    warmUp() {
      if (!fallback) post({ type: 'warmUp' });
    },
  };
}
