// CI runs what the README tells a new user to run, so a green CI means a fresh clone passes.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

it("CI runs the README's test command", () => {
  const readme = readFileSync(resolve(root, 'README.md'), 'utf8');
  // The command block after "Run all tests".
  const command = /^Run all tests[^\n]*\n\n {4}(\S[^\n]*)$/m.exec(readme)?.[1];
  expect(command).toMatch(/\bnpm test\b/);
  const ci = readFileSync(resolve(root, '.ci/run'), 'utf8').split('\n');
  expect(ci).toContain(command);
});
