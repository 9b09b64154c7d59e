// @vitest-environment happy-dom
// A seeded fuzzer of server replies for every data set of the home synchronisation, against the
// real sync code and the real store (in memory): whatever the server answers, no error escapes,
// every pass ends, and a reply that is not of its data set's form never costs stored data.
//   FUZZ_REPLIES: at least this many replies (1,000 in `npm test`, 10,000 in `npm run soak`)
//   FUZZ_SEED: the seed (a failure prints the seed and path that replay it)
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resultRows, type Row } from '../js/store/appDao';
import { fakeBridge, memoryStore } from '../../test/support/screen';

const REPLIES = Number(process.env.FUZZ_REPLIES ?? '1000');
const SEED = Number(process.env.FUZZ_SEED ?? '20261223');

/** A reply body as it travels: JSON of a value, or a text no JSON encoder would write. */
type Body = { json: unknown; good: boolean } | { text: string; good: boolean; unreadable?: boolean };

const text = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 8 }),
  fc.constantFrom('', 'null', 'O\'Brien "茶"', '<img src=x onerror=alert(1)>', 'http://cdn.example/a.png'),
);
const scalar = fc.oneof(
  text,
  fc.integer({ min: -5, max: 100 }),
  fc.double({ noNaN: false }),
  fc.boolean(),
  fc.constant(null),
);
const id = fc.oneof(fc.integer({ min: 1, max: 60 }), fc.integer({ min: 1, max: 60 }).map(String));
/** A value where a plain value belongs: nested records and lists, or members of the prototype. */
const notPlain = fc.oneof(
  fc.array(scalar, { maxLength: 3 }),
  fc.dictionary(
    fc.string({ maxLength: 4 }).map((k) => `_${k}`),
    scalar,
    { maxKeys: 3 },
  ),
  fc.integer({ min: 2, max: 30 }).map((n) => {
    let v: unknown = 'x';
    for (let i = 0; i < n; i++) v = [v];
    return v;
  }),
);

const goodRecord = (fields: Record<string, fc.Arbitrary<unknown>>) => fc.record(fields, { requiredKeys: [] });

const SHAPES = {
  basic: goodRecord({
    logo: text,
    ismember: fc.constantFrom('0', '1', 1),
    tel: text,
    productListType: fc.constantFrom(0, 1, '1'),
  }),
  column: goodRecord({
    id,
    name: text,
    type: fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constantFrom('1', '2', 'x')),
    sort: fc.integer({ min: 0, max: 9 }),
    display_type: fc.constantFrom(0, 1),
  }),
  banner: goodRecord({ id, title: text, cid: fc.integer({ min: 1, max: 4 }), url: text }),
  map: goodRecord({ id, title: text, content: text, x: fc.double(), y: fc.double(), type: fc.integer() }),
  category: goodRecord({ id, name: text, title: text, info: text, sort: fc.integer(), cid: id, pic: text }),
};

type Shape = keyof typeof SHAPES;

