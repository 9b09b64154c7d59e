/**
 * The page's side of its database connection: the registry of callbacks waiting for their jobs,
 * and the choice of where the connection runs (`host.ts`).
 */
import { log, logError } from '../settings/log';
import type { Answer, ConnectionEvents } from './connection';
import { localHost, workerHost, type Host } from './host';
import { indexedDbFiles, memoryFiles, type DatabaseFiles } from './persist';
import { describe, type JobResult, type Logger, type Operation } from './statements';

export type Answered = (result: JobResult) => void;

const pageLogger: Logger = (level, ...parts) => (level === 'error' ? logError(...parts) : log(...parts));

/** The page's side of its database connection: the callbacks waiting for their jobs. */
export class Client {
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
