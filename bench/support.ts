/** Shared by the benchmarks. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openWithoutDebugger } from '../test/support/harness';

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
