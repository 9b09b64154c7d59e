/**
 * The engine's side of the database: the open file, the queue of jobs and the saves. It runs in
 * the store's worker when the browser has one, else in the page itself (and in Node tests).
 *
 * The engine is SQLite compiled to WebAssembly and keeps the database in memory; the file is
 * written whole after each group of jobs (group commit). A job answers only once the group that
 * holds it is durable, so a caller that records progress when answered (a refresh time, say) can
 * never get ahead of the rows it describes.
 *
 * Where the files offer a lock across pages (`DatabaseFiles.exclusive`), each group of jobs runs
 * in a turn of its own: holding the lock, the file is first reloaded when another page has saved
 * it since this one last read or wrote it, then the jobs run, then the file is saved. So two pages
 * writing at once never save over each other's rows. Jobs that came during a turn run in the next
 * one without the lock being given back in between, for at most `LOCK_HOLD_MS` in all.
 *
 * A lazy write (`Job.lazy`) runs in its turn like any job, but its save may wait: it is saved
 * with the next save any other job needs, and within `LAZY_SAVE_MS` at the latest. A stream of
 * small marks (the download queue's, every 50 ms while pictures arrive) then costs a save of the
 * whole file now and then, not one per mark.
 */
import type { Database, SqlJsStatic } from 'sql.js';
import { loadEngine } from './engine';
import type { DatabaseFiles } from './persist';
import { describe, insertGroups, runJob, writes, type JobResult, type Operation, type Logger } from './statements';

export type Answer = [id: number, result: JobResult | undefined];

/** How a save ended: written, refused because another page saved first, or failed (full disk). */
type Saved = 'saved' | 'stale' | 'failed';

const NOT_SAVED = 'database file could not be saved; its writes are answered as failed:';

/**
 * The answers of a group whose save failed: each write's is a failure (its change is in this
 * page's engine only, so its callback must not count it as stored); reads answer as they ran.
 */
function notSaved(group: Answer[], written: ReadonlySet<number>): Answer[] {
  return group.map(([id, result]) => [id, written.has(id) ? undefined : result]);
}

/** The ids of the writes among `jobs` that wait for an answer. */
function writeIds(jobs: Job[]): Set<number> {
  return new Set(jobs.filter((job) => job.answer && writes(job.operation)).map((job) => job.id));
}

/** Jobs that have run and wait for a save, with their answers. */
interface Ran {
  jobs: Job[];
  group: Answer[];
}

export interface Job {
  id: number;
  operation: Operation;
  /** someone waits for this job's answer (a job without a callback is not answered) */
  answer?: boolean;
  /**
   * A write whose save may wait: for work that a page closed before the save only has to do
   * again. Its answer, if it has one, comes once it is saved, as any write's.
   */
  lazy?: boolean;
}

/** Jobs that ran, `a`'s before `b`'s, as one. */
function joinRan(a: Ran | null, b: Ran | null): Ran | null {
  if (!a || !b) return a ?? b;
  return { jobs: [...a.jobs, ...b.jobs], group: [...a.group, ...b.group] };
}

/** A job whose save may wait: a lazy write. */
const deferrable = (job: Job) => job.lazy === true && writes(job.operation);

/** What the connection tells the side that requested its jobs. */
export interface ConnectionEvents {
  /** The open has finished; `fresh` when the file did not exist before. */
  opened(ok: boolean, fresh: boolean): void;
  /**
   * The file is new: jobs submitted with `front` until `frontDone()` run before everything
   * queued so far. Nothing runs before `frontDone()`.
   */
  fresh(): void;
  /**
   * Jobs have run and, when they wrote, their group is saved; in request order. A result
   * undefined means the job failed (its callback is told so; the error is in the log).
   */
  answers(group: Answer[]): void;
  log: Logger;
}

/**
 * A file given to the engine as its own. The engine's in-memory file system copies every file it
 * is given, with one `slice` of the whole; for a file of a few MiB that copy costs about as much
 * as reading it from storage (a new block of memory, touched page by page), and it sits right on
 * the way to a page's first answer. The arrays a connection opens come straight from a load and
 * are its own, so that one slice hands back the array itself; any later slice copies as usual.
 */
class HandedOver extends Uint8Array {
  // what the engine derives from the file (`subarray`, say) is a plain array
  static get [Symbol.species](): Uint8ArrayConstructor {
    return Uint8Array;
  }
  private taken = false;

