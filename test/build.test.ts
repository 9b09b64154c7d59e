import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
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

/** Runs the build script on a site file and returns its exit code and error output. */
function build(site: unknown): { status: number | null; stderr: string } {
  const dir = mkdtempSync(join(tmpdir(), 'zolmar-build-'));
  const file = join(dir, 'site.json');
  writeFileSync(file, typeof site === 'string' ? site : JSON.stringify(site));
  const r = spawnSync(process.execPath, ['scripts/build.mjs', '--site', file, '--out', join(dir, 'out'), '--quiet'], {
    cwd: root,
    encoding: 'utf8',
  });
  return { status: r.status, stderr: r.stderr };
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
});
