/**
 * What the media benchmarks share: a local server of noise pictures of about 50 KB, and the
 * app's media fixture built against it under `/app/` (so a page at the server's root stays
 * outside the service worker's scope), opened in an Android browser profile on disk.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { picturePng } from '../test/support/pictures';
import { buildApp, launchPersistent, startTestServer } from '../test/support/harness';
import type * as core from '../www/js/core/index';
import type * as media from '../www/js/media/index';

/** What the media fixture page (e2e/fixtures/media/queue.ts) puts on its window. */
export type MediaFixtureWindow = Window & {
  core: typeof core;
  media: typeof media;
  fileRoot(): Promise<string>;
  queueBanners(banners: { id: number | string; title: string; url: string }[]): Promise<void>;
  readyCount: number;
};

/** Side of a noise picture of about 50 KB (4 bytes a pixel, barely compressible). */
const SIDE = 136;

export type MediaSite = {
  server: Awaited<ReturnType<typeof startTestServer>>;
  context: BrowserContext;
  /** Size of one picture, in bytes. */
  pictureBytes: number;
  close: () => Promise<void>;
};

/**
 * Starts the picture server and the browser. Pictures are `/pics/<anything><n>.png`; they carry
 * their Content-Length unless `chunked()` says otherwise at the time of the request. `pages`
 * adds static pages of the server's own, by path.
 */
export async function mediaSite(
  name: string,
  opts: { chunked?: () => boolean; pages?: Record<string, string> } = {},
): Promise<MediaSite> {
  const bodies = Array.from({ length: 8 }, (_, i) => picturePng(SIDE, i + 1, true));
  const server = await startTestServer({
    handle: (_req, url) => {
      const page = opts.pages?.[url.pathname];
      if (page !== undefined) return { body: page, headers: { 'content-type': 'text/html' } };
      const m = /^\/pics\/[^/]*?(\d+)\.png$/.exec(url.pathname);
      if (!m) return undefined;
      const body = bodies[Number(m[1]) % bodies.length];
      const headers: Record<string, string> = { 'content-type': 'image/png', 'cache-control': 'no-store' };
      if (!opts.chunked?.()) headers['content-length'] = String(body.length);
      return { body, headers };
    },
  });
  const site = mkdtempSync(join(tmpdir(), `zolmar-bench-${name}-`));
  mkdirSync(site, { recursive: true });
  symlinkSync(buildApp(server.port, { root: 'e2e/fixtures/media' }), join(site, 'app'));
  server.setStaticDir(site);
  const profile = mkdtempSync(join(tmpdir(), `zolmar-bench-${name}-profile-`));
  const context = await launchPersistent(profile, 'android');
  return {
    server,
    context,
    pictureBytes: bodies[0].length,
    close: async () => {
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
      rmSync(site, { recursive: true, force: true });
    },
  };
}
