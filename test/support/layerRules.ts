/**
 * The rules of the app's layers over a tree of sources: imports point down the layer list only,
 * never to a place outside the layers, never from one screen to another, and never round in a
 * cycle. The tree is given as paths relative to the repository, so the rules can be tried on
 * made-up trees as well as on the real one.
 */
import { posix } from 'node:path';
import { importsOf } from './imports';

/** The app's layers, lowest first: a module may import its own layer and the ones before it. */
export const LAYERS = [
  'www/js/settings',
  'www/js/bridge',
  'www/js/store',
  'www/js/core',
  'www/js/media',
  'www/js/chrome',
  'www/js/list',
  'www/screens',
];
/**
 * Plain modules any layer may read; they import nothing of the layers themselves: the list of
 * screens, and the site-file rules the build and the stand-in share with the app.
 */
export const SHARED = ['www/js/screens.ts', 'sites/rules.ts'];
/** Entry points above every layer, which nothing imports: the service worker. */
export const ENTRIES = ['www/sw.ts'];
/** Folders of styles and pictures a module may name (a style sheet taken in as text). */
export const ASSETS = ['www/styles', 'www/images'];
/**
 * Screens in more than one file: the home screen's second half (the synchronisation of the
 * company's structure) draws with the first half's operations. Any other screen-to-screen import fails.
 */
export const SCREEN_PARTS: Record<string, string[]> = {
  'www/screens/indexForReomte.ts': ['www/screens/index.ts'],
};

export interface Tree {
  /** The sources to check (relative paths, "/" separated), with their text. */
  sources: Map<string, string>;
  /** Whether a file exists (any file: styles and pictures too). */
  exists(path: string): boolean;
}

const under = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);
const CODE = /\.[cm]?[jt]sx?$/;

/** The layer of a path: its index in LAYERS, -1 for shared data, LAYERS.length for an entry, null outside. */
export function levelOf(path: string): number | null {
  if (SHARED.includes(path)) return -1;
  if (ENTRIES.includes(path)) return LAYERS.length;
  const at = LAYERS.findIndex((layer) => under(path, layer));
  return at < 0 ? null : at;
}

/** The file a relative specifier names from `from`, or null when there is none. */
function resolveFrom(tree: Tree, from: string, specifier: string): string | null {
  const bare = specifier.replace(/[?#].*$/, '');
  const base = posix.normalize(posix.join(posix.dirname(from), bare));
  for (const candidate of [base, `${base}.ts`, `${base}/index.ts`]) {
    if ((CODE.test(candidate) ? tree.sources.has(candidate) : false) || tree.exists(candidate)) return candidate;
  }
  return null;
}

/** Every breach of the rules in `tree`, one line each. */
export function layerBreaches(tree: Tree): string[] {
  const breaches: string[] = [];
  const edges = new Map<string, string[]>();
  for (const [file, source] of tree.sources) {
    const level = levelOf(file);
    const targets: string[] = [];
    edges.set(file, targets);
    if (level === null) {
      breaches.push(`${file} is in no layer`);
      continue;
    }
    for (const ref of importsOf(file, source)) {
      const at = `${file}:${ref.line}`;
      if (ref.specifier === null) {
        breaches.push(`${at} has a ${ref.form} import whose target is not a literal (the check cannot follow it)`);
        continue;
      }
      // a package (the bundler resolves it from node_modules)
      if (!ref.specifier.startsWith('.') && !ref.specifier.startsWith('/')) continue;
      const target = ref.specifier.startsWith('/') ? null : resolveFrom(tree, file, ref.specifier);
      if (target === null) {
        breaches.push(`${at} imports ${ref.specifier}, which is no file of the tree`);
        continue;
      }
      if (!CODE.test(target)) {
        if (!ASSETS.some((folder) => under(target, folder)))
          breaches.push(`${at} imports ${target}, outside the layers`);
        continue;
      }
      const to = levelOf(target);
      if (to === null || to === LAYERS.length) {
        breaches.push(`${at} imports ${target}, outside the layers`);
        continue;
      }
      targets.push(target);
      if (to > level) breaches.push(`${at} imports ${target}, a layer above its own`);
      else if (
        level === LAYERS.indexOf('www/screens') &&
        to === level &&
        target !== file &&
        !(SCREEN_PARTS[file] ?? []).includes(target)
      ) {
        breaches.push(`${at} imports ${target}: a screen imports another screen`);
      }
    }
  }
  for (const cycle of cycles(edges)) breaches.push(`import cycle: ${[...cycle, cycle[0]].join(' → ')}`);
  return breaches;
}

/** The cycles of a graph: each strongly connected part of more than one node, or a node importing itself. */
export function cycles(edges: Map<string, string[]>): string[][] {
  // Tarjan's algorithm, iterative so that a long chain cannot overflow the stack
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  for (const start of edges.keys()) {
    if (index.has(start)) continue;
    const work: [string, number][] = [[start, 0]];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const [node, i] = top;
      const out = edges.get(node) ?? [];
      if (i < out.length) {
        top[1] += 1;
        const to = out[i];
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push([to, 0]);
        } else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent)!, low.get(node)!));
      }
      if (low.get(node) !== index.get(node)) continue;
      const part: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        part.push(member);
      } while (member !== node);
      if (part.length > 1 || out.includes(node)) found.push(part.reverse());
    }
  }
  return found;
}
