/**
 * Where a first synchronisation's time goes, traced with no debugger attached: one first start of
 * the large site (`bench/homeSite.ts`) in headless Chromium with its start-up tracing on
 * (`--trace-startup`, JSON, the V8 sampling profiler among the categories), then a summary:
 *
 * - each data request: when the page sent it, when the network had its headers and its end (by
 *   the network's own timing), and when the page saw the headers and had read the body;
 * - the page's thread and the store's worker from the first data request to the completion step:
 *   how busy each was per 10 ms, their tasks of at least 1 ms with what took most of each, and
 *   the functions that took most of their time (sampled).
 *
 * Run with `npx tsx bench/syncTrace.ts [android|desktop] [trace file]` (defaults: android,
 * /tmp/zolmar-sync-trace.json); the trace opens in Perfetto or the browser's DevTools. Tracing
 * slows the page by a fifth or so: compare traces with each other, not with `bench/home.ts`.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, DATA_PATH, openWithoutDebugger, startTestServer, USER_AGENTS } from '../test/support/harness';
import { siteReply } from './homeSite';
import { median, withProfile, type TraceEvent } from './support';

const phone = process.argv[2] === 'desktop' ? 'desktop' : 'android';
const traceFile = process.argv[3] ?? '/tmp/zolmar-sync-trace.json';
/** Long enough for a first start's pass (it starts about a second after the page). */
const TRACE_SECONDS = 5;

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'blink',
  'blink.user_timing',
  'loading',
  'toplevel',
];

/** Marks in the page: the first data request, and the completion step (init_succ stored). */
// Page code is given as text: the runner's transpiler would add helpers the page does not have.
const MARKS = `
  const send = window.fetch.bind(window);
  window.fetch = (...args) => {
    if (!performance.getEntriesByName('firstRequest').length && String(args[0]).includes('${DATA_PATH}')) performance.mark('firstRequest');
    return send(...args);
  };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (k, v) {
    if (k === 'init_succ' && !performance.getEntriesByName('completed').length) performance.mark('completed');
    return setItem.call(this, k, v);
  };
`;

