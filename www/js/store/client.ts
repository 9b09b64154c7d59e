/**
 * The page's side of its database connection: the registry of callbacks waiting for their jobs,
 * and the choice of where the connection runs (`host.ts`).
 */
import { log, logError } from '../settings/log';
import type { Answer, ConnectionEvents, Job } from './connection';
import { localHost, workerHost, type Host } from './host';
import { indexedDbFiles, type DatabaseFiles } from './persist';
import { describe, type JobResult, type Logger, type Operation } from './statements';

/** Why an operation gave no result: its statement failed, or there is no database. */
export class StoreError extends Error {
  override readonly name = 'StoreError';
}

/** A job's callback: its result, or null and the reason when it failed. */
export type Answered = (result: JobResult, error?: StoreError) => void;

interface Waiting {
  answered: Answered;
  /** what the job was, for the reason given when it fails */
  what: string;
}

function whatOf(operation: Operation): string {
  return 'table' in operation ? `${operation.op} on ${operation.table}` : operation.op;
}

const pageLogger: Logger = (level, ...parts) => (level === 'error' ? logError(...parts) : log(...parts));

/** The page's side of its database connection: the callbacks waiting for their jobs. */
export class Client {
  private state: 'opening' | 'open' | 'failed' = 'opening';
  private nextId = 1;
  private readonly callbacks = new Map<number, Waiting>();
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
        this.resolveReady(ok);
        if (!ok) this.failWaiting();
      },
      fresh: () => this.runFreshHandler(),
      answers: (group) => this.answer(group),
      log: pageLogger,
    };
    this.host = files
      ? localHost(name, files, events)
      : typeof Worker !== 'undefined' && typeof indexedDB !== 'undefined'
        ? workerHost(name, events)
        : localHost(name, indexedDbFiles(), events);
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

  /** `lazy`: a write whose save may wait (see `Job.lazy`); `answered` then runs once it is saved. */
  enqueue(operation: Operation, answered?: Answered, lazy = false): void {
    if (this.state === 'failed') {
      logError('no database: statement not run');
      if (answered) {
        const reason = new StoreError(`no database: ${whatOf(operation)} not run`);
        // answered as a job is, never before its request returns
        queueMicrotask(() => call(answered, null, reason));
      }
      return;
    }
    const id = this.nextId++;
    if (answered) this.callbacks.set(id, { answered, what: whatOf(operation) });
    const job: Job = answered ? { id, operation, answer: true } : { id, operation };
    if (lazy) job.lazy = true;
    this.host.submit(job, this.inFront);
  }

  private answer(group: Answer[]): void {
    for (const [id, result] of group) {
      const waiting = this.callbacks.get(id);
      if (!waiting) continue;
      this.callbacks.delete(id);
      // A job that failed answers nothing: its callback is told why (the statement's own error
      // is in the log).
      if (result === undefined) call(waiting.answered, null, new StoreError(`${waiting.what} failed`));
      else call(waiting.answered, result);
    }
  }

  /** The database did not open: every job still waiting fails. */
  private failWaiting(): void {
    const waiting = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const { answered, what } of waiting) call(answered, null, new StoreError(`no database: ${what} not run`));
  }

  warmUp(): void {
    if (this.state !== 'failed') this.host.warmUp();
  }

  /** Resolves once every transaction requested so far has run and been saved. */
  idle(): Promise<void> {
    return new Promise((resolve) => this.enqueue({ op: 'idle' }, () => resolve()));
  }
}

function call(answered: Answered, result: JobResult, error?: StoreError): void {
  try {
    answered(result, error);
  } catch (err) {
    // A failing callback must not keep the callbacks after it from running.
    logError('database callback failed:', describe(err));
    setTimeout(() => {
      throw err;
    }, 0);
  }
}
