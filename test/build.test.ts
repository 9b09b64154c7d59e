import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const good = {
  key: 'testqy_app_0000000001',
  domain: 'hengyuan.example',
  langid: 1,
  addr: '127.0.0.1:9',
  PushServerURL: '127.0.0.1:9/iphoneToken.do',
};

/** Runs the build script on a site file and returns its exit code, error output and output folder. */
function build(site: unknown): { status: number | null; stderr: string; out: string } {
  const dir = mkdtempSync(join(tmpdir(), 'zolmar-build-'));
  const file = join(dir, 'site.json');
  writeFileSync(file, typeof site === 'string' ? site : JSON.stringify(site));
  const r = spawnSync(process.execPath, ['scripts/build.mjs', '--site', file, '--out', join(dir, 'out'), '--quiet'], {
    cwd: root,
    encoding: 'utf8',
  });
  return { status: r.status, stderr: r.stderr, out: join(dir, 'out') };
}

describe('building a site', () => {
  it.each([
    ['a domain without its per-site folder', { ...good, domain: 'nosuch.example' }, 'www/domain/nosuch.example/'],
    ['a key of the wrong form', { ...good, key: 'short' }, '"key" must be'],
    ['a site file that is not JSON', '{ not json', 'not valid JSON'],
  ])('refuses %s with a clear message', (_name, site, message) => {
    const r = build(site);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(message);
    expect(r.stderr).not.toContain(good.key);
  });

  it('starts the home page with its tiles: its script holds the first frame and loads no rich-text sanitizer', () => {
    const r = build(good);
    expect(r.status).toBe(0);
    const page = (name: string) => readFileSync(join(r.out, `${name}.html`), 'utf8');
    const scripts = (html: string) => [...html.matchAll(/<script type="module"[^>]*>/g)].map((m) => m[0]);
    /** The script files a page loads (its module and the chunks it preloads), as text. */
    const scriptTexts = (html: string) =>
      [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => readFileSync(join(r.out, m[1]), 'utf8'));
    const home = page('index');
    expect(scripts(home)).toEqual([expect.stringContaining('blocking="render"')]);
    expect(home).toMatch(/<html[^>]*\bdata-store-after-paint\b/);
    // the other screens draw from their own data: their frames do not wait
    for (const name of ['news', 'introduce', 'map']) {
      expect(scripts(page(name)).join()).not.toContain('blocking');
      expect(page(name)).not.toContain('data-store-after-paint');
    }
    const homeScripts = scriptTexts(home);
    expect(homeScripts.length).toBeGreaterThan(0);
    for (const text of homeScripts) expect(text).not.toMatch(/dompurify/i);
    // ...which the screens showing rich text still load
    expect(scriptTexts(page('displaynews')).some((text) => /dompurify/i.test(text))).toBe(true);
    // a whole build: beside the browser tests' builds it takes far longer than a unit test
  }, 180_000);
});
