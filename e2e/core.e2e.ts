/*
 * Drives the app's start-up, data requests and local database in a real browser, against fixture
 * pages that one test server hands out. Those pages put the app's core object and their timing
 * marks on window, and the helpers reach in with evaluate and turn the database's callbacks into
 * promises of plain rows. Server and browser are shared by all tests, but storage is not: every
 * test opens a context of its own. Moving between pages inside one context is therefore what shows
 * that data persists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  buildApp,
  DATA_PATH,
  json,
  launchBrowser,
  launchPersistent,
  newContext,
  profileDir,
  startTestServer,
  type TestServer,
} from '../test/support/harness';
import { observeFor } from './support/kit';
import type { ProbeWindow } from './fixtures/core/probe';

/**
 * Must equal the key the fixture build sends: one test expects it in the query, another expects it
 * to be absent from error text and console output.
 */
const KEY = 'testqy_app_0000000001';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The order matters: the build is given the port of a server that is already listening, and the
  // static directory exists only after the build.
  server = await startTestServer();
  server.setStaticDir(buildApp(server.port, { root: 'e2e/fixtures/core' }));
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let clean-up finish when the set-up failed before one of the two was
  // assigned.
  await browser?.close();
  await server?.close();
});

/** Runs a database operation in the page and resolves with what its callback received. */
function tableNames(page: Page): Promise<string[]> {
  // The result offers rows.length and rows.item(i) rather than an array, so the names are copied
  // into one that can cross back from the page. Nothing rejects here: if the callback does not
  // come, the test ends by its timeout.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const { appDao } = (window as unknown as ProbeWindow).core;
        // SQLite's own schema table shows what really exists in the engine; the type filter keeps
        // indexes out of the list.
        appDao.dbFind(
          'sqlite_master',
          (r) => resolve(Array.from({ length: r.rows.length }, (_, i) => String(r.rows.item(i).name))),
          'name',
          { type: 'table' },
        );
      }),
  );
}

function insertNews(page: Page, rows: Record<string, unknown>[]): Promise<void> {
  return page.evaluate(
    (rows) =>
      new Promise<void>((resolve) => {
        const { appDao } = (window as unknown as ProbeWindow).core;
        // The clause gets one placeholder for each row and the ids as its values: rows 1 and 2
        // give "where id in (?,?)" with [1, 2].
        appDao.dbInsertArray(
          't_news',
          rows,
          true,
          { clause: 'where id in (' + rows.map(() => '?').join(',') + ')', values: rows.map((r) => r.id) },
          () => resolve(),
        );
      }),
    rows,
  );
}

function findNews(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>[]>((resolve) => {
        const { appDao } = (window as unknown as ProbeWindow).core;
        // Ordering by id lets the tests compare whole arrays without depending on how the engine
        // stores the rows.
        appDao.dbFind(
          't_news',
          (r) => resolve(Array.from({ length: r.rows.length }, (_, i) => r.rows.item(i))),
          'id, title, local',
          { clause: 'order by id asc' },
        );
      }),
  );
}

describe('page lifecycle in a desktop browser', () => {
  it('runs the set-up once, 500 ms after the document is ready', async () => {
    const context = await newContext(browser, 'desktop');
    const page = await context.newPage();
    await page.goto(`${server.url}/a.html`);
    await page.waitForFunction(() => (window as unknown as ProbeWindow).marks.ready.length > 0);
    // room for a second run, which must not come
    await observeFor(page, 700);
    const marks = await page.evaluate(() => (window as unknown as ProbeWindow).marks);
    expect(marks.ready).toHaveLength(1);
    const delay = marks.ready[0] - marks.domReady;
    // Both marks are taken in the page, so the time of the evaluate calls does not count. The
    // lower bound leaves 10 ms of slack under the nominal 500, the upper one a second for a slow
    // machine.
    expect(delay).toBeGreaterThanOrEqual(490);
    expect(delay).toBeLessThan(1500);
    await context.close();
  });
});

