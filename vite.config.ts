import { readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const root = resolve(import.meta.dirname, 'www');

/** The site file is chosen by scripts/build.mjs through SITE_FILE; the dev server uses the demo. */
const siteFile = process.env.SITE_FILE ?? resolve(import.meta.dirname, 'sites/demo.json');
const site = JSON.parse(readFileSync(siteFile, 'utf8'));

const pages = Object.fromEntries(
  readdirSync(root)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(root, f)]),
);

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  define: { __SITE__: JSON.stringify(site) },
  build: {
    outDir: process.env.OUT_DIR ?? resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    rollupOptions: { input: pages },
  },
});