/** One reply of a data set: mostly of its form, often not, sometimes hostile in other ways. */
function reply(shape: Shape): fc.Arbitrary<Body> {
  const record = SHAPES[shape];
  const isRecord = shape === 'basic';
  const good = isRecord ? record : fc.array(record, { maxLength: shape === 'column' ? 6 : 5 });
  const code = fc.constantFrom(1, '1');
  const envelope = (data: fc.Arbitrary<unknown>, ok: boolean) =>
    fc.record({ code, mess: text, data }).map((json): Body => ({ json, good: ok }));
  const withMember = fc.tuple(good, notPlain).map(([data, bad]) => {
    const target = Array.isArray(data) ? (data as Row[])[0] : data;
    if (!target) return { json: { code: 1, data: Array.isArray(data) ? [bad] : bad }, good: false };
    const field = Object.keys(target)[0] ?? (isRecord ? 'tel' : 'id');
    target[field] = bad;
    return { json: { code: 1, mess: '', data }, good: false };
  });
  return fc.oneof(
    { weight: 6, arbitrary: envelope(good, true) },
    {
      weight: 1,
      arbitrary: fc
        .record({ code: fc.constantFrom(0, '0', 2, null, 'ok', '1 '), mess: text })
        .map((json) => ({ json, good: false })),
    },
    { weight: 1, arbitrary: fc.constant({ json: null, good: false }) },
    {
      weight: 2,
      arbitrary: envelope(
        fc.oneof(
          fc.constant(null),
          text,
          fc.integer(),
          fc.boolean(),
          isRecord ? fc.array(record, { maxLength: 2 }) : record,
          isRecord ? fc.constant([]) : fc.constant({}),
          isRecord ? fc.constant('') : fc.array(fc.oneof(scalar, notPlain), { minLength: 1, maxLength: 3 }),
        ),
        false,
      ),
    },
    { weight: 1, arbitrary: fc.constant({ json: { code: 1, mess: '' }, good: false }) },
    { weight: 2, arbitrary: withMember },
    {
      // members named after the prototype's, as JSON.parse makes them: own members, never read
      weight: 1,
      arbitrary: good.map((data) => {
        const raw = JSON.stringify({ code: 1, mess: '', data });
        const hostile = raw.replace(
          /"(logo|name|title|id)":/,
          '"constructor":"x","__proto__":{"tel":"p"},"toString":1,"$1":',
        );
        return { text: hostile, good: true };
      }),
    },
    {
      // nested deeper than any reader's stack (a value in a member, as text)
      weight: 1,
      arbitrary: fc.integer({ min: 40, max: 25_000 }).map((n) => ({
        text: `{"code":1,"mess":"","data":${isRecord ? '{"tel":' : '[{"id":1,"name":'}${'['.repeat(n)}0${']'.repeat(n)}${isRecord ? '}' : '}]'}}`,
        good: false,
      })),
    },
    {
      // longer than the row limits
      weight: 1,
      arbitrary: fc.constant(shape === 'column' ? 201 : 10_001).map((n) => ({
        json: { code: 1, mess: '', data: Array.from({ length: n }, (_, i) => ({ id: i + 1, cid: 1, type: 9 })) },
        good: false,
      })),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom('<html>502</html>', '{"code":1,', '')
        .map((t) => ({ text: t, good: false, unreadable: true })),
    },
  );
}

const passArb = fc.record({
  basic: reply('basic'),
  banner: reply('banner'),
  column: reply('column'),
  map: reply('map'),
  categories: fc.array(reply('category'), { maxLength: 8 }),
});
type Pass = { basic: Body; banner: Body; column: Body; map: Body; categories: Body[] };

async function flush(): Promise<void> {
  for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(1);
}

let env: Awaited<ReturnType<typeof loadHome>>;

async function loadHome() {
  vi.resetModules();
  localStorage.clear();
  document.body.innerHTML = '<div id="pullDown"><span class="pullDownLabel">下拉可以更新</span></div>';
  const overlay = { showLaoding: vi.fn(), closeLaoding: vi.fn() };
  vi.doMock('../js/core/overlay', async (orig) => ({ ...(await orig<object>()), ...overlay }));
  const { setLogSink } = await import('../js/settings/log');
  setLogSink(() => {});
  await memoryStore();
  await fakeBridge({ device: { available: true }, network: 'wifi' });

  let current: Pass | null = null;
  let nextCategory = 0;
  const sent: Body[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      const system = new URL(url).searchParams.get('system') ?? '';
      const pass = current!;
      const body: Body =
        system === 'basic' || system === 'banner' || system === 'column' || system === 'map'
          ? pass[system]
          : (pass.categories[nextCategory++] ?? { json: { code: 1, mess: '', data: [] }, good: true });
      sent.push(body);
      const payload = 'text' in body ? body.text : JSON.stringify(body.json);
      return Promise.resolve({ ok: true, status: 200, statusText: 'OK', text: () => Promise.resolve(payload) });
    }),
  );
  const home = await import('./indexForReomte');
  const core = await import('../js/core/index');
  const { kv } = await import('../js/settings/kv');
  core.page.pageScroll = {
    topOffset: 40,
    minScrollY: 0,
    maxScrollY: 0,
    y: 0,
    callbacks: {},
    refresh: vi.fn(),
    scrollTo: vi.fn(),
    stop: vi.fn(),
    destroy: vi.fn(),
  };
  core.page.pullDownEl = document.getElementById('pullDown');
  await flush();
  const rows = async (table: string): Promise<Row[]> => {
    let found: Row[] | null = null;
    core.appDao.dbFind(table, (r) => (found = resultRows(r)), undefined, { clause: 'order by rowid' });
    for (let i = 0; i < 50 && found === null; i++) await flush();
    if (found === null) throw new Error(`no answer from ${table}`);
    return found;
  };
  return {
    home,
    core,
    kv,
    overlay,
    rows,
    sent,
    start(pass: Pass) {
      current = pass;
      nextCategory = 0;
    },
  };
}