  override slice(start?: number, end?: number): Uint8Array<ArrayBuffer> {
    if (!this.taken && (start ?? 0) === 0 && (end ?? this.length) === this.length) {
      this.taken = true;
      return this;
    }
    return super.slice(start, end);
  }
}

/** Opens a database on `bytes`, which become the engine's file (see `HandedOver`): the caller lets go of them. */
export function openOn(SQL: SqlJsStatic, bytes: Uint8Array): Database {
  return new SQL.Database(new HandedOver(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength));
}

/** How the engine runs every database: its file is in memory, and saved whole after each group of jobs. */
function setUp(db: Database): void {
  // A journal file would only cost time: keep the journal in memory.
  db.exec('PRAGMA journal_mode = MEMORY');
  // No other connection ever opens this file: holding the lock spares every transaction the
  // engine's look-up of a hot journal, which costs more than the statements themselves.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  // What makes a change durable is the save, not a sync of the in-memory file.
  db.exec('PRAGMA synchronous = OFF');
}

const WARM_UP_ROUNDS = 12;
const WARM_UP_SCHEMA =
  'CREATE TABLE w (id integer, cid integer, name text, body text, x real); CREATE INDEX w_cid ON w (cid)';
const WARM_UP_BODY = '<p>样本正文 sample body</p>'.repeat(12);

/** One round of warm-up: a column's rows replaced, with long texts and numbers; a query; now and then an export. */
function warmUpRound(db: Database, round: number): void {
  const cid = round % 4;
  const rows = Array.from({ length: 20 }, (_, i) => ({
    id: round * 100 + i,
    cid,
    name: `name ${i}`,
    body: WARM_UP_BODY,
    x: i / 3,
  }));
  const ignore = () => {};
  runJob(
    db,
    { op: 'insertArray', table: 'w', remove: ['DELETE FROM w WHERE cid = ?', [cid]], inserts: insertGroups('w', rows) },
    ignore,
  );
  runJob(db, { op: 'query', table: 'w', statement: ['SELECT * FROM w WHERE cid = ? ORDER BY id', [cid]] }, ignore);
  if (round % 4 === 3) db.export();
}

/** The longest a page keeps the lock across pages while its jobs keep coming. */
export const LOCK_HOLD_MS = 250;

/** The longest a lazy write waits for its save. */
export const LAZY_SAVE_MS = 1000;

/** How long to wait before trying a failed save of the database file once more. */
const SAVE_RETRY_MS = 300;

export class Connection {
  private db: Database | null = null;
  private state: 'opening' | 'fresh' | 'open' | 'failed' = 'opening';
  /** Close the file once the jobs given so far have run. */
  private closing = false;
  private queue: Job[] = [];
  private front: Job[] = [];
  private scheduled = false;
  private saving = false;
  /** Jobs have written since the last save started. */
  private unsaved = false;
  /** Of those writes, one that is not lazy: the save is due now. */
  private eager = false;
  /** Lazy writes run in a turn of their own and not saved yet (where files have a lock across pages). */
  private lazyRan: Ran | null = null;
  /** Due when the lazy writes run so far are to be saved. */
  private lazyTimer: ReturnType<typeof setTimeout> | null = null;
  /** The lazy writes run so far are due: the next turn saves them. */
  private lazyDue = false;
  /** Answers of jobs that have run, waiting for their group to be saved. */
  private waiting: Answer[] = [];
  /** The writes among `waiting`. */
  private waitingWrites = new Set<number>();
  private warming = false;
  /** A turn (see above) is under way; jobs queued meanwhile run in the next one. */
  private inTurn = false;
  /**
   * Set while a turn's save is under way: jobs that come meanwhile are run at once and kept here
   * (their answers wait), so the next turn has only to save them.
   */
  private early: Ran | null = null;
  /** Jobs run during the last save, for the next turn to save and answer. */
  private ranEarly: Ran | null = null;
  /** The mark of the file as this connection last read or saved it (undefined: not known). */
  private mark: string | null | undefined = undefined;
  private SQL: SqlJsStatic | null = null;

  constructor(
    readonly name: string,
    private readonly files: DatabaseFiles,
    private readonly events: ConnectionEvents,
  ) {
    void this.open();
  }

