// Content server: requests per second for the news data set of a 1,000-row
// column, beside a static file of the same size served by the same process.
//   npx tsx bench/server.ts [--requests 600] [--concurrency 8] [--rounds 3]
// The server runs in a child process on 127.0.0.1 with a fresh data folder;
// this process is the client (keep-alive connections, a fixed number of
// requests per case, each case measured in several rounds, median taken).
//
// Cases:
//   full        the whole column, no `update` (the same request every time,
//               as many phones refreshing a column for the first time)
//   full/nocache  the same on a server started without its reply cache
//   update      with `update`, a different time on every request (as phones
//               that refreshed at different moments), 100 rows changed since
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ContentStore } from '../server/store';
import { loadSite } from '../server/site';
import { median } from './support';

/**
 * The folder above bench, so the child's working directory and the site file don't depend on where
 * the command was run.
 */
const top = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    requests: { type: 'string', default: '600' },
    concurrency: { type: 'string', default: '8' },
    rounds: { type: 'string', default: '3' },
  },
});
const requests = Math.max(10, Number(values.requests));
const concurrency = Math.max(1, Number(values.concurrency));
const rounds = Math.max(1, Number(values.rounds));
const site = loadSite(join(top, 'sites/demo.json'));

const benchColumn = 90;
const benchType = 91;
const changedRows = 100;

/**
 * Port 0 lets the system pick a free port, so two servers can run side by side; the address is
 * then read from the child's output. Its errors go straight to this console.
 */