/** What a bad reply of each data set must leave as it was: its rows and its key-value copies. */
const KEPT: Record<'basic' | 'column' | 'banner' | 'map', { table: string; keys: string[] }> = {
  basic: { table: 't_basic', keys: ['tel', 'logo', 'ismember', 'productListType'] },
  column: { table: 't_column', keys: ['clounm'] },
  banner: { table: 't_banner', keys: [] },
  map: { table: 't_map', keys: ['map'] },
};

describe('fuzzed server replies on the home synchronisation', () => {
  const uncaught: unknown[] = [];
  const onError = (err: unknown) => uncaught.push(err);
  beforeAll(async () => {
    vi.useFakeTimers();
    vi.spyOn(window, 'alert').mockImplementation(() => {});
    process.on('uncaughtException', onError);
    process.on('unhandledRejection', onError);
    env = await loadHome();
  });
  afterAll(() => {
    process.off('uncaughtException', onError);
    process.off('unhandledRejection', onError);
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it(
    `at least ${REPLIES} replies: no error escapes, every pass ends, no bad reply costs stored data`,
    async () => {
      const { home, core, kv, overlay, rows, sent } = env;
      let passes = 0;
      let wiped = 0;
      let hung = 0;
      const property = fc.asyncProperty(passArb, async (pass) => {
        const before: Record<string, { rows: Row[]; keys: (string | null)[] }> = {};
        for (const [system, { table, keys }] of Object.entries(KEPT)) {
          before[system] = { rows: await rows(table), keys: keys.map((k) => kv.get(k)) };
        }
        const sentBefore = sent.length;
        overlay.closeLaoding.mockClear();
        env.start(pass);
        core.page.isUpdatingFromServer = true;
        home.updateFromServer();
        for (let i = 0; i < 40 && home.sync.t_CF < home.sync.init_cf; i++) await flush();
        await vi.advanceTimersByTimeAsync(1100);
        await flush();
        passes += 1;
        const bodies = sent.slice(sentBefore);
        const unreadable = bodies.some((b) => 'unreadable' in b && b.unreadable);
        // A pass ends: it completes, or a reply that is no JSON at all failed it as a transport
        // failure (the request never reports, as for any lost request); the overlay is closed either way.
        const ended = home.sync.t_CF === home.sync.init_cf || unreadable;
        if (!ended || overlay.closeLaoding.mock.calls.length === 0) hung += 1;
        expect(ended).toBe(true);
        expect(overlay.closeLaoding).toHaveBeenCalled();
        for (const [system, kept] of Object.entries(KEPT)) {
          if (pass[system as keyof typeof KEPT].good) continue;
          const now = { rows: await rows(kept.table), keys: kept.keys.map((k) => kv.get(k)) };
          if (JSON.stringify(now) !== JSON.stringify(before[system])) wiped += 1;
          expect(now, `${system} after a bad reply`).toEqual(before[system]);
        }
      });
      // passes until the replies reach the target; each pass has four replies and its categories
      await fc.assert(property, { numRuns: Math.ceil(REPLIES / 4), seed: SEED, endOnFailure: true });
      while (sent.length < REPLIES) await fc.assert(property, { numRuns: 50, seed: SEED + sent.length });
      console.log(
        `fuzzed replies: ${sent.length} in ${passes} passes, ${uncaught.length} uncaught errors, ${hung} hangs, ${wiped} wiped loads`,
      );
      expect(uncaught).toEqual([]);
      expect(sent.length).toBeGreaterThanOrEqual(REPLIES);
    },
    30_000 + REPLIES * 20,
  );
});
