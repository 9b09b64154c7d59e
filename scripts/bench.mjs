#!/usr/bin/env node
// Runs every benchmark in turn (bench/<part>.ts), each printing its figures as ratios against a
// baseline measured in the same run. `npm run bench -- store media` runs only those parts.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const parts = ['store', 'server', 'media', 'scroll', 'home', 'bigreply', 'lists', 'map', 'search', 'shell'];
const chosen = process.argv.slice(2).length ? process.argv.slice(2) : parts;
let failed = 0;
for (const part of chosen) {
  const file = `bench/${part}.ts`;
  if (!existsSync(file)) {
    console.log(`${part}: no benchmark yet (${file})`);
    continue;
  }
  const r = spawnSync('npx', ['tsx', file], { stdio: 'inherit' });
  if (r.status !== 0) {
    failed++;
    console.error(`${part}: benchmark failed (exit ${r.status})`);
  }
}
process.exit(failed ? 1 : 0);