function startServer(
  dataDir: string,
  staticDir: string,
  extra: string[] = [],
): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dataDir, '--static', staticDir, '--quiet', ...extra],
    { cwd: top, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((done, fail) => {
    let out = '';
    // Output is gathered because the address may not be in the first chunk. The listener stays
    // attached after the match, which keeps the pipe drained while the server runs.
    child.stdout.on('data', (chunk) => {
      out += String(chunk);
      const m = / at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) done({ child, address: m[1] });
    });
    // Matters before the address is seen: once the promise has resolved, a later exit changes
    // nothing here.
    child.once('exit', (code) => fail(new Error(`server exited (${code}) before listening: ${out}`)));
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // A child that has already exited emits no second 'exit' event, so waiting for one would hang.
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** Adds a news column of 1,000 articles; the newest 100 changed on 2026-12-20. */
function addBenchColumn(dataDir: string): void {
  const store = new ContentStore(dataDir);
  const db = store.db;
  // One transaction commits the two parent rows and the 1,000 articles together. db.transaction
  // returns a function; the call after the closing bracket runs it.
  db.transaction(() => {
    db.prepare('INSERT OR REPLACE INTO site_column (id, name, type, sort, display_type) VALUES (?, ?, 2, 99, 0)').run(
      benchColumn,
      '压力测试新闻',
    );
    db.prepare('INSERT OR REPLACE INTO news_type (id, cid, name, sort) VALUES (?, ?, ?, 1)').run(
      benchType,
      benchColumn,
      '测试',
    );
    const add = db.prepare(
      `INSERT OR REPLACE INTO news (id, cid, typeid, title, content, updatedate, mydate, sort)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
    );
    for (let i = 0; i < 1000; i++) {
      // True for i from 900 to 999, the last 100 rows.
      const changed = i >= 1000 - changedRows;
      // Changed rows are a minute apart: i = 900 gives 15:00 and i = 999 gives 16:39. The others
      // fall in 2025 on days 1 to 28, which exist in every month; i = 899 gives 2025-12-04.
      const time = changed
        ? `2026-12-20 ${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`
        : `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')} 10:00:00`;
      const title = `恒远茶业第${i + 1}期新闻：春茶品鉴会与茶园研学活动报道`;
      const content =
        `<p>${title}。来自各地的茶友、合作伙伴与媒体代表参加了本次活动，现场气氛热烈。</p>` +
        `<p style="text-align:center"><img src="/media/article_${1 + (i % 8)}.png" alt="活动现场" /></p>` +
        '<p>制茶师傅现场演示了摇青、炒青与焙火等传统工艺，并与来宾分享了"看天做青、看青做青"的制茶心得。</p>' +
        '<p>公司负责人表示，恒远将继续坚持品质为先，把武夷山的好茶带给更多茶友。</p>';
      add.run(90000 + i, benchColumn, benchType, title, content, time, time);
    }
  })();
  store.close();
}

/**
 * Reads the whole body before settling, so the time covers the full transfer and the agent can
 * reuse the socket. Resolves to the body's byte count; a status other than 200 rejects.
 */
function get(agent: Agent, url: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(url, { agent }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => (res.statusCode === 200 ? done(bytes) : fail(new Error(`${url}: HTTP ${res.statusCode}`))));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/** Requests per second for `requests` requests, `concurrency` at a time. */
async function measure(urlFor: (i: number) => string): Promise<number> {
  // One socket per worker at most, kept open between requests.
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  let next = 0;
  const worker = async (): Promise<void> => {
    // Workers share the counter. Test and increment happen with no await between them, so no two
    // workers take the same index, and a faster worker takes more.
    while (next < requests) await get(agent, urlFor(next++));
  };
  for (let i = 0; i < concurrency * 4; i++) await get(agent, urlFor(i)); // warm up
  next = 0;
  const t0 = process.hrtime.bigint();
  await Promise.all(Array.from({ length: concurrency }, worker));
  // Nanoseconds are subtracted as bigint before conversion, so no precision is lost. 600 requests
  // in 1.5 s give 400 per second.
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  agent.destroy();
  return requests / seconds;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-server-'));
  const dataDir = join(work, 'data');
  const staticDir = join(work, 'static');
  const children: ChildProcess[] = [];
  try {
    // the first start seeds the demo company; then the bench column is added
    const seeding = await startServer(dataDir, work);
    // The seeding server has to be gone before this process opens the same data folder to write.
    await stopServer(seeding.child);
    addBenchColumn(dataDir);

    const cached = await startServer(dataDir, staticDir);
    const uncached = await startServer(dataDir, staticDir, ['--no-reply-cache']);
    children.push(cached.child, uncached.child);
    const query = (extra: Record<string, string>): string =>
      `/front/app/appDataAction.do?${new URLSearchParams({
        key: site.key,
        domain: site.domain,
        langid: String(site.langid),
        system: 'news',
        cid: String(benchColumn),
        ...extra,
      })}`;
    // Turns an index into a time of day: 0 is 00:00:00, 3661 is 01:01:01, and it wraps after
    // 86,400. The date lies between the 2025 rows and those of 2026-12-20, so each value asks for
    // the same 100 rows.
    const updateAt = (i: number): string =>
      `2026-12-19 ${String(Math.floor(i / 3600) % 24).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;

    // static files of the same sizes as the two replies
    const fullBody = await fetchText(cached.address + query({}));
    const updateBody = await fetchText(cached.address + query({ update: updateAt(0) }));
    const parsedFull = (JSON.parse(fullBody) as { data: unknown[] }).data.length;
    const parsedUpdate = (JSON.parse(updateBody) as { data: unknown[] }).data.length;
    // Stops the run if the replies don't hold the expected rows, since the figures would then
    // describe another workload.
    if (parsedFull !== 1000 || parsedUpdate !== changedRows) {
      throw new Error(`unexpected reply sizes: ${parsedFull} and ${parsedUpdate} rows`);
    }
    // Bytes, not string length: the Chinese text takes several bytes a character in UTF-8. An 'x'
    // takes one, so the files below match exactly.
    const fullBytes = Buffer.byteLength(fullBody);
    const updateBytes = Buffer.byteLength(updateBody);
    // Written after the servers have started, because the sizes come from their replies.
    mkdirSync(staticDir, { recursive: true });
    writeFileSync(join(staticDir, 'full.json'), 'x'.repeat(fullBytes));
    writeFileSync(join(staticDir, 'update.json'), 'x'.repeat(updateBytes));

    const cases: [name: string, bytes: number, data: (i: number) => string, file: string][] = [
      ['full', fullBytes, () => cached.address + query({}), `${cached.address}/full.json`],
      ['full/nocache', fullBytes, () => uncached.address + query({}), `${uncached.address}/full.json`],
      [
        'update',
        updateBytes,
        (i) => cached.address + query({ update: updateAt(i + 1) }),
        `${cached.address}/update.json`,
      ],
    ];
    console.log(
      `content server: news of a 1,000-row column; ${requests} requests × ${rounds} rounds, ${concurrency} at a time`,
    );
    console.log('case           reply bytes   data req/s   static req/s   static ÷ data');
    const figures: { name: string; ratio: number }[] = [];
    for (const [name, bytes, dataUrl, fileUrl] of cases) {
      const dataRps: number[] = [];
      const fileRps: number[] = [];
      // Data and file runs alternate, so a slow spell on the machine tends to touch both sides.
      for (let r = 0; r < rounds; r++) {
        dataRps.push(await measure(dataUrl));
        fileRps.push(await measure(() => fileUrl));
      }
      const d = median(dataRps);
      const f = median(fileRps);
      // How many times faster the file is: 900 static against 500 data gives 1.80, within the goal
      // of 2.
      figures.push({ name, ratio: f / d });
      console.log(
        `${name.padEnd(14)} ${String(bytes).padStart(11)} ${d.toFixed(0).padStart(12)} ${f.toFixed(0).padStart(14)} ${(f / d).toFixed(2).padStart(15)}`,
      );
    }
    // The cases the goal applies to; the run without the reply cache is shown for comparison.
    const worst = figures.filter((f) => f.name !== 'full/nocache');
    const within = worst.every((f) => f.ratio <= 2);
    console.log(`goal: data endpoint within 2× of the static file (full, update): ${within ? 'met' : 'NOT met'}`);
  } finally {
    // Runs on failure too. The servers stop first, so none is still using the folder when it is
    // deleted.
    await Promise.all(children.map(stopServer));
    rmSync(work, { recursive: true, force: true });
  }
}

async function fetchText(url: string): Promise<string> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  return res.text();
}

main().catch((err: Error) => {
  console.error(`bench server: ${err.message}`);
  process.exit(1);
});
