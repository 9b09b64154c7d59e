/** The messages between the page and the store's worker. */
import type { Answer, Job } from './connection';

export type ToWorker =
  | { type: 'open'; name: string }
  /** the engine's code, compiled by the page (null: the worker loads it itself) */
  | { type: 'engine'; module: WebAssembly.Module | null }
  /** the database file, read by the page (null: none yet); `failed`: the worker reads it itself */
  | { type: 'file'; bytes: Uint8Array | null; mark?: string | null; failed?: boolean }
  /** jobs in request order; `front`: jobs for a new file, to run before the rest */
  | { type: 'jobs'; jobs: Job[]; front: boolean }
  | { type: 'frontDone' }
  /** a batch of writes is coming: see `Connection.warmUp` */
  | { type: 'warmUp' };

export type FromWorker =
  /** the worker runs (and waits for the file, unless it has it) */
  | { type: 'ready' }
  | { type: 'opened'; ok: boolean; fresh: boolean }
  | { type: 'fresh' }
  | { type: 'answers'; group: Answer[] }
  | { type: 'log'; level: 'log' | 'error'; parts: string[] };
