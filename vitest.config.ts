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
          // Some tests start a real content server and seed its pictures; with the browser tests
          // running beside them on a busy machine that takes longer than the default 5 s.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