const server = await startTestServer({
  handle: (_req, url) =>
    url.pathname === '/trace-home.html'
      ? { body: home, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' } }
      : siteReply(url),
});
const out = buildApp(server.port);
server.setStaticDir(out);
const home = readFileSync(join(out, 'index.html'), 'utf8').replace('<head>', `<head><script>${MARKS}</script>`);

let events: TraceEvent[];
try {
  rmSync(traceFile, { force: true });
  events = await withProfile(async (profile) => {
    const ua = phone === 'android' ? [`--user-agent=${USER_AGENTS.android}`] : [];
    const chromium = openWithoutDebugger(profile, `${server.url}/trace-home.html`, [
      '--window-size=360,640',
      ...ua,
      `--trace-startup=${CATEGORIES.join(',')}`,
      `--trace-startup-file=${traceFile}`,
      `--trace-startup-duration=${TRACE_SECONDS}`,
      '--trace-startup-format=json',
    ]);
    try {
      return await traceWritten();
    } finally {
      await chromium.close();
    }
  });
} finally {
  await server.close();
}
summarise(events);

/** The trace's events once the browser has written the whole file. */
async function traceWritten(): Promise<TraceEvent[]> {
  const until = Date.now() + (TRACE_SECONDS + 60) * 1000;
  while (Date.now() < until) {
    await new Promise((r) => setTimeout(r, 500));
    if (!existsSync(traceFile)) continue;
    try {
      return (JSON.parse(readFileSync(traceFile, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
    } catch {
      // still being written
    }
  }
  throw new Error(`no trace written to ${traceFile}`);
}

function summarise(all: TraceEvent[]): void {
  const mark = (name: string) => all.find((e) => e.name === name && e.args !== undefined && e.ph !== 'M');
  const first = mark('firstRequest');
  const done = mark('completed');
  if (!first || !done) throw new Error('the trace holds no first synchronisation (no marks)');
  const { pid } = first;
  const t0 = first.ts;
  const at = (ts: number) => (ts - t0) / 1000;
  const ms = (x: number) => x.toFixed(1).padStart(6);
  const threadName = new Map<number, string>();
  for (const e of all)
    if (e.ph === 'M' && e.name === 'thread_name' && e.pid === pid) threadName.set(e.tid, e.args!.name!);
  const worker = [...threadName].find(([, name]) => name === 'DedicatedWorker thread')?.[0];
  console.log(
    `first synchronisation (${phone}), traced: completion step at ${at(done.ts).toFixed(1)} ms from the first request`,
  );

  // ------------------------------------------------------------ the data requests
  interface Request {
    url: string;
    sent?: number;
    netHeaders?: number;
    netEnd?: number;
    pageHeaders?: number;
    pageEnd?: number;
  }
  const requests = new Map<string, Request>();
  for (const e of all) {
    if (e.pid !== pid || !e.name.startsWith('Resource')) continue;
    const data = e.args?.data as
      | {
          requestId?: string;
          url?: string;
          finishTime?: number;
          timing?: { requestTime: number; receiveHeadersEnd: number };
        }
      | undefined;
    if (!data?.requestId) continue;
    const r = requests.get(data.requestId) ?? { url: '' };
    requests.set(data.requestId, r);
    if (e.name === 'ResourceSendRequest') {
      r.url = data.url ?? '';
      r.sent = at(e.ts);
    } else if (e.name === 'ResourceReceiveResponse' && r.pageHeaders === undefined) {
      r.pageHeaders = at(e.ts);
      if (data.timing) r.netHeaders = at(data.timing.requestTime * 1e6 + data.timing.receiveHeadersEnd * 1000);
    } else if (e.name === 'ResourceFinish' && r.pageEnd === undefined) {
      r.pageEnd = at(e.ts);
      if (data.finishTime) r.netEnd = at(data.finishTime * 1e6);
    }
  }
  const data = [...requests.values()]
    .filter((r) => r.url.includes(DATA_PATH) && r.sent !== undefined && r.sent >= -1 && r.sent < at(done.ts))
    .sort((a, b) => a.sent! - b.sent!);
  console.log('\ndata requests (ms from the first request): sent, network headers and end, page headers and end');
  for (const r of data) {
    const q = new URL(r.url).searchParams;
    const name = `${q.get('system')}${q.get('cid') ? ` ${q.get('cid')}` : ''}`.padEnd(16);
    console.log(
      `  ${name}${ms(r.sent!)}  ${ms(r.netHeaders ?? NaN)}${ms(r.netEnd ?? NaN)}  ${ms(r.pageHeaders ?? NaN)}${ms(r.pageEnd ?? NaN)}`,
    );
  }
  const lag = (page: keyof Request, net: keyof Request) =>
    median(
      data
        .filter((r) => r[page] !== undefined && r[net] !== undefined)
        .map((r) => (r[page] as number) - (r[net] as number)),
    );
  console.log(
    `  the page saw the headers a median ${lag('pageHeaders', 'netHeaders').toFixed(1)} ms after the network had them, and had read the body ${lag('pageEnd', 'netEnd').toFixed(1)} ms after its end`,
  );

  // ------------------------------------------------------------ the page's thread and the worker
  const threads: [string, number | undefined][] = [
    ["page's thread", first.tid],
    ["store's worker", worker],
  ];
  for (const [label, tid] of threads) {
    if (tid === undefined) continue;
    const spans = all
      .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.ts >= t0 - 5000 && e.ts < done.ts)
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const tasks: { task: TraceEvent; inside: Map<string, number> }[] = [];
    let end = -Infinity;
    for (const e of spans) {
      if (e.ts >= end) {
        tasks.push({ task: e, inside: new Map() });
        end = e.ts + (e.dur ?? 0);
      } else if (!e.name.includes('RunTask')) {
        const inside = tasks[tasks.length - 1].inside;
        inside.set(e.name, (inside.get(e.name) ?? 0) + (e.dur ?? 0));
      }
    }
    const busy = new Map<number, number>();
    for (const { task } of tasks) {
      for (let from = Math.max(task.ts, t0), to = Math.min(task.ts + (task.dur ?? 0), done.ts); from < to;) {
        const slot = Math.floor(at(from) / 10);
        const slotEnd = Math.min(to, t0 + (slot + 1) * 10_000);
        busy.set(slot, (busy.get(slot) ?? 0) + slotEnd - from);
        from = slotEnd;
      }
    }
    const slots = Math.ceil(at(done.ts) / 10);
    const share = Array.from({ length: slots }, (_, i) => `${i * 10}:${Math.round((busy.get(i) ?? 0) / 100)}%`);
    console.log(`\n${label}: busy per 10 ms  ${share.join(' ')}`);
    for (const { task, inside } of tasks) {
      if ((task.dur ?? 0) < 1000) continue;
      const most = [...inside]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([name, dur]) => `${name} ${(dur / 1000).toFixed(1)}`)
        .join(', ');
      console.log(`  ${ms(at(task.ts))} ${ms((task.dur ?? 0) / 1000)} ms  ${most}`);
    }
    const messages = new Map<string, { count: number; bytes: number }>();
    for (const e of all) {
      if (e.pid !== pid || e.tid !== tid || e.ts < t0 || e.ts >= done.ts || e.name !== 'Receive mojo message') continue;
      const info = e.args?.chrome_mojo_event_info as
        { mojo_interface_tag?: string; data_num_bytes?: number } | undefined;
      const tag = info?.mojo_interface_tag ?? '?';
      const m = messages.get(tag) ?? { count: 0, bytes: 0 };
      messages.set(tag, { count: m.count + 1, bytes: m.bytes + (info?.data_num_bytes ?? 0) });
    }
    const byInterface = [...messages]
      .sort((a, b) => b[1].count - a[1].count)
      .slice(0, 5)
      .map(([tag, m]) => `${tag} ${m.count} (${Math.round(m.bytes / 1024)} KiB)`);
    if (byInterface.length) console.log(`  messages received: ${byInterface.join(', ')}`);
    // The sampler's "(idle)" includes time in the browser's own small tasks outside script,
    // which the busy share above counts.
    const sampled = sampledFunctions(all, pid, tid, t0, done.ts);
    if (sampled) console.log(`  most samples: ${sampled}`);
  }
}

/** The functions with most samples of one thread between `from` and `to`, with their share. */
function sampledFunctions(all: TraceEvent[], pid: number, tid: number, from: number, to: number): string {
  interface Node {
    id: number;
    callFrame: { functionName: string; url?: string; lineNumber?: number };
  }
  const profile = all.find((e) => e.pid === pid && e.tid === tid && e.name === 'Profile');
  if (!profile) return '';
  const nodes = new Map<number, Node>();
  const samples: number[] = [];
  const deltas: number[] = [];
  for (const e of all) {
    if (e.pid !== pid || e.name !== 'ProfileChunk' || e.id !== profile.id) continue;
    const chunk = e.args!.data as { cpuProfile?: { nodes?: Node[]; samples?: number[] }; timeDeltas?: number[] };
    for (const n of chunk.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    samples.push(...(chunk.cpuProfile?.samples ?? []));
    deltas.push(...(chunk.timeDeltas ?? []));
  }
  const counts = new Map<string, number>();
  let total = 0;
  let t = (profile.args!.data as { startTime: number }).startTime;
  samples.forEach((id, i) => {
    t += deltas[i] ?? 0;
    if (t < from || t > to) return;
    const frame = nodes.get(id)?.callFrame;
    if (!frame) return;
    const file = frame.url
      ?.split('/')
      .pop()
      ?.replace(/-[\w-]{8}\.js$/, '.js');
    const name = `${frame.functionName || '(anonymous)'}${file ? ` ${file}:${frame.lineNumber}` : ''}`;
    counts.set(name, (counts.get(name) ?? 0) + 1);
    total++;
  });
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([name, n]) => `${name} ${Math.round((100 * n) / total)}%`)
    .join(', ');
}
