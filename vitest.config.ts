import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

const testSite = JSON.parse(readFileSync(new URL('./sites/test.json', import.meta.url), 'utf8'));

export default defineConfig({
  define: { __SITE__: JSON.stringify(testSite) },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['www/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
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
