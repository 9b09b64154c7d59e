/**
 * The one way to the local SQL database. Every operation is asynchronous, runs in a transaction
 * of its own on the page's shared connection, in request order, and reports through callbacks.
 *
 * The connection lives in the store's worker when the browser offers one (the page's thread then
 * only describes the operations and runs their callbacks), else in the page. Either way a
 * callback runs only once the group of transactions that holds it is saved (see `connection.ts`),
 * so a caller that records progress in a callback can never get ahead of the rows it describes.
 */
import { log, logError } from '../settings/log';
import type { Answer, Connection, ConnectionEvents, Job } from './connection';
import { compileEngine } from './engineCode';
import { indexedDbFiles, memoryFiles, type DatabaseFiles } from './persist';
import type { FromWorker, ToWorker } from './protocol';
import {
  bindValue,
  describe,
  ident,
  insertGroups,
  insertSql,
  writes,
  type Bound,
  type JobResult,
  type Operation,
  type Logger,
  type Row,
} from './statements';

export { type Row };

/** Database identity, fixed per build. */
export const dbInfo = {
  dbName: '3GZolMarAPP',
  dbVersion: '2.1',
  dbDisplayName: '3GZolMarAPP Database',
  dbEstimatedSize: 10 * 1024 * 512,
};

/** A filter, ordering and limit with `?` wherever a value goes, and the values in order. */
export interface Clause {
  clause: string;
  values?: readonly unknown[];
}

/** Either field → value equalities joined by AND, or a clause with bound values. */
export type Condition = Row | Clause;

export interface ResultSet {
  rows: { length: number; item(i: number): Row };
}

/** The rows of a result set as a list. */
export function resultRows(result: ResultSet): Row[] {
  return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
}

function resultSet(rows: Row[]): ResultSet {
  return { rows: { length: rows.length, item: (i: number) => rows[i] } };
}

type Answered = (result: JobResult) => void;

/** Where the connection runs: in the page, or in the store's worker. */
interface Host {
  submit(job: Job, front: boolean): void;
  frontDone(): void;
  /** A batch of writes is coming: warm the engine up, where that costs the page nothing. */
  warmUp(): void;
}

const pageLogger: Logger = (level, ...parts) => (level === 'error' ? logError(...parts) : log(...parts));

/**
 * The connection in the page. The engine's code is loaded only here, so a page whose database
 * runs in the worker never loads it; jobs requested meanwhile wait in order.
 */
function localHost(name: string, files: DatabaseFiles, events: ConnectionEvents): Host {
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
   * Opens the copy from the file as read from storage. Resolves once the copy no longer needs
   * `bytes` (the engine has its own copy, or the copy will not open), so they can be handed on.
   */
  open(bytes: Uint8Array): Promise<void>;
  /** No more jobs: close the copy once it has answered those it has (or never open it). */
  done(): void;
}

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
  let finished = false;
  const waiting: Job[] = [];
  let release: () => void = () => undefined;
  const start = () => {
    if (!file) return;
    if (finished) return release();
    if (!code || connection) return;
    const bytes = file;
    const files: DatabaseFiles = {
      load: () => Promise.resolve(bytes),
      save: () => Promise.reject(new Error('the page copy of the database is read-only')),
    };
    connection = new code.Connection(name, files, {
      ...events,
      opened: (ok, fresh) => {
        release();
        events.opened(ok, fresh);
      },
    });
    for (const job of waiting.splice(0)) connection.submit(job);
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
      finished = true;
      start();
    },
  );
  return {
    submit: (job) => (connection ? connection.submit(job) : waiting.push(job)),
    open(bytes) {
      file = bytes;
      const released = new Promise<void>((resolve) => (release = resolve));
      start();
      return released;
    },
    done() {
      finished = true;
      waiting.length = 0;
      if (connection) connection.close();
      else start();
    },
  };
}

/**
 * The connection in a worker. Jobs requested in one task travel in one message. Should the
 * worker fail to start, the connection opens in the page instead and gets every job so far.
 *
 * A worker starts slowly (some 35 ms after the page asks for it), while the page has the file
 * read and the engine's code compiled about as soon. So the reads a page requests before anything
 * writes, and before the worker has opened, are answered by a copy of the file opened in the
 * page as well. Every job still goes to the worker, in order: whichever answers a read first
 * runs its callback, and the later answer finds no callback waiting. The worker answers in
 * request order, so no answer can overtake an earlier one.
 */
