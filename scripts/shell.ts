/**
 * The installable app shell of a build: the web manifest and the head tags every page carries
 * (manifest, icons, theme colour, the iOS tags), and the list of every file of the build with
 * the SHA-256 of its bytes, which the service worker (www/sw.ts) precaches as one version.
 * Used by vite.config.ts.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { SiteIcon } from '../sites/rules';

/** The site fields the shell reads. */
export interface ShellSite {
  domain: string;
  name?: string;
  shortName?: string;
  themeColor?: string;
  backgroundColor?: string;
  icons?: SiteIcon[];
}

/** File name of the web manifest, beside the pages. */
export const WEB_MANIFEST = 'manifest.webmanifest';
/** File name of the list of the build's files, beside the pages (for people and tests; the worker has its own copy). */
export const SHELL_MANIFEST = 'shell-manifest.json';
/** The text in the built worker that the list replaces. */
export const SHELL_PLACEHOLDER = '__ZOLMAR_SHELL_MANIFEST__';
/** Files of the build the worker does not precache: itself and the list. */
const NOT_PRECACHED = new Set(['sw.js', SHELL_MANIFEST]);

export const DEFAULT_THEME = '#2b6f4e';

/** The icons a site folder holds under the default names, when the site file names none. */
export const DEFAULT_ICONS: SiteIcon[] = [
  { src: 'icon-192.png', sizes: '192x192', purpose: 'any' },
  { src: 'icon-512.png', sizes: '512x512', purpose: 'any' },
  { src: 'icon-maskable-192.png', sizes: '192x192', purpose: 'maskable' },
  { src: 'icon-maskable-512.png', sizes: '512x512', purpose: 'maskable' },
];

/** The site's icons: its own list, else the default names its folder holds. */
export function siteIcons(site: ShellSite, siteFolder: string): SiteIcon[] {
  return site.icons ?? DEFAULT_ICONS.filter((i) => existsSync(join(siteFolder, i.src)));
}

const folderOf = (site: ShellSite) => `domain/${site.domain}/`;

/** The web manifest of a site, with addresses relative to the manifest (beside the pages). */
export function webManifest(site: ShellSite, icons: SiteIcon[]) {
  const name = site.name ?? site.domain;
  const theme = site.themeColor ?? DEFAULT_THEME;
  return {
    name,
    short_name: site.shortName ?? name,
    lang: 'zh-CN',
    start_url: 'index.html',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: theme,
    background_color: site.backgroundColor ?? theme,
    icons: icons.map((i) => ({
      src: folderOf(site) + i.src,
      sizes: i.sizes,
      type: 'image/png',
      purpose: i.purpose ?? 'any',
    })),
  };
}

/** The icon for a purpose nearest to a size (the smallest at least that big, else the biggest). */
function iconNear(icons: SiteIcon[], size: number, purpose: string): SiteIcon | undefined {
  const fit = icons
    .filter((i) => (i.purpose ?? 'any').split(' ').includes(purpose))
    .map((i) => ({ icon: i, size: Number(i.sizes.split('x')[0]) }))
    .sort((a, b) => a.size - b.size);
  return (fit.find((f) => f.size >= size) ?? fit[fit.length - 1])?.icon;
}

export interface HeadTag {
  tag: string;
  attrs: Record<string, string>;
}

/**
 * What every page's head carries to be installable: the manifest, the favicon, the theme colour
 * and the iOS tags (home-screen icon and title, full-screen start, status bar over the page,
 * which the pages make room for with the safe-area insets).
 */
export function headTags(site: ShellSite, icons: SiteIcon[], siteFolder: string): HeadTag[] {
  const name = site.shortName ?? site.name ?? site.domain;
  const folder = `./${folderOf(site)}`;
  const favicon = existsSync(join(siteFolder, 'favicon.png')) ? 'favicon.png' : iconNear(icons, 32, 'any')?.src;
  // iOS draws the home-screen icon full-bleed and rounds it itself: the maskable drawing fits.
  const touch = existsSync(join(siteFolder, 'apple-touch-icon.png'))
    ? 'apple-touch-icon.png'
    : (iconNear(icons, 180, 'maskable') ?? iconNear(icons, 180, 'any'))?.src;
  const tags: HeadTag[] = [
    { tag: 'link', attrs: { rel: 'manifest', href: `./${WEB_MANIFEST}` } },
    { tag: 'meta', attrs: { name: 'theme-color', content: site.themeColor ?? DEFAULT_THEME } },
    { tag: 'meta', attrs: { name: 'mobile-web-app-capable', content: 'yes' } },
    { tag: 'meta', attrs: { name: 'apple-mobile-web-app-capable', content: 'yes' } },
    { tag: 'meta', attrs: { name: 'apple-mobile-web-app-status-bar-style', content: 'black-translucent' } },
    { tag: 'meta', attrs: { name: 'apple-mobile-web-app-title', content: name } },
  ];
  if (favicon) tags.push({ tag: 'link', attrs: { rel: 'icon', type: 'image/png', href: folder + favicon } });
  if (touch) tags.push({ tag: 'link', attrs: { rel: 'apple-touch-icon', href: folder + touch } });
  return tags;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export interface ShellManifest {
  version: string;
  files: { url: string; sha256: string }[];
}

const dotted = (part: string) => part.startsWith('.');

/** Every file of a built folder with the hash of its bytes, and the version they make together. */
export function shellManifest(outDir: string): ShellManifest {
  const files = filesUnder(outDir)
    .map((path) => ({ url: relative(outDir, path).split(sep).join('/'), path }))
    // (A dotfile, such as a folder's .DS_Store, is no file of the app, and servers refuse it.)
    .filter((f) => !NOT_PRECACHED.has(f.url) && !f.url.endsWith('.map') && !f.url.split('/').some(dotted))
    .sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0))
    .map((f) => ({ url: f.url, sha256: createHash('sha256').update(readFileSync(f.path)).digest('hex') }));
  const version = createHash('sha256')
    .update(files.map((f) => `${f.url} ${f.sha256}`).join('\n'))
    .digest('hex')
    .slice(0, 16);
  return { version, files };
}

/**
 * Writes the list of a built folder's files beside the pages and into its service worker, so a
 * new build is a new worker. The worker holds the place for the list, or (a folder changed after
 * its build, such as by a benchmark) the list written before, which is replaced. Throws when it
 * holds neither exactly once.
 */
export function writeShellManifest(outDir: string): ShellManifest {
  const listFile = join(outDir, SHELL_MANIFEST);
  const before = existsSync(listFile) ? readFileSync(listFile, 'utf8') : null;
  const manifest = shellManifest(outDir);
  writeFileSync(listFile, `${JSON.stringify(manifest, null, 2)}\n`);
  const worker = join(outDir, 'sw.js');
  if (!existsSync(worker)) return manifest;
  const code = readFileSync(worker, 'utf8');
  // The list as a JavaScript text literal that JSON.parse reads back.
  const literal = (m: unknown) => JSON.stringify(JSON.stringify(m));
  const place = new RegExp(`(["'\`])${SHELL_PLACEHOLDER}\\1`, 'g');
  const placed = code.match(place)?.length ?? 0;
  if (placed === 1) {
    writeFileSync(
      worker,
      code.replace(place, () => literal(manifest)),
    );
    return manifest;
  }
  const old = before ? literal(JSON.parse(before)) : null;
  if (placed === 0 && old && code.split(old).length === 2) {
    writeFileSync(
      worker,
      code.replace(old, () => literal(manifest)),
    );
    return manifest;
  }
  throw new Error(`sw.js holds the place for the file list ${placed} times instead of once`);
}
