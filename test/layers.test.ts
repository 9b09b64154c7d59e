// The layer rules (test/support/layerRules.ts) hold for the app, and each kind of breach is caught.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importsOf } from './support/imports';
import { layerBreaches, type Tree } from './support/layerRules';

/**
 * Gathers source text into a map of path to contents, has the rules list their breaches, and
 * compares that list with what is expected. The real app is read from disk and must give an empty
 * list, while small made-up trees each plant one breach or use only permitted imports. Both kinds
 * of tree share one shape, so the same rule code judges them. The import reader is also tested by
 * itself, since a form of import it overlooked could hide a breach.
 */
const root = resolve(import.meta.dirname, '..');

/**
 * Walks the folder depth-first and gives full paths. Declaration files need their own exclusion
 * because `x.d.ts` also ends in `.ts`.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return path.endsWith('.ts') && !path.endsWith('.test.ts') && !path.endsWith('.d.ts') ? [path] : [];
  });
}

function appTree(): Tree {
  // Keys are relative to the root with forward slashes on every platform, such as
  // `www/js/core/c.ts`, the same form the made-up trees use.
  const map = new Map<string, string>();
  for (const file of [...sources(join(root, 'www')), join(root, 'sites/rules.ts')]) {
    map.set(relative(root, file).split(sep).join('/'), readFileSync(file, 'utf8'));
  }
  // Looks on disk rather than in the map, so an import of a file that was not collected, such as a
  // style sheet, can still be found.
  return { sources: map, exists: (path) => existsSync(join(root, path)) };
}

/** A made-up tree: the given sources, plus the files that exist without being checked. */
function tree(files: Record<string, string>, others: string[] = []): Tree {
  const map = new Map(Object.entries(files));
  return { sources: map, exists: (path) => map.has(path) || others.includes(path) };
}

describe('the app', () => {
  it('keeps to its layers: downward only, nothing outside, no screen importing another, no cycle', () => {
    // Comparing with an empty list, rather than checking its length, makes a failure print the
    // breaches themselves.
    expect(layerBreaches(appTree())).toEqual([]);
  });
});

describe('reading imports', () => {
  // Each row holds a source, the expected specifier and the expected form. A computed name has no
  // specifier to read, hence `null`, and `typeof import(...)` counts as `type`, not `dynamic`.
  it.each([
    ["import { a } from './a';", './a', 'import'],
    ['import { a } from "./a";', './a', 'import'],
    ["import './a';", './a', 'import'],
    ["import type { A } from './a';", './a', 'import'],
    ["export { a } from './a';", './a', 'export'],
    ['export * from "./a";', './a', 'export'],
    ["import a = require('./a');", './a', 'import-equals'],
    ["const m = await import('./a');", './a', 'dynamic'],
    ['const m = import(`./a`);', './a', 'dynamic'],
    ["let m: typeof import('./a') | null = null;", './a', 'type'],
    ["const m = require('./a');", './a', 'require'],
    ["new Worker(new URL('./a.ts', import.meta.url));", './a.ts', 'url'],
    ['const m = import(name);', null, 'dynamic'],
  ])('%s', (source, specifier, form) => {
    // The whole list is compared, so reading one import twice would fail as well.
    expect(importsOf('x.ts', source)).toEqual([{ specifier, form, line: 1 }]);
  });

  it('ignores look-alikes in strings and comments', () => {
    // The `\n` ends the comment, which puts the string look-alike on a line of code of its own.
    expect(importsOf('x.ts', "// import { a } from './a';\nconst s = \"import './b'\";")).toEqual([]);
  });
});

describe('each breach is caught', () => {
  const core = 'www/js/core/c.ts';
  const store = 'www/js/store/s.ts';
  // Targets are present as empty sources, so the expected breach concerns the direction or place
  // of the import and not a missing file. Only the `./gone` row leaves its target out.
  it.each([
    [
      'a double-quoted upward import',
      { [store]: 'import { c } from "../core/c";', [core]: '' },
      'a layer above its own',
    ],
    ['a dynamic upward import', { [store]: "const c = import('../core/c');", [core]: '' }, 'a layer above its own'],
    ['an upward re-export', { [store]: "export * from '../core/c';", [core]: '' }, 'a layer above its own'],
    ['an upward import-require', { [store]: "import c = require('../core/c');", [core]: '' }, 'a layer above its own'],
    [
      'an import into server/',
      { [core]: "import { x } from '../../../server/app';", 'server/app.ts': '' },
      'outside the layers',
    ],
    [
      'an import into e2e/',
      { [core]: "import { x } from '../../../e2e/support/kit';", 'e2e/support/kit.ts': '' },
      'outside the layers',
    ],
    [
      'an import into test/',
      { [core]: "import { x } from '../../../test/support/fetch';", 'test/support/fetch.ts': '' },
      'outside the layers',
    ],
    ['an import of the service worker', { [core]: "import '../../sw';", 'www/sw.ts': '' }, 'outside the layers'],
    ['an import of a file that is not there', { [core]: "import './gone';" }, 'no file of the tree'],
    ['a dynamic import of a computed name', { [core]: 'const m = import(name);' }, 'not a literal'],
    [
      'a screen importing another screen',
      { 'www/screens/news.ts': "import { x } from './products';", 'www/screens/products.ts': '' },
      'a screen imports another screen',
    ],
    ['a cycle of two', { [core]: "import './d';", 'www/js/core/d.ts': "import './c';" }, 'import cycle'],
    [
      'a cycle of three, one import type-only',
      {
        [core]: "import type { D } from './d';",
        'www/js/core/d.ts': "import './e';",
        'www/js/core/e.ts': "import { c } from './c';",
      },
      'import cycle: www/js/core/c.ts → www/js/core/d.ts → www/js/core/e.ts → www/js/core/c.ts',
    ],
    ['a module importing itself', { [core]: "import './c';" }, 'import cycle'],
  ])('%s', (_name, files, message) => {
    const breaches = layerBreaches(tree(files));
    // A substring is enough, so most rows give just part of the message; the cycle of three spells
    // out its full path, which also pins the order and the starting file.
    expect(breaches.join('\n')).toContain(message);
  });

  it('passes what the rules allow', () => {
    // These sit close to the breaches above: `indexForReomte.ts` may import `index` although both
    // are screens, and the service worker may import the store although nothing in the layers may
    // import it.
    const files = {
      [core]: "import { s } from '../store/s';\nimport css from '../../styles/x.css?inline';",
      [store]: "import { screens } from '../screens';\nimport DOMPurify from 'dompurify';",
      'www/js/screens.ts': '',
      'www/screens/indexForReomte.ts': "import { build } from './index';",
      'www/screens/index.ts': "import '../js/core/c';",
      'www/sw.ts': "import { s } from './js/store/s';",
    };
    // The style sheet is listed without `?inline`, as it would be named on disk.
    expect(layerBreaches(tree(files, ['www/styles/x.css']))).toEqual([]);
  });
});