describe('data requests', () => {
  it('sends the common parameters and hands the reply to the caller', async () => {
    server.setHandler((_req, url) =>
      url.pathname === DATA_PATH ? json({ code: '1', mess: '', data: [{ id: 1, name: '茶' }] }) : undefined,
    );
    const context = await newContext(browser, 'desktop');
    const page = await context.newPage();
    await page.goto(`${server.url}/a.html`);
    const reply = await page.evaluate(
      () =>
        new Promise((resolve) =>
          (window as unknown as ProbeWindow).core.inforGet({ system: 'newsType', cid: 7 }, resolve),
        ),
    );
    expect(reply).toEqual({ code: '1', mess: '', data: [{ id: 1, name: '茶' }] });
    const sent = server.dataRequests().at(-1)!;
    // An exact match, so an extra parameter fails too. The number 7 comes back as '7' because
    // query values are text.
    expect(Object.fromEntries(sent.query)).toEqual({
      key: KEY,
      domain: 'hengyuan.example',
      langid: '1',
      system: 'newsType',
      cid: '7',
    });
    await context.close();
  });

  // The last column tells whether the failure callback runs: it does for status 500, but not for a
  // 200 whose body cannot be parsed, where the flag alone reports the problem.
  it.each([
    ['an HTTP error', { status: 500, body: 'boom' }, true],
    ['a reply that is not JSON', { status: 200, body: '<html>' }, false],
  ])('%s sets the failure flag without the key in its description', async (_name, reply, failCalled) => {
    server.setHandler((_req, url) => (url.pathname === DATA_PATH ? reply : undefined));
    const context = await newContext(browser, 'desktop');
    const page = await context.newPage();
    const logs: string[] = [];
    // Attached before the page loads, so messages logged during start-up are searched for the key
    // as well.
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(`${server.url}/a.html`);
    const result = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const { core } = window as unknown as ProbeWindow;
          let failed = false;
          // A promise settles once, so an unexpected success call would win with the string
          // 'success' and fail the match below. The failure callback only notes that it ran; the
          // last callback reads that note, so it has to come after it.
          core.inforGet(
            { system: 'news' },
            () => resolve('success'),
            () => (failed = true),
            // once the request is over, whichever way
            () => resolve({ sysError: core.page.sysError, sysErrorMes: core.page.sysErrorMes, failed }),
          );
        }),
    );
    expect(result).toMatchObject({ sysError: 1, failed: failCalled });
    const mes = (result as { sysErrorMes: string }).sysErrorMes;
    expect(mes).toContain(DATA_PATH);
    expect(mes).not.toContain(KEY);
    expect(logs.join('\n')).not.toContain(KEY);
    await context.close();
  });
});

