import { cpSync, existsSync, readFileSync, readdirSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import { headTags, type ShellSite, siteIcons, WEB_MANIFEST, webManifest, writeShellManifest } from './scripts/shell';

const www = resolve(import.meta.dirname, 'www');
/** The folder whose pages are built: the app, or a test fixture (scripts/build.mjs --root). */
const root = process.env.APP_ROOT ?? www;

/** The site file is chosen by scripts/build.mjs through SITE_FILE; the dev server uses the demo. */
const siteFile = process.env.SITE_FILE ?? resolve(import.meta.dirname, 'sites/demo.json');
const site = JSON.parse(readFileSync(siteFile, 'utf8')) as ShellSite; // checked by scripts/build.mjs

const siteFolder = resolve(www, 'domain', site.domain);

const pages = Object.fromEntries(
  readdirSync(root)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), resolve(root, f)]),
);

/** The service worker keeps a stable address beside the pages, so its scope covers them. */
const serviceWorker = resolve(www, 'sw.ts');

/**
 * The service worker is a classic script, which cannot import the pages' shared chunks: it is
 * bundled on its own, every module it uses inlined, as sw.js beside the pages (before the shell
 * list is written into it).
 */
function serviceWorkerBundle(): Plugin {
  let outDir = '';
  return {
    name: 'service-worker-bundle',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle: {
      // Done before the shell list is written into it (the hooks of this stage run in parallel).
      sequential: true,
      order: 'pre',
      async handler() {
        if (!existsSync(serviceWorker)) return;
        await build({
          configFile: false,
          logLevel: 'warn',
          publicDir: false,
          // The worker routes the content server's endpoints of this site past itself.
          define: { __SITE__: JSON.stringify(site) },
          build: {
            outDir,
            emptyOutDir: false,
            target: 'es2020',
            copyPublicDir: false,
            lib: { entry: serviceWorker, formats: ['iife'], name: 'zolmarServiceWorker', fileName: () => 'sw.js' },
          },
        });
      },
    },
  };
}

/**
 * Pictures the code names by path at run time (placeholders, icons) and the one site's own
 * folder are copied as they are; no other site's folder reaches the build.
 */
function copyRuntimeFiles(): Plugin {
  let outDir = '';
  return {
    name: 'copy-runtime-files',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      const images = resolve(www, 'images');
      if (existsSync(images)) cpSync(images, resolve(outDir, 'images'), { recursive: true });
      if (existsSync(siteFolder)) cpSync(siteFolder, resolve(outDir, 'domain', site.domain), { recursive: true });
    },
  };
}

/**
 * The home screen's own sheet (the site folder's index.css) is linked in the page's head, after
 * the shared sheets, so that the first frame is laid out with it: added by script, it arrived
 * after the tiles were drawn and moved them.
 */
function siteStyle(): Plugin {
  return {
    name: 'site-style',
    transformIndexHtml(_html, ctx) {
      if (root !== www || basename(ctx.filename) !== 'index.html') return [];
      const href = `./domain/${site.domain}/index.css`;
      return [{ tag: 'link', attrs: { id: 'siteStyle', rel: 'stylesheet', href }, injectTo: 'head' }];
    },
  };
}

/**
 * The home screen draws its tiles from the key-value store as soon as its script has run, so its
 * first frame waits for that script (`blocking="render"`): painted earlier, the frame would show
 * the page without its tiles and be laid out and painted again right after.
 */
function homeFirstFrame(): Plugin {
  return {
    name: 'home-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (root !== www || basename(ctx.filename) !== 'index.html') return html;
        return html.replace(/<script type="module"(?![^>]*\bblocking=)/, '<script type="module" blocking="render"');
      },
    },
  };
}

/**
 * The installable shell: every page gets the manifest, icon, theme-colour and iOS tags; the web
 * manifest is written beside the pages; last, once every file is in place, the list of the
 * build's files goes into the service worker, which precaches them as one version.
 */
function appShell(): Plugin {
  let outDir = '';
  const icons = siteIcons(site, siteFolder);
  return {
    name: 'app-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    transformIndexHtml() {
      return headTags(site, icons, siteFolder).map((t) => ({ ...t, injectTo: 'head' as const }));
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: WEB_MANIFEST,
        source: `${JSON.stringify(webManifest(site, icons), null, 2)}\n`,
      });
    },
    writeBundle: {
      order: 'post',
      handler() {
        writeShellManifest(outDir);
      },
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  define: { __SITE__: JSON.stringify(site) },
  plugins: [copyRuntimeFiles(), siteStyle(), homeFirstFrame(), serviceWorkerBundle(), appShell()],
  build: {
    outDir: process.env.OUT_DIR ?? resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    rollupOptions: {
      input: pages,
      output: { entryFileNames: 'assets/[name]-[hash].js' },
    },
  },
});