  private async open(): Promise<void> {
    try {
      const [SQL, bytes] = await Promise.all([loadEngine(), this.files.load(this.name)]);
      this.SQL = SQL;
      this.mark = this.files.loadedMark;
      const db = bytes ? openOn(SQL, bytes) : new SQL.Database();
      // A damaged file only shows itself on the first read: find out now, not in a screen's query.
      db.exec('PRAGMA schema_version');
      setUp(db);
      this.db = db;
      this.state = bytes ? 'open' : 'fresh';
      this.events.opened(true, !bytes);
      if (!bytes) this.events.fresh();
      this.schedule();
      this.closeWhenDone();
    } catch (err) {
      this.state = 'failed';
      const dropped = this.queue.length + this.front.length;
      this.queue = [];
      this.front = [];
      this.events.log('error', `Unknown error ${describe(err)}.`);
      if (dropped) this.events.log('error', `${dropped} database statements not run`);
      this.events.opened(false, false);
    }
  }

  submit(job: Job, front = false): void {
    if (this.state === 'failed' || this.closing) {
      this.events.log('error', 'no database: statement not run');
      return;
    }
    (front ? this.front : this.queue).push(job);
    this.schedule();
  }

  /** The jobs for a new file have all been submitted: they go first, then the rest. */
  frontDone(): void {
    if (this.state !== 'fresh') return;
    this.queue.unshift(...this.front.splice(0));
    this.state = 'open';
    this.schedule();
  }

  /**
   * A batch of writes is coming (a refresh is about to start). The first run of each of the
   * engine's paths in a new page costs several times a later one, while its code is compiled
   * and warms up; so a small sample of that work is run now on a scratch database, in short
   * rounds that give way to real jobs.
   */
  warmUp(): void {
    if (this.warming || this.state === 'failed') return;
    this.warming = true;
    const failed = (err: unknown) => this.events.log('error', 'database warm-up failed:', describe(err));
    loadEngine().then((SQL) => {
      const scratch = new SQL.Database();
      const stop = (err?: unknown) => {
        scratch.close();
        if (err !== undefined) failed(err);
      };
      let round = 0;
      const next = () => {
        try {
          if (round === WARM_UP_ROUNDS || this.closing) return stop();
          // real work first: a round waits until the queue is empty
          if (this.queue.length === 0) warmUpRound(scratch, round++);
          setTimeout(next, 0);
        } catch (err) {
          stop(err);
        }
      };
      try {
        setUp(scratch);
        scratch.exec(WARM_UP_SCHEMA);
      } catch (err) {
        return stop(err);
      }
      next();
    }, failed);
  }

  /** Closes the file once every job given so far has run and been saved; no job is taken after. */
  close(): void {
    this.closing = true;
    if (this.lazyTimer) this.saveLazyNow();
    this.closeWhenDone();
  }

  private closeWhenDone(): void {
    if (!this.closing || !this.db || this.scheduled || this.saving || this.unsaved || this.lazyRan) return;
    if (this.queue.length > 0) return;
    this.db.close();
    this.db = null;
  }

  private schedule(): void {
    if (this.scheduled || this.state !== 'open' || (this.queue.length === 0 && !this.ranEarly)) return;
    this.scheduled = true;
    // A microtask gathers every job requested by the current task.
    queueMicrotask(() => this.drain());
  }

  /**
   * Runs the queued jobs at once, even while an earlier group is being saved, so the engine's
   * work overlaps the disk's. Their answers wait, in request order, until a save that holds them
   * has finished; a read with no unsaved write before it answers straight away.
   */
  private drain(): void {
    this.scheduled = false;
    const db = this.db;
    if (!db) return;
    if (this.files.exclusive) return this.early ? this.runEarly(db, this.early) : this.drainInTurn();
    for (const job of this.queue.splice(0)) {
      let result: JobResult | undefined;
      try {
        result = runJob(db, job.operation, this.events.log);
      } catch (err) {
        this.events.log('error', 'database job failed:', describe(err));
      }
      if (writes(job.operation)) this.unsaved = true;
      if (!deferrable(job) && (writes(job.operation) || job.answer)) this.eager = true;
      if (job.answer) this.waiting.push([job.id, result]);
      if (job.answer && writes(job.operation)) this.waitingWrites.add(job.id);
    }
    this.saveGroup(db);
    this.closeWhenDone();
  }

