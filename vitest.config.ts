import { readFileSync, realpathSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

const testSite: unknown = JSON.parse(readFileSync(new URL('./sites/test.json', import.meta.url), 'utf8'));

export default defineConfig({
  define: { __SITE__: JSON.stringify(testSite) },
  // A worktree may share another checkout's node_modules through a link: its files are ours too.
  server: { fs: { allow: ['.', realpathSync(new URL('./node_modules', import.meta.url))] } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['www/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          // Some tests start a real content server and seed its pictures, or post a message of
          // a megabyte; with the browser tests running beside them on a busy machine that takes
          // far longer than the default 5 s.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          // What a poll waits for often follows one of the app's own delays (a refresh 500 ms after
          // the set-up, a bar's 400 ms spring-back): far more than 1 s on a busy machine.
          expect: { poll: { timeout: 10_000 } },
          testTimeout: 60_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
