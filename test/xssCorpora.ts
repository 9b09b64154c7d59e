/**
 * Sets of hostile markup for the tests of the rich-text path.
 *
 * Our own set (`test/fixtures/hostile-markup.json`) always runs. The two public corpora
 * (DOMPurify's fixtures and the OWASP filter-evasion vectors) are an extra: they are read from
 * the folder named by XSS_CORPORA_DIR, else from `../shared/xss/` beside the repository, and
 * only when present; nothing here needs a file outside the repository. A folder named by
 * XSS_CORPORA_DIR must hold both files.
 *
 * Each test that loads the sets records which ran in the folder named by HOSTILE_MARKUP_REPORT
 * (when set), for the closing summary of `npm test`.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The app's own steps a body may go through before it is rendered. */
export type HostileStep = 'html_decode' | 'html_encode' | 'localise';

export interface HostileCase {
  /** "set / family / name", for messages. */
  label: string;
  markup: string;
  /** What must not survive or happen. */
  mustNot: string;
  /** Applied in order before rendering. */
  steps: HostileStep[];
}

export interface HostileSet {
  name: 'own' | 'dompurify' | 'owasp';
  cases: HostileCase[];
}

const OWN = resolve(import.meta.dirname, 'fixtures/hostile-markup.json');
const DEFAULT_PUBLIC_DIR = resolve(import.meta.dirname, '../../shared/xss');
const STEPS: readonly HostileStep[] = ['html_decode', 'html_encode', 'localise'];

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new Error(`hostile markup: cannot read ${path}: ${(err as Error).message}`, { cause: err });
  }
}

function fail(path: string, what: string): never {
  throw new Error(`hostile markup: ${path}: ${what}`);
}

function ownSet(): HostileSet {
  const data = readJson(OWN) as { families?: unknown };
  if (!Array.isArray(data?.families)) fail(OWN, 'expected { families: [...] }');
  const cases: HostileCase[] = [];
  for (const family of data.families as Record<string, unknown>[]) {
    const steps = (family.steps ?? []) as HostileStep[];
    if (typeof family.family !== 'string' || !Array.isArray(family.cases)) {
      fail(OWN, 'every family needs a "family" name and "cases"');
    }
    if (!Array.isArray(steps) || steps.some((s) => !STEPS.includes(s))) {
      fail(OWN, `${family.family}: steps must be some of ${STEPS.join(', ')}`);
    }
    for (const c of family.cases as Record<string, unknown>[]) {
      if (typeof c.name !== 'string' || typeof c.markup !== 'string' || typeof c.mustNot !== 'string' || !c.mustNot) {
        fail(OWN, `${family.family}: every case needs "name", "markup" and "mustNot"`);
      }
      cases.push({ label: `own / ${family.family} / ${c.name}`, markup: c.markup, mustNot: c.mustNot, steps });
    }
  }
  return { name: 'own', cases };
}

const PUBLIC = [
  {
    name: 'dompurify',
    file: 'dompurify-fixtures.json',
    payloads(data: unknown): string[] | null {
      const entries = data as { payload?: unknown }[];
      if (!Array.isArray(entries) || !entries.every((e) => typeof e?.payload === 'string')) return null;
      return entries.map((e) => e.payload as string);
    },
  },
  {
    name: 'owasp',
    file: 'owasp-vectors.json',
    payloads(data: unknown): string[] | null {
      return Array.isArray(data) && data.every((e) => typeof e === 'string') ? data : null;
    },
  },
] as const;

function publicSets(): HostileSet[] {
  const named = process.env.XSS_CORPORA_DIR;
  const dir = named ? resolve(named) : DEFAULT_PUBLIC_DIR;
  const sets: HostileSet[] = [];
  for (const corpus of PUBLIC) {
    const path = join(dir, corpus.file);
    if (!existsSync(path)) {
      if (named) fail(path, 'not found (XSS_CORPORA_DIR names a folder that must hold both public corpora)');
      continue;
    }
    const payloads = corpus.payloads(readJson(path));
    if (!payloads) fail(path, 'not in the expected shape');
    sets.push({
      name: corpus.name,
      cases: payloads.map((markup, i) => ({
        label: `${corpus.name} / ${i}`,
        markup,
        mustNot: 'nothing runs; no script, handler, script address, frame, plug-in or form survives',
        steps: [],
      })),
    });
  }
  return sets;
}

/** One line naming the sets and their sizes: "own 106, dompurify 223, owasp 101". */
export function describeSets(sets: readonly HostileSet[]): string {
  const line = sets.map((s) => `${s.name} ${s.cases.length}`).join(', ');
  return sets.some((s) => s.name !== 'own') ? line : `${line}; public corpora absent`;
}

function record(sets: readonly HostileSet[], by: string): void {
  const dir = process.env.HOSTILE_MARKUP_REPORT;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const report = { by, sets: sets.map((s) => ({ name: s.name, cases: s.cases.length })) };
  writeFileSync(join(dir, `${process.pid}-${randomUUID()}.json`), JSON.stringify(report));
}

/**
 * Every set present: our own first, then the public corpora found. `by` names the test file
 * that runs them, for the summary.
 */
export function hostileMarkupSets(by: string): HostileSet[] {
  const sets = [ownSet(), ...publicSets()];
  record(sets, by);
  return sets;
}