  /**
   * Saves everything run so far, unless a save is under way (the next group then follows it), or
   * only lazy writes wait for it (it is then due later).
   */
  private saveGroup(db: Database): void {
    if (this.saving) return;
    if (!this.unsaved) {
      this.answer(this.waiting.splice(0));
      return;
    }
    if (!this.eager && !this.closing) return this.saveLater();
    this.clearLazyTimer();
    this.saving = true;
    this.unsaved = false;
    this.eager = false;
    const group = this.waiting.splice(0);
    const written = this.waitingWrites;
    this.waitingWrites = new Set();
    void this.save(db, 0).then((saved) => {
      this.saving = false;
      this.answer(saved ? group : notSaved(group, written));
      this.saveGroup(db);
      this.closeWhenDone();
    });
  }

  /** The lazy writes run so far are saved `LAZY_SAVE_MS` from the first of them, unless a save comes sooner. */
  private saveLater(): void {
    this.lazyTimer ??= setTimeout(() => this.saveLazyNow(), LAZY_SAVE_MS);
  }

  /** A save is starting that holds every lazy write run so far. */
  private clearLazyTimer(): void {
    if (this.lazyTimer) clearTimeout(this.lazyTimer);
    this.lazyTimer = null;
    this.lazyDue = false;
  }

  /** Saves the lazy writes run so far now. */
  private saveLazyNow(): void {
    this.clearLazyTimer();
    // a turn under way holding them saves them instead of putting them off again
    this.lazyDue = true;
    if (!this.files.exclusive) {
      this.eager = true;
      if (this.db) this.saveGroup(this.db);
      return;
    }
    // the next turn saves them, as it saves jobs run during a save
    if (!this.lazyRan) return;
    this.ranEarly = this.takeLazyRan();
    this.schedule();
  }

  /** The lazy writes run in an earlier turn, followed by the jobs run during the last save. */
  private takeLazyRan(): Ran | null {
    const lazy = this.lazyRan;
    this.lazyRan = null;
    return joinRan(lazy, this.ranEarly);
  }

  /** Starts a turn for the queued jobs, unless one is under way (it starts the next when it ends). */
  private drainInTurn(): void {
    if (this.inTurn) return;
    this.inTurn = true;
    this.saving = true;
    this.files.exclusive!(this.name, () => this.turns())
      .catch((err: unknown) => this.events.log('error', 'database turn failed:', describe(err)))
      .finally(() => {
        this.inTurn = false;
        this.saving = false;
        this.schedule();
        this.closeWhenDone();
      });
  }

  /**
   * Turns run back to back while jobs are waiting, without giving the lock back in between: taking
   * it again costs a round trip to the browser, which is busiest while a page writes the most. The
   * lock is given back after `LOCK_HOLD_MS` all the same, so another page's jobs get their turn.
   */
  private async turns(): Promise<void> {
    const until = Date.now() + LOCK_HOLD_MS;
    do await this.turn();
    while ((this.queue.length > 0 || this.ranEarly) && this.db && Date.now() < until);
  }

  /**
   * One turn, holding the lock across pages: catch up with other pages, run the jobs, save. The
   * jobs that come while the save is under way are run at once, beside the disk's work, and the
   * next turn saves them: a burst of writes then waits for the engine only once.
   */
  private async turn(): Promise<void> {
    // jobs the last turn ran during its save, and lazy writes run unsaved: their changes are in
    // the engine already
    const ranEarly = this.takeLazyRan();
    this.ranEarly = null;
    const fresh = this.queue.splice(0);
    // Reads only: those run early saw the file as it was while this page held the lock, and
    // answer now; the new ones catch up first, as any group that only reads does (the lock may
    // have been given back and taken again since).
    const readsOnly = ![...(ranEarly?.jobs ?? []), ...fresh].some((job) => writes(job.operation));
    if (ranEarly && readsOnly) this.answer(ranEarly.group);
    const ran = readsOnly ? null : ranEarly;
    const jobs = ran ? [...ran.jobs, ...fresh] : fresh;
    const writing = jobs.some((job) => writes(job.operation));
    // A group that only reads catches up first; one that writes finds out at its save, which
    // writes only over the file this page last saw. (Jobs run early ran on the file as this page
    // last saved it, while it held the lock.)
    if (!ran && (!writing || !this.files.saveIf)) await this.catchUp();
    for (let attempt = 1; ; attempt++) {
      const db = this.db;
      if (!db) return;
      const again = attempt > 1 || !ran;
      const group: Answer[] = again ? [] : [...ran.group];
      this.run(db, again ? jobs : fresh, group);
      if (!writing) return this.answer(group);
      // Only lazy writes: their save waits for the next one another job needs, or until due (the
      // lock is given back meanwhile; should another page save first, that save finds out and
      // runs them again).
      if (attempt === 1 && !this.lazyDue && !this.closing && this.files.saveIf && jobs.every(deferrable)) {
        this.lazyRan = { jobs, group };
        this.saveLater();
        return;
      }
      this.clearLazyTimer();
      // only where a save writes nothing over another page's can jobs run ahead of it
      const early: Ran | null = this.files.saveIf ? { jobs: [], group: [] } : null;
      this.early = early;
      let saved: Saved;
      try {
        saved = await this.saveChecked(db);
      } finally {
        this.early = null;
      }
      if (saved !== 'stale') {
        this.answer(saved === 'saved' ? group : notSaved(group, writeIds(jobs)));
        if (early?.jobs.length) this.ranEarly = joinRan(this.ranEarly, early);
        return;
      }
      // Another page saved first: take its file and run these jobs again on it; those run early
      // ran on the old file too, and go back to wait for the next turn.
      if (early) this.queue.unshift(...early.jobs);
      await new Promise((r) => setTimeout(r, Math.min(200, 5 * attempt)));
      // Without the other page's file these writes cannot be saved over it, nor run again on it.
      if (!(await this.catchUp())) return this.answer(notSaved(group, writeIds(jobs)));
    }
  }