describe('local database', () => {
  it('creates the 14 tables on the first start and keeps rows across pages and browser restarts', async () => {
    const dir = profileDir('core-db');
    let context = await launchPersistent(dir);
    let page = await context.newPage();
    await page.goto(`${server.url}/a.html`);
    const names = await tableNames(page);
    expect(names.sort()).toEqual(
      [
        't_basic',
        't_column',
        't_notebook',
        't_pushinfo',
        't_map',
        't_introduce',
        't_productType',
        't_product',
        't_newsType',
        't_news',
        't_shareType',
        't_share',
        't_banner',
        'downLoadTable',
      ].sort(),
    );
    expect(await page.evaluate(() => localStorage.getItem('dbInfo.dbVersion'))).toBe('2.1');

    // The first title carries both kinds of quote, which must come back unchanged from the SQL
    // layer.
    await insertNews(page, [
      { id: 1, title: 'It\'s "new"', local: '' },
      { id: 2, title: '第二条', local: '' },
    ]);
    await page.goto(`${server.url}/b.html`);
    expect(await findNews(page)).toEqual([
      { id: 1, title: 'It\'s "new"', local: '' },
      { id: 2, title: '第二条', local: '' },
    ]);
    // Closed before the second launch, because two browsers cannot share a profile directory; what
    // is read afterwards can only come from disk.
    await context.close();

    context = await launchPersistent(dir);
    page = await context.newPage();
    await page.goto(`${server.url}/b.html`);
    expect((await findNews(page)).map((r) => r.id)).toEqual([1, 2]);
    await context.close();
  });

  it('opens a new, empty database and drops the refresh times for a new schema version', async () => {
    const context = await newContext(browser, 'desktop');
    const page = await context.newPage();
    await page.goto(`${server.url}/a.html`);
    await insertNews(page, [{ id: 9, title: 'old', local: '' }]);
    await page.evaluate(() =>
      (window as unknown as ProbeWindow).core.setLastUpdateTimeByTypeId('t_news7', '2026-12-22 08:00:00'),
    );

    await page.goto(`${server.url}/v22.html`);
    await page.waitForFunction(() => (window as unknown as ProbeWindow).core);
    expect(await findNews(page)).toEqual([]);
    expect((await tableNames(page)).length).toBe(14);
    // Times left over from the old version would describe rows that the new, empty database does
    // not hold.
    const kv = await page.evaluate(() => ({
      version: localStorage.getItem('dbInfo.dbVersion'),
      times: localStorage.getItem('updateTimeMap_3gzmapp'),
    }));
    expect(kv).toEqual({ version: '2.2', times: null });
    await context.close();
  });

  it('defines the tables again when the database storage was cleared but not the key-value store', async () => {
    const context = await newContext(browser, 'desktop');
    const page = await context.newPage();
    await page.goto(`${server.url}/a.html`);
    expect((await tableNames(page)).length).toBe(14);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Only IndexedDB is emptied; the version in localStorage stays, so that entry alone
          // cannot prove that the tables exist. An open connection blocks the deletion, which then
          // completes once the page is left, so a blocked request also counts as done here.
          const req = indexedDB.deleteDatabase('zolmarapp-databases');
          req.onsuccess = req.onerror = req.onblocked = () => resolve();
        }),
    );
    await page.goto(`${server.url}/b.html`);
    expect((await tableNames(page)).length).toBe(14);
    await context.close();
  });

  it('runs the engine in the store worker, and in the page when the worker cannot start', async () => {
    for (const blocked of [false, true]) {
      const context = await newContext(browser, 'desktop');
      const page = await context.newPage();
      const scripts: string[] = [];
      // The request event fires for aborted requests too, which is why the worker's script is
      // expected in both rounds.
      page.on('request', (req) => scripts.push(new URL(req.url()).pathname));
      if (blocked) await page.route('**/assets/worker-*.js', (route) => route.abort());
      await page.goto(`${server.url}/a.html`);
      expect((await tableNames(page)).length).toBe(14);
      await insertNews(page, [{ id: 5, title: blocked ? 'in the page' : 'in the worker', local: '' }]);
      await page.goto(`${server.url}/b.html`);
      expect(await findNews(page)).toEqual([{ id: 5, title: blocked ? 'in the page' : 'in the worker', local: '' }]);
      expect(scripts.some((p) => /\/assets\/worker-[^/]+\.js$/.test(p))).toBe(true);
      if (blocked) expect(scripts.some((p) => /\/assets\/connection-[^/]+\.js$/.test(p))).toBe(true);
      await context.close();
    }
  });

  it('answers a read made as the page starts from a copy in the page while the worker is held back', async () => {
    const context = await newContext(browser, 'desktop');
    const page = await context.newPage();
    await page.goto(`${server.url}/a.html`);
    await insertNews(page, [{ id: 8, title: 'before', local: '' }]);
    // The executor runs at once, so the release function is assigned before anything can call it.
    let releaseWorker!: () => void;
    const held = new Promise<void>((resolve) => (releaseWorker = resolve));
    // Set up only after row 8 was stored with a working worker. Once released, later requests for
    // the script pass without waiting.
    await page.route('**/assets/worker-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${server.url}/b.html?early`);
    // the worker's script has not even arrived: the page's copy answered
    await page.waitForFunction(() => (window as unknown as ProbeWindow).earlyRead);
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).earlyRead)).toEqual([
      { id: 8, title: 'before' },
    ]);
    // a write waits for the worker, and is saved by it
    const written = insertNews(page, [{ id: 9, title: 'after', local: '' }]);
    // The insert is deliberately not awaited before this point: it needs the worker, whose script
    // is held until this call, so awaiting it earlier would hang.
    releaseWorker();
    await written;
    await page.goto(`${server.url}/a.html`);
    expect((await findNews(page)).map((r) => r.id)).toEqual([8, 9]);
    await context.close();
  });
});
