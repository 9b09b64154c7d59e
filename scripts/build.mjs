#!/usr/bin/env node
// Builds one site into a static folder: node scripts/build.mjs --site FILE [--out DIR]
// (--root DIR builds another folder of pages, such as a test fixture, with the same settings.)
// The site's settings are compiled in; nothing is configured at run time.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { tsImport } from 'tsx/esm/api';

const here = dirname(fileURLToPath(import.meta.url));
const top = resolve(here, '..');

function die(message) {
  console.error(`build: ${message}`);
  process.exit(1);
}

export async function buildSite({ siteFile, outDir, root, quiet = false }) {
  const sitePath = resolve(siteFile);
  if (!existsSync(sitePath)) die(`site file not found: ${sitePath}`);
  let site;
  try {
    site = JSON.parse(readFileSync(sitePath, 'utf8'));
  } catch (err) {
    die(`site file ${sitePath} is not valid JSON: ${err.message}`);
  }
  const { validateSite } = await tsImport('../www/js/settings/site.ts', import.meta.url);
  const problems = validateSite(site);
  if (problems.length) die(`site file ${sitePath}: ${problems.join('; ')}`);
  const siteFolder = resolve(top, 'www/domain', site.domain);
  if (!existsSync(siteFolder)) {
    die(
      `the site "${site.domain}" has no per-site folder: create www/domain/${site.domain}/ with its index.css and pictures`,
    );
  }
  process.env.SITE_FILE = sitePath;
  if (root) process.env.APP_ROOT = resolve(root);
  process.env.OUT_DIR = resolve(outDir);
  const { build } = await import('vite');
  await build({ configFile: resolve(top, 'vite.config.ts'), logLevel: quiet ? 'warn' : 'info' });
  return resolve(outDir);
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const { values } = parseArgs({
    options: {
      site: { type: 'string' },
      out: { type: 'string', default: 'dist' },
      root: { type: 'string' },
      quiet: { type: 'boolean', default: false },
    },
  });
  if (!values.site) die('usage: npm run build -- --site FILE [--out DIR]');
  const out = await buildSite({ siteFile: values.site, outDir: values.out, root: values.root, quiet: values.quiet });
  console.log(`built ${values.site} into ${out}`);
}
