/** Shared by the benchmarks. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATA_PATH, json, openWithoutDebugger, type Reply } from '../test/support/harness';

/** The middle value of a run of measurements (the upper one of two middles). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A new browser profile, removed after `use`. */
export async function withProfile<T>(use: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'zolmar-bench-profile-'));
  try {
    return await use(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

/**
 * Runs headless Chromium, no debugger attached, with `profile` from `url` until `until` resolves,
 * then closes it.
 */
export async function browse(
  profile: string,
  url: string,
  until: Promise<void>,
  extraArgs: string[] = [],
): Promise<void> {
  const chromium = openWithoutDebugger(profile, url, extraArgs);
  try {
    await until;
  } finally {
    await chromium.close();
  }
}

/**
 * The reply to a data request from `replies`, keyed by the data set ("column") or the data set
 * and column ("introduce:3"): a refusal when there is none; undefined for any other address.
 */
export function dataReply(replies: ReadonlyMap<string, string>, url: URL): Reply | undefined {
  if (url.pathname !== DATA_PATH) return undefined;
  const q = url.searchParams;
  const reply = replies.get(q.get('cid') ? `${q.get('system')}:${q.get('cid')}` : String(q.get('system')));
  return reply
    ? { body: reply, headers: { 'content-type': 'application/json; charset=utf-8' } }
    : json({ code: 0, mess: 'unknown' });
}

/** One event of a Chromium trace, as far as the trace benchmarks read it. */
export interface TraceEvent<Data = Record<string, unknown>> {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Data } & Record<string, unknown>;
}
