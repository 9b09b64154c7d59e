#!/usr/bin/env node
// Builds one site into a static folder: node scripts/build.mjs --site FILE [--out DIR]
// (--root DIR builds another folder of pages, such as a test fixture, with the same settings;
// --label NAME names the site file in messages when FILE is a copy made by another command.)
// The site's settings are compiled in; nothing is configured at run time.
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const here = dirname(fileURLToPath(import.meta.url));
const top = resolve(here, '..');
const usage = 'usage: npm run build -- --site FILE [--out DIR]';

const { UsageError, exitWithFault, readArguments } = /** @type {typeof import('./cli')} */ (
  await tsImport('./cli.ts', import.meta.url)
);
const { problemLine, siteProblems } = /** @type {typeof import('../sites/rules')} */ (
  await tsImport('../sites/rules.ts', import.meta.url)
);

/**
 * The checked contents of a site file; every fault is one UsageError naming `label` and the field.
 * @param {string} siteFile
 * @param {string} [label]
 * @param {string[]} [skip] fields not checked
 */
export function readSiteFile(siteFile, label = siteFile, skip = []) {
  const sitePath = resolve(siteFile);
  if (!existsSync(sitePath)) throw new UsageError(`${label}: no such site file`);
  let site;
  try {
    site = JSON.parse(readFileSync(sitePath, 'utf8'));
  } catch (err) {
    throw new UsageError(`${label}: not valid JSON (${err instanceof Error ? err.message : String(err)})`);
  }
  const [problem] = siteProblems(site, skip);
  if (problem) throw new UsageError(problemLine(label, problem));
  const siteFolder = resolve(top, 'www/domain', site.domain);
  if (!existsSync(siteFolder)) {
    throw new UsageError(
      `${label}: "domain" "${site.domain}" has no per-site folder: create www/domain/${site.domain}/ with its index.css and pictures`,
    );
  }
  for (const icon of site.icons ?? []) {
    if (!existsSync(resolve(siteFolder, icon.src))) {
      throw new UsageError(`${label}: "icons" names ${icon.src}, which www/domain/${site.domain}/ does not hold`);
    }
  }
  return site;
}

/** What a build writes beside the files its shell list names; either marks a folder a build made. */
const BUILD_OWN = ['shell-manifest.json', 'sw.js'];

/**
 * True when the folder holds what a build made and nothing else: one of the build's own two files,
 * and at its top only the names a build writes (the pages, `assets/`, `images/`, `domain/`, the
 * web manifest, and whatever its shell list names). A build cut short may lack its shell list.
 * @param {string} outDir
 */
function holdsOnlyABuild(outDir) {
  const entries = readdirSync(outDir);
  if (!BUILD_OWN.some((own) => entries.includes(own))) return false;
  const written = new Set([
    ...BUILD_OWN,
    'assets',
    'images',
    'domain',
    'manifest.webmanifest',
    ...readdirSync(resolve(top, 'www')).filter((name) => name.endsWith('.html')),
  ]);
  try {
    const manifest = JSON.parse(readFileSync(resolve(outDir, 'shell-manifest.json'), 'utf8'));
    for (const f of manifest.files) written.add(String(f.url).split('/')[0]);
  } catch {
    // no shell list (a build cut short): the names above
  }
  return entries.every((entry) => written.has(entry));
}

/**
 * A build empties its folder first: one that holds anything but an earlier build (the project,
 * the sources, another site that has its own `sw.js`, someone's files) is refused, not emptied.
 * @param {string} outDir
 */
function refuseForeignFolder(outDir) {
  if (!existsSync(outDir)) return;
  if (!statSync(outDir).isDirectory()) throw new UsageError(`--out ${outDir}: not a folder`);
  if (readdirSync(outDir).length === 0 || holdsOnlyABuild(outDir)) return;
  throw new UsageError(
    `--out ${outDir}: the folder holds files that are no build of the app, and a build would delete them; give an empty or new folder`,
  );
}

/**
 * Builds the site of `siteFile` (or the fixture root `root`) into `outDir`; gives the folder.
 * @param {{ siteFile: string, outDir: string, root?: string, quiet?: boolean, label?: string }} options
 */
export async function buildSite({ siteFile, outDir, root, quiet = false, label = siteFile }) {
  readSiteFile(siteFile, label);
  refuseForeignFolder(resolve(outDir));
  process.env.SITE_FILE = resolve(siteFile);
  if (root) process.env.APP_ROOT = resolve(root);
  process.env.OUT_DIR = resolve(outDir);
  const { build } = await import('vite');
  await build({ configFile: resolve(top, 'vite.config.ts'), logLevel: quiet ? 'warn' : 'info' });
  return resolve(outDir);
}

// (Compared as real paths: a run through a symbolic link is this script run all the same.)
const isMain =
  process.argv[1] && realpathSync(resolve(process.argv[1])) === realpathSync(fileURLToPath(import.meta.url));
if (isMain) {
  try {
    const values = readArguments(process.argv.slice(2), {
      site: { type: 'string' },
      out: { type: 'string', default: 'dist' },
      root: { type: 'string' },
      label: { type: 'string' },
      quiet: { type: 'boolean', default: false },
    });
    if (!values.site) throw new UsageError('--site names the site file to build');
    if (!values.out.trim()) throw new UsageError('--out: "" is not a folder');
    const label = values.label ?? values.site;
    const out = await buildSite({
      siteFile: values.site,
      outDir: values.out,
      root: values.root,
      quiet: values.quiet,
      label,
    });
    console.log(`built ${label} into ${out}`);
  } catch (err) {
    exitWithFault('build', err, usage);
  }
}
