#!/usr/bin/env node
// The long runs of the tests that keep hostile replies and killed browsers harmless:
// 10,000 fuzzed server replies on the home synchronisation, and the kill loop with 20 kills of
// the browser's process group during writes. `npm test` runs both briefly (1,000 replies, 2 kills).
//   --replies N, --kills N, --seed N change the figures.
import { spawnSync } from 'node:child_process';

/** @type {(name: string, fallback: string) => string} */
const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
};
const replies = arg('replies', '10000');
const kills = arg('kills', '20');
const seed = arg('seed', String(Date.now() % 1_000_000_007));

console.log(`soak: ${replies} fuzzed replies, ${kills} kills, seed ${seed}`);
/** @type {(project: string, file: string, env: Record<string, string>) => number} */
const run = (project, file, env) =>
  spawnSync('npx', ['vitest', 'run', '--project', project, file], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  }).status ?? 1;

const fuzz = run('unit', 'www/screens/indexForReomte.fuzz.test.ts', {
  FUZZ_REPLIES: replies,
  FUZZ_SEED: seed,
});
const killLoop = run('e2e', 'e2e/storeSafety.e2e.ts', { STORE_KILLS: kills, STORE_SEED: seed });
console.log(
  `soak: fuzzer ${fuzz === 0 ? 'passed' : 'FAILED'}, kill loop ${killLoop === 0 ? 'passed' : 'FAILED'} (seed ${seed})`,
);
process.exit(fuzz === 0 && killLoop === 0 ? 0 : 1);
