#!/usr/bin/env node
// Runs every test: the lint and format check, the typecheck, the unit tests and the end-to-end tests in Chromium.
// The browser tests are never skipped: without Chromium or a Chinese font this installs Debian's
// package when running as root, and otherwise stops with a message naming it.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

/** @param {string} name */
function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  return onPath('chromium') || onPath('chromium-browser');
}

/**
 * Makes sure the tests have what `found` looks for: when it is missing and this runs as root,
 * Debian's `pkg` is installed; otherwise the run stops with `need`, which names the package.
 * @param {() => unknown} found
 * @param {string} pkg
 * @param {string} missing what the line before the install says is missing
 * @param {string} need
 */
function ensurePackage(found, pkg, missing, need) {
  if (found()) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`${missing}: installing Debian's "${pkg}" package for the browser tests`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', pkg], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (found()) return;
  }
  console.error(need);
  process.exit(1);
}

/** Whether fontconfig knows a font with Chinese glyphs; true where there is no fontconfig to ask. */
function hasChineseFont() {
  if (!onPath('fc-list')) return true;
  return spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).stdout.trim() !== '';
}

/**
 * @param {string} cmd
 * @param {string[]} args
 */
function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  return r.status ?? 1;
}

ensurePackage(
  findChromium,
  'chromium',
  'Chromium not found',
  'The browser tests need Chromium: install Debian\'s "chromium" package (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.',
);
// The screens are Chinese, and the browser tests measure Chinese text (names cut with "...",
// descriptions fitted to their pictures, a category bar wider than the screen): without a font
// for it Chromium draws narrow empty boxes and those layouts come out as they never do on a phone.
ensurePackage(
  hasChineseFont,
  'fonts-noto-cjk',
  'No Chinese font found',
  'The browser tests measure Chinese text and need a font for it: install Debian\'s "fonts-noto-cjk" package (apt-get install fonts-noto-cjk).',
);

console.log('lint: eslint, prettier --check');
if (
  run('npx', ['eslint', '--max-warnings=0', '.']) !== 0 ||
  run('npx', ['prettier', '--check', '--log-level=warn', '.']) !== 0
) {
  console.error('lint failed (npm run lint; npm run format fixes the layout)');
  process.exit(1);
}

console.log('typecheck: tsc --noEmit');
if (run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']) !== 0) {
  console.error('typecheck failed');
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), 'zolmar-test-'));
const report = join(work, 'results.json');
// The hostile-markup tests record there which sets they ran (test/xssCorpora.ts).
const hostileReports = join(work, 'hostile-markup');
const status = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, HOSTILE_MARKUP_REPORT: hostileReports } },
).status;

/** "hostile markup: own 106, dompurify 223, owasp 101", from what the test workers recorded. */
function hostileMarkupLine() {
  const files = existsSync(hostileReports) ? readdirSync(hostileReports).filter((f) => f.endsWith('.json')) : [];
  /** @type {Map<string, number>} */
  const sizes = new Map();
  for (const file of files) {
    for (const set of JSON.parse(readFileSync(join(hostileReports, file), 'utf8')).sets ?? []) {
      sizes.set(set.name, Math.max(sizes.get(set.name) ?? 0, set.cases));
    }
  }
  if (!sizes.size) return 'hostile markup: no set ran';
  const line = [...sizes].map(([name, cases]) => `${name} ${cases}`).join(', ');
  return `hostile markup: ${line}${[...sizes.keys()].some((n) => n !== 'own') ? '' : '; public corpora absent'}`;
}

console.log(hostileMarkupLine());
if (!existsSync(report)) {
  console.error('the test run wrote no report');
  console.log('tests: 0 passed, 1 failed');
  process.exit(status || 1);
}
/** @typedef {{ status: string, name: string, message?: string, assertionResults?: { status: string }[] }} FileResult */
/** @type {{ numPassedTests?: number, numFailedTests?: number, numPendingTests?: number, numTodoTests?: number, numTotalTests?: number, testResults?: FileResult[] }} */
const r = JSON.parse(readFileSync(report, 'utf8'));
const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
// A test file that fails outside its tests (an import, a missing fixture, a failing hook) has
// no failed test of its own to show for it: it counts as one failure.
const broken = (r.testResults ?? []).filter(
  (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
);
for (const f of broken) {
  const why = String(f.message ?? '').split('\n')[0];
  console.log(`test file failed to run: ${relative(process.cwd(), f.name)}${why ? ` (${why})` : ''}`);
}
// An error outside every test (a timer left running into a torn-down environment, say) fails the
// run with every test passed: it counts as one failure too, so the closing line agrees with the exit.
const outside = status !== 0 && !(r.numFailedTests ?? 0) && !broken.length ? 1 : 0;
if (outside) console.log(`errors outside the tests: the run ended with exit ${status} (see "Unhandled Errors" above)`);
const failed = (r.numFailedTests ?? 0) + broken.length + outside;
// The closing line is read by CI: keep its form.
console.log(`tests: ${r.numPassedTests ?? 0} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
if (r.numTotalTests === 0 && !broken.length) {
  console.error('no test ran');
  process.exit(1);
}
process.exit(failed ? status || 1 : (status ?? 1));
