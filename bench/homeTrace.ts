/**
 * Where the home screen's later visit spends its time beside its static twin: Chromium traces of
 * one later visit of the home page and one of the twin (the drawn page saved without scripts),
 * with the CPU slowed (default 4×), written to open in Perfetto or the browser's DevTools, and
 * a summary printed: every task of at least 1 ms on the page's thread from the navigation on,
 * with what took most of it (script, style, layout, paint, parsing). Run with
 * `npx tsx bench/homeTrace.ts [slowdown] [desktop|android] [folder]` (defaults: 4, desktop,
 * /tmp). `PROFILE=1` also writes a CPU profile of each (`.cpuprofile`; starting the profiler
 * holds the page a few milliseconds at the navigation). Both pages are visited three times first,
 * so the scripts come from the code cache as on any later visit.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { buildApp, DATA_PATH, json, launchPersistent, startTestServer } from '../test/support/harness';
import { withProfile, type TraceEvent as Trace } from './support';

const slowdown = Number(process.argv[2] ?? 4);
const kind = process.argv[3] === 'android' ? 'android' : 'desktop';
const folder = process.argv[4] ?? '/tmp';
const PROFILE = !!process.env.PROFILE;

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'blink',
  'blink.user_timing',
  'loading',
  'toplevel',
  'navigation',
];

type TraceEvent = Trace<{ isLoadingMainFrame?: boolean; documentLoaderURL?: string }>;

/** Records what happens while `during` runs. */
async function traced(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: unknown[] }) => void events.push(...(value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: CATEGORIES } });
  await during();
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

/** What a task's time went to, by the names of the events inside it. */
const KINDS: [string, RegExp][] = [
  ['script', /^(v8\.evaluateModule|v8\.callFunction|FunctionCall|EvaluateScript|TimerFire|FireAnimationFrame)$/],
  ['style', /^UpdateLayoutTree$/],
  ['layout', /^Layout$/],
  ['paint', /^(Paint|PrePaint|Layerize)$/],
  ['parse', /^ParseHTML$/],
  ['gc', /^(MinorGC|MajorGC|V8\.GC_SCAVENGER)$/],
];

/** The page thread's tasks of at least 1 ms from the navigation on, with what they held. */
function summary(events: TraceEvent[]): string[] {
  const nav = events
    .filter((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame && e.args.data.documentLoaderURL)
    .sort((a, b) => a.ts - b.ts)
    .at(-1);
  if (!nav) return ['  (no navigation in the trace)'];
  const own = events.filter((e) => e.pid === nav.pid && e.tid === nav.tid && e.ph === 'X' && e.ts >= nav.ts);
  const tasks = own.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && (e.dur ?? 0) >= 1000);
  const lines: string[] = [];
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = own.filter((e) => e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end);
    const held = KINDS.map(([k, re]) => {
      // outermost events of a kind only: a style recalc inside a script is counted once, as style
      let total = 0;
      let until = 0;
      for (const e of inside.filter((x) => re.test(x.name)).sort((a, b) => a.ts - b.ts)) {
        if (e.ts < until) continue;
        until = e.ts + (e.dur ?? 0);
        total += e.dur ?? 0;
      }
      return [k, total / 1000] as const;
    })
      .filter(([, ms]) => ms >= 0.5)
      .map(([k, ms]) => `${k} ${ms.toFixed(1)}`)
      .join(', ');
    lines.push(
      `  ${((task.ts - nav.ts) / 1000).toFixed(1).padStart(7)} ms  ${((task.dur ?? 0) / 1000).toFixed(1).padStart(6)} ms  ${held}`,
    );
  }
  return lines;
}

const columns = Array.from({ length: 40 }, (_, i) => ({
  id: i + 1,
  name: `栏目${i + 1}`,
  type: i % 6,
  sort: i + 1,
  display_type: i % 2,
}));
const ok = (data: unknown) => json({ code: 1, mess: '', data });
let twin = '';
const server = await startTestServer({
  handle: (_req, url) => {
    if (url.pathname === '/twin.html') {
      return { body: twin, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' } };
    }
    if (url.pathname !== DATA_PATH) return undefined;
    const system = url.searchParams.get('system');
    if (system === 'basic') return ok({ id: 0, ismember: '1', tel: '销售热线:0599-5321888;400-806-1688' });
    return ok(system === 'column' ? columns : []);
  },
});
server.setStaticDir(buildApp(server.port));
try {
  await withProfile(async (profile) => {
    const context = await launchPersistent(profile, kind);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // the first visit: its pass stores the columns, then the drawn page becomes the twin
      await page.goto(`${server.url}/index.html`);
      await page.waitForFunction(
        () => !!document.querySelector('#columnTiles li') && !document.getElementById('AjaxLoading'),
      );
      await page.waitForTimeout(1500);
      twin = await page.evaluate(() => {
        const head = Array.from(document.head.querySelectorAll('meta, link[rel="stylesheet"]'))
          .map((e) => e.outerHTML)
          .join('');
        const body = document.body.cloneNode(true) as HTMLElement;
        body.querySelectorAll('script').forEach((s) => s.remove());
        return `<!doctype html><html><head>${head}</head>${body.outerHTML}</html>`;
      });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      for (let i = 0; i < 3; i++) {
        for (const target of ['index', 'twin']) {
          await page.goto(`${server.url}/${target}.html`);
          await page.waitForTimeout(800);
        }
      }
      for (const target of ['index', 'twin']) {
        let cpu: unknown = null;
        const events = await traced(cdp, async () => {
          if (PROFILE) {
            await cdp.send('Profiler.enable');
            await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
            await cdp.send('Profiler.start');
          }
          await page.goto(`${server.url}/${target}.html`);
          // a later visit is drawn well within this at 4×
          await page.waitForTimeout(1500);
          if (PROFILE) cpu = (await cdp.send('Profiler.stop')).profile;
        });
        const out = join(folder, `home-${target}-${kind}-${slowdown}x`);
        writeFileSync(`${out}.trace.json`, JSON.stringify({ traceEvents: events }));
        if (cpu) writeFileSync(`${out}.cpuprofile`, JSON.stringify(cpu));
        console.log(
          `${target === 'index' ? 'home page' : 'static twin'} (${kind}, ${slowdown}× CPU): ${out}.trace.json`,
        );
        for (const line of summary(events)) console.log(line);
      }
    } finally {
      await context.close();
    }
  });
} finally {
  await server.close();
}
