import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { describe, expect, it } from 'vitest';

/** The app's layers, lowest first: a module may import its own layer and the ones before it. */
const LAYERS = [
  'www/js/settings',
  'www/js/bridge',
  'www/js/store',
  'www/js/core',
  'www/js/media',
  'www/js/chrome',
  'www/js/list',
  'www/screens',
];
/** Plain data any layer may read. */
const SHARED = ['www/js/screens.ts'];

const root = resolve(import.meta.dirname, '..');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return path.endsWith('.ts') && !path.endsWith('.test.ts') ? [path] : [];
  });
}

function layerOf(file: string): number {
  const rel = relative(root, file);
  return LAYERS.findIndex((l) => rel === l || rel.startsWith(`${l}/`));
}

describe('layers', () => {
  it('import downward only', () => {
    const wrong: string[] = [];
    for (const layer of LAYERS) {
      for (const file of files(join(root, layer))) {
        const source = readFileSync(file, 'utf8');
        for (const m of source.matchAll(
          /^\s*(?:import|export)\b[^'"]*?from\s+'(\.[^']+)'|^\s*import\s+'(\.[^']+)'/gm,
        )) {
          const imported = m[1] ?? m[2];
          const target = resolve(dirname(file), imported);
          const rel = relative(root, target);
          if (SHARED.some((s) => rel === s.replace(/\.ts$/, '') || rel === s)) continue;
          const to = layerOf(target);
          if (to > layerOf(file)) wrong.push(`${relative(root, file)} imports ${imported}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});