function workerHost(name: string, events: ConnectionEvents): Host {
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
  indexedDbFiles()
    .load(name)
    .then(
      (bytes) => {
        fileRead = true;
        const handOver = () => post({ type: 'file', bytes }, bytes ? [bytes.buffer] : []);
        if (bytes && copy && firstReads) void copy.open(bytes).then(handOver);
        else {
          endFirstReads();
          handOver();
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

/** The page's side of its database connection: the callbacks waiting for their jobs. */
class Client {
  private state: 'opening' | 'open' | 'failed' = 'opening';
  private nextId = 1;
  private readonly callbacks = new Map<number, Answered>();
  private freshHandler: (() => void) | null = null;
  /** While set, new jobs are for a new file and run before everything queued. */
  private inFront = false;
  private readonly host: Host;
  private resolveReady!: (ok: boolean) => void;
  readonly ready = new Promise<boolean>((resolve) => (this.resolveReady = resolve));
  fresh = false;

  constructor(
    readonly name: string,
    files: DatabaseFiles | null,
  ) {
    const events: ConnectionEvents = {
      opened: (ok, fresh) => {
        this.state = ok ? 'open' : 'failed';
        this.fresh = fresh;
        if (!ok) this.callbacks.clear();
        this.resolveReady(ok);
      },
      fresh: () => this.runFreshHandler(),
      answers: (group) => this.answer(group),
      log: pageLogger,
    };
    this.host = files
      ? localHost(name, files, events)
      : typeof Worker !== 'undefined' && typeof indexedDB !== 'undefined'
        ? workerHost(name, events)
        : localHost(name, typeof indexedDB !== 'undefined' ? indexedDbFiles() : memoryFiles(), events);
  }

  /**
   * Work to run first when the database file turns out to be new: the jobs `handler` requests
   * go in front of everything already queued.
   */
  onFresh(handler: () => void): void {
    this.freshHandler = handler;
  }

  private runFreshHandler(): void {
    this.inFront = true;
    try {
      this.freshHandler?.();
    } catch (err) {
      logError('preparing the new database failed:', describe(err));
    } finally {
      this.inFront = false;
      this.host.frontDone();
    }
  }

  enqueue(operation: Operation, answered?: Answered): void {
    if (this.state === 'failed') {
      logError('no database: statement not run');
      return;
    }
    const id = this.nextId++;
    if (answered) this.callbacks.set(id, answered);
    this.host.submit(answered ? { id, operation, answer: true } : { id, operation }, this.inFront);
  }

  private answer(group: Answer[]): void {
    for (const [id, result] of group) {
      const answered = this.callbacks.get(id);
      if (!answered) continue;
      this.callbacks.delete(id);
      if (result === undefined) continue;
      try {
        answered(result);
      } catch (err) {
        // A failing callback must not keep the callbacks after it from running.
        logError('database callback failed:', describe(err));
        setTimeout(() => {
          throw err;
        }, 0);
      }
    }
  }

  warmUp(): void {
    if (this.state !== 'failed') this.host.warmUp();
  }

  /** Resolves once every transaction requested so far has run and been saved. */
  idle(): Promise<void> {
    return new Promise((resolve) => this.enqueue({ op: 'idle' }, () => resolve()));
  }
}

function isClause(where: Condition): where is Clause {
  return (
    typeof (where as Clause).clause === 'string' && Object.keys(where).every((k) => k === 'clause' || k === 'values')
  );
}

/** A clause's text, with "where" added when it starts straight with a filter. */
function clauseText(text: string): string {
  const t = text.trim();
  if (t === '' || /^(where|order\s+by|limit|group\s+by)\b/i.test(t)) return t;
  return `WHERE ${t}`;
}

/** The statement text that follows the table name, and its values. */
function whereSql(where: Condition | undefined | null): Bound {
  if (!where) return ['', []];
  if (isClause(where)) return [clauseText(where.clause), (where.values ?? []).map(bindValue)];
  const fields = Object.keys(where);
  if (fields.length === 0) return ['', []];
  return [`WHERE ${fields.map((f) => `${ident(f)} = ?`).join(' AND ')}`, fields.map((f) => bindValue(where[f]))];
}

function isEmptyCondition(where: Condition | undefined | null): boolean {
  if (!where) return true;
  if (isClause(where)) return where.clause.trim() === '';
  return false;
}

function columns(list: string | undefined): string {
  if (!list || list.trim() === '') return '*';
  return list
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean)
    .map(ident)
    .join(', ');
}

let shared: Client | null = null;
let filesOverride: DatabaseFiles | null = null;

/**
 * Chooses where database files are kept: tests use memory, and the connection then runs in the
 * page. Without a choice the web view's IndexedDB is used, from the store's worker.
 */
export function setDatabaseFiles(files: DatabaseFiles | null): void {
  filesOverride = files;
}

/** Drops the page's handle (tests only: a page load ends it in the app). */
export function resetConnection(): void {
  shared = null;
}

export class AppDao {
  /** Opens the database (name, version, description and size default to `dbInfo`). */
  dbConnect(dbName?: string, dbVersion?: string, _dbDesc?: string, _dbSize?: number): boolean {
    if (typeof WebAssembly === 'undefined') {
      log('Databases are not supported in this browser.');
      return false;
    }
    const version = dbVersion ?? dbInfo.dbVersion;
    const name = dbName ?? `${dbInfo.dbName}_${version}`;
    if (!shared || shared.name !== name) shared = new Client(name, filesOverride);
    return true;
  }

  /** Resolves true once the database is open, false when opening failed. */
  whenOpen(): Promise<boolean> {
    return shared ? shared.ready : Promise.resolve(false);
  }

  /** True when the database file did not exist before this page opened it. */
  isNewDatabase(): boolean {
    return shared?.fresh ?? false;
  }

  /** Resolves once every transaction requested so far has run and its results are saved. */
  whenIdle(): Promise<void> {
    return shared ? shared.idle() : Promise.resolve();
  }

  /**
   * Tells the store that a batch of writes is coming soon (a refresh is about to start), so that
   * the engine is warmed up off the page's thread meanwhile. Changes nothing in the database.
   */
  warmUp(): void {
    shared?.warmUp();
  }

  /**
   * Work to run first when the database file turns out to be new (storage cleared behind the
   * key-value store's back): the given operations are put in front of every queued transaction.
   */
  onNewDatabase(prepare: () => void): void {
    shared?.onFresh(prepare);
  }

  private enqueue(operation: Operation, answered?: Answered): void {
    if (!shared) {
      logError('no database: statement not run');
      return;
    }
    shared.enqueue(operation, answered);
  }

  dbDefineTable(tableName: string, tableField: Record<string, string>): void {
    if (!tableName || !tableField || Object.keys(tableField).length === 0) {
      logError('ERROR:dbDefineTable needs a table name and its fields', tableName ?? '');
      return;
    }
    const cols = Object.entries(tableField)
      .map(([name, type]) => `${ident(name)} ${type}`)
      .join(', ');
    this.enqueue({ op: 'exec', table: tableName, sql: `CREATE TABLE IF NOT EXISTS ${ident(tableName)} (${cols})` });
  }

  /**
   * Creates an index on the given columns when it does not exist yet. An index changes no result,
   * only the cost of the replace-by-id and per-column statements on a large table.
   */
  dbDefineIndex(tableName: string, columnNames: readonly string[]): void {
    if (!tableName || columnNames.length === 0) return;
    const name = ident(`idx_${tableName}_${columnNames.join('_')}`);
    const sql = `CREATE INDEX IF NOT EXISTS ${name} ON ${ident(tableName)} (${columnNames.map(ident).join(', ')})`;
    this.enqueue({ op: 'exec', table: tableName, sql });
  }

  /** Inserts the record unless a row with its `id` exists; calls back with the record or null. */
  dbInsert(tableName: string, tableField: Row, funName?: (record: Row | null) => void): false | void {
    if (!tableField) {
      logError(`ERROR:dbInsert on ${tableName} without a record`);
      return false;
    }
    this.enqueue(
      {
        op: 'insertIfAbsent',
        table: tableName,
        id: bindValue(tableField.id),
        insert: insertSql(tableName, tableField),
      },
      funName && ((result) => funName(result && 'inserted' in result && result.inserted ? tableField : null)),
    );
  }

  /**
   * Batch insert: optionally deletes the rows matched by `deleteWhere` (all rows without one),
   * then inserts each record, all in one transaction. A failing statement is logged and the
   * others still run. `funName` is called once when every statement has reported.
   */
  dbInsertArray(
    tableName: string,
    tableFieldS: Row[] | Row,
    deleteFirst?: boolean,
    deleteWhere?: Condition | string | null,
    funName?: () => void,
  ): false | void {
    if (!tableFieldS) {
      logError(`ERROR:dbInsertArray on ${tableName} without records`);
      return false;
    }
    const records = Array.isArray(tableFieldS) ? tableFieldS : [tableFieldS];
    const where: Condition | null = typeof deleteWhere === 'string' ? { clause: deleteWhere } : (deleteWhere ?? null);
    if (!deleteFirst && records.length === 0) return;
    let remove: Bound | null = null;
    if (deleteFirst) {
      const [w, values] = isEmptyCondition(where) ? ['', []] : whereSql(where);
      remove = [`DELETE FROM ${ident(tableName)} ${w}`, values];
    }
    this.enqueue(
      { op: 'insertArray', table: tableName, remove, inserts: insertGroups(tableName, records) },
      funName && (() => funName()),
    );
  }

  dbFindAll(tableName: string, funName: (result: ResultSet) => void, tableField?: string): void {
    if (!tableName || typeof funName !== 'function') logError('ERROR:dbFindAll needs a table and a callback');
    this.find(tableName, funName, tableField, null);
  }

  /** Selects the listed columns (all when none) of the rows matching the condition. */
  dbFind(
    tableName: string,
    funName: (result: ResultSet) => void,
    tableField?: string,
    dbWhere?: Condition | null,
  ): void {
    if (!tableName || typeof funName !== 'function' || isEmptyCondition(dbWhere)) {
      logError('ERROR:dbFind needs a table, a callback and a condition', tableName ?? '');
    }
    this.find(tableName, funName, tableField, dbWhere);
  }

  private find(
    tableName: string,
    funName: (r: ResultSet) => void,
    tableField?: string,
    where?: Condition | null,
  ): void {
    const [w, values] = whereSql(where);
    const statement: Bound = [`SELECT ${columns(tableField)} FROM ${ident(tableName)} ${w}`, values];
    this.enqueue(
      { op: 'query', table: tableName, statement },
      typeof funName === 'function'
        ? (result) => funName(resultSet(result && 'rows' in result ? result.rows : []))
        : undefined,
    );
  }

  dbUpdate(tableName: string, dbParams: Row, dbWhere: Condition, funName?: () => void): false | void {
    if (!tableName || isEmptyCondition(dbWhere)) {
      logError('ERROR:dbUpdate needs a table and a condition', tableName ?? '');
      return false;
    }
    const fields = Object.keys(dbParams ?? {});
    if (fields.length === 0) {
      logError(`ERROR:dbUpdate on ${tableName} without fields to set`);
      return false;
    }
    const [w, whereValues] = whereSql(dbWhere);
    const sql = `UPDATE ${ident(tableName)} SET ${fields.map((f) => `${ident(f)} = ?`).join(', ')} ${w}`;
    const values = [...fields.map((f) => bindValue(dbParams[f])), ...whereValues];
    this.enqueue({ op: 'run', table: tableName, statement: [sql, values] }, funName && (() => funName()));
  }

  dbDelete(tableName: string, dbWhere: Condition, funName?: () => void): false | void {
    if (!tableName || isEmptyCondition(dbWhere)) {
      logError('ERROR:dbDelete needs a table and a condition', tableName ?? '');
      return false;
    }
    const [w, values] = whereSql(dbWhere);
    this.enqueue(
      { op: 'run', table: tableName, statement: [`DELETE FROM ${ident(tableName)} ${w}`, values] },
      funName && (() => funName()),
    );
  }

  dbTruncate(tableName: string): false | void {
    return this.tableStatement(tableName, (t) => `DELETE FROM ${ident(t)}`);
  }

  dbDrop(tableName: string): false | void {
    return this.tableStatement(tableName, (t) => `DROP TABLE ${ident(t)}`);
  }

  private tableStatement(tableName: string, sql: (t: string) => string): false | void {
    if (!tableName) {
      logError('ERROR:Table Name is NULL');
      return false;
    }
    this.enqueue({ op: 'run', table: tableName, statement: [sql(tableName), []], log: tableName });
  }
}