  /** Runs `jobs` on `db`, their results added to `group`. */
  private run(db: Database, jobs: Job[], group: Answer[]): void {
    for (const job of jobs) {
      let result: JobResult | undefined;
      try {
        result = runJob(db, job.operation, this.events.log);
      } catch (err) {
        this.events.log('error', 'database job failed:', describe(err));
      }
      if (job.answer) group.push([job.id, result]);
    }
  }

  /** Runs the queued jobs during a turn's save, keeping them for the next turn. */
  private runEarly(db: Database, early: Ran): void {
    const jobs = this.queue.splice(0);
    early.jobs.push(...jobs);
    this.run(db, jobs, early.group);
  }

  /**
   * Saves unless another page has saved since ('stale' then). Errors are retried once, as `save`
   * does; a save that still fails is 'failed'.
   */
  private async saveChecked(db: Database): Promise<Saved> {
    if (!this.files.saveIf) return (await this.save(db, 0)) ? 'saved' : 'failed';
    // The file as this turn's jobs left it, tried again as it is: the jobs run meanwhile belong
    // to the next turn, which saves (or, after another page's save, runs) them once.
    const bytes = db.export();
    for (let attempt = 0; ; attempt++) {
      try {
        const mark = await this.files.saveIf(this.name, bytes, this.mark);
        if (mark === null) return 'stale';
        this.mark = mark;
        return 'saved';
      } catch (err) {
        if (attempt > 0) {
          this.events.log('error', NOT_SAVED, describe(err));
          return 'failed';
        }
        this.events.log('error', 'database file could not be saved, trying again:', describe(err));
        await new Promise((r) => setTimeout(r, SAVE_RETRY_MS));
      }
    }
  }

  /**
   * Reloads the file when another page has saved it since this connection last saw it. False
   * when it could not be read (logged): this connection then goes on with the file it has.
   */
  private async catchUp(): Promise<boolean> {
    try {
      const latest = await this.files.mark!(this.name);
      if (latest === this.mark || !this.files.loadMarked || !this.SQL) return true;
      const { bytes, mark } = await this.files.loadMarked(this.name);
      if (bytes) {
        const db = openOn(this.SQL, bytes);
        try {
          setUp(db);
        } catch (err) {
          db.close();
          throw err;
        }
        this.db?.close();
        this.db = db;
      }
      this.mark = mark;
      return true;
    } catch (err) {
      this.events.log('error', 'database file saved by another page could not be read:', describe(err));
      return false;
    }
  }

  private answer(group: Answer[]): void {
    if (group.length > 0) this.events.answers(group);
  }

  /** Saves the file, trying once more after a failure; false when it could not be saved. */
  private async save(db: Database, attempt: number): Promise<boolean> {
    try {
      const mark = await this.files.save(this.name, db.export());
      if (typeof mark === 'string') this.mark = mark;
      return true;
    } catch (err) {
      if (attempt === 0) {
        this.events.log('error', 'database file could not be saved, trying again:', describe(err));
        await new Promise((r) => setTimeout(r, SAVE_RETRY_MS));
        return this.save(db, 1);
      }
      this.events.log('error', NOT_SAVED, describe(err));
      return false;
    }
  }
}
