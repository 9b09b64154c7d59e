// The commands' answers to bad arguments and bad site files (one line naming the file and the
// field, then the usage line), the shared rules behind them, and two `npm start` instances side by side.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { hostArgument, portArgument, readArguments } from '../scripts/cli';
import { serverAddressProblem, siteProblems } from '../sites/rules';

/**
 * Spawned commands run with this folder as their working directory, so relative paths such as
 * scripts/start.mjs and sites/demo.json resolve wherever the test runner was started.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * Made while the module loads, not in a hook, because the describe bodies below already write
 * fixture files into it while the tests are being collected.
 */
const tmp = mkdtempSync(join(tmpdir(), 'zolmar-commands-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Passes the site rules with no optional field set. Cases spread it and change one field, so a
 * reported fault can only come from that change. Its key is also searched for in error output,
 * which must not show it.
 */
const good = {
  key: 'testqy_app_0000000001',
  domain: 'hengyuan.example',
  langid: 1,
  addr: '127.0.0.1:9',
  PushServerURL: '127.0.0.1:9/iphoneToken.do',
};

describe('site file rules', () => {
  it.each([
    ['a short key', { key: 'short' }, 'key', 'six lower-case letters'],
    ['a key in capitals', { key: 'TESTQY_app_0000000001' }, 'key', 'six lower-case letters'],
    ['a key with nine digits', { key: 'testqy_app_000000001' }, 'key', 'ten digits'],
    ['a domain with a slash', { domain: 'a/b' }, 'domain', 'host name'],
    ['a language as text', { langid: 'one' }, 'langid', 'whole number'],
    ['an address without its colon', { addr: 'http//oops:99999' }, 'addr', '"http//" is not "http://"'],
    ['a port past 65535', { addr: 'oops.example:99999' }, 'addr', '"99999" is not a port'],
    ['port 0', { addr: 'oops.example:0' }, 'addr', '"0" is not a port'],
    ['an empty address', { addr: '' }, 'addr', 'must be host[:port]'],
    ['an address with a path', { addr: 'cms.example/app' }, 'addr', 'without a path'],
    ['another scheme', { addr: 'ftp://cms.example' }, 'addr', '"http://" or "https://"'],
    ['a push server without a path', { PushServerURL: 'push.example' }, 'PushServerURL', 'host[:port]/path'],
    ['a colour by name', { themeColor: 'green' }, 'themeColor', '#2b6f4e'],
    ['icons without a 512 one', { icons: [{ src: 'a.png', sizes: '192x192' }] }, 'icons', '512x512'],
    ['an icon outside the folder', { icons: [{ src: '../a.png', sizes: '192x192' }] }, 'icons', '.png file'],
    ['map pictures without {y}', { mapTileURL: 'tile.example/{z}/{x}.png' }, 'mapTileURL', '{z}, {x} and {y}'],
    ['map pictures on a bad host', { mapTileURL: 'til e/{z}/{x}/{y}.png' }, 'mapTileURL', '{z}, {x} and {y}'],
    ['a map credit as a number', { mapAttribution: 3 }, 'mapAttribution', 'text'],
    ['zoom levels the wrong way round', { mapZoom: [18, 10] }, 'mapZoom', '[lowest, highest]'],
    ['zoom levels past 22', { mapZoom: [10, 23] }, 'mapZoom', '[lowest, highest]'],
  ])('refuses %s, naming the field', (_name, change, field, message) => {
    // Faults are gathered across fields, so a length of 1 also proves that the change disturbs no
    // other field. Within one field the first failing check wins: "http//oops:99999" has no "://",
    // is caught as a mistyped scheme, and its port is never reached. "oops.example:99999" gets as
    // far as the port, where 99999 exceeds 65535.
    const problems = siteProblems({ ...good, ...change });
    expect(problems).toHaveLength(1);
    expect(problems[0].field).toBe(field);
    expect(problems[0].message).toContain(message);
  });

  it("takes what the agency's servers are written as", () => {
    // The bracketed form matters because its colons must not be read as the start of a port:
    // "[::1]" is the host and 8080 the port. "cms.example/" passes because a lone slash counts as
    // no path.
    for (const addr of [
      '127.0.0.1:8080',
      'cms.example.com',
      'https://cms.example.com',
      'http://[::1]:8080',
      'cms.example/',
    ]) {
      // The second argument of expect names the address in a failure report, since the whole loop
      // is one test.
      expect(serverAddressProblem(addr, false), addr).toBeNull();
    }
    expect(siteProblems(good)).toEqual([]);
    // The braces of {z}, {x} and {y} are not allowed in a server path, so the rule puts 0 in their
    // place and checks "/0/0/0.png" instead.
    const map = { mapTileURL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', mapAttribution: '©', mapZoom: [3, 19] };
    expect(siteProblems({ ...good, ...map })).toEqual([]);
    // An array is also of type "object" in JavaScript, so it needs its own refusal. The check
    // stops there and reports the file as a whole instead of listing each missing field.
    expect(siteProblems([])).toEqual([{ field: '(file)', message: 'must hold one JSON object' }]);
  });
});

describe('arguments', () => {
  it.each([
    ['', '"" is not a port'],
    [' ', '" " is not a port'],
    ['abc', '"abc" is not a port'],
    ['-1', '"-1" is not a port'],
    ['65536', '"65536" is not a port'],
    ['80.5', '"80.5" is not a port'],
    ['1e3', '"1e3" is not a port'],
  ])('refuses the port %j', (text, message) => {
    // A plain Number() would turn "" and " " into 0 and "1e3" into 1000, so these texts show that
    // the spelling is checked and not just the resulting value.
    expect(() => portArgument('--port', text)).toThrow(`--port: ${message}`);
  });

  it('takes ports 0 to 65535 and the hosts a server listens on', () => {
    // Port 0 is good as an argument, where it asks the system for a free port, though a site
    // file's address refuses it because nobody can connect to port 0.
    expect([portArgument('--port', '0'), portArgument('--port', '8080'), portArgument('--port', '65535')]).toEqual([
      0, 8080, 65535,
    ]);
    // "[::1]" comes back as "::1": brackets belong to the address as written in a URL, while
    // listening takes the bare form.
    expect(['0.0.0.0', '::', '[::1]', 'localhost', '192.168.1.20'].map((h) => hostArgument('--host', h))).toEqual([
      '0.0.0.0',
      '::',
      '::1',
      'localhost',
      '192.168.1.20',
    ]);
  });

  it.each([
    ['', '--host: "" is not a host'],
    ['bad host', '--host: "bad host" is not a host'],
    ['http://x', '--host: "http://x" is not a host'],
    ['999.1.1.1', '--host: "999.1.1.1" is not a host'],
  ])('refuses the host %j', (text, message) => {
    expect(() => hostArgument('--host', text)).toThrow(message);
  });

  it.each([
    [['--bogus'], 'unknown option --bogus'],
    [['--port'], '--port needs a value'],
    [['stray'], 'unexpected argument "stray"'],
  ])('refuses %j', (args, message) => {
    expect(() => readArguments(args, { port: { type: 'string' } })).toThrow(message);
  });
});

/** Runs a command; its error output as lines. */
function run(cmd: string[], env: Record<string, string> = {}): { status: number | null; lines: string[] } {
  // DEBUG makes a failing command print its stack after the usage line: left out here.
  const r = spawnSync(process.execPath, cmd, {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, DEBUG: undefined, ...env },
  });
  // Trimming removes the final newline, which would otherwise count as an extra empty line in the
  // exact length checks. A command that writes no errors gives one empty line, not an empty list.
  // The status is null when a signal ended the process.
  return { status: r.status, lines: r.stderr.trim().split('\n') };
}

/**
 * Returns the full path, because the expected messages quote the file exactly as it was passed to
 * --site.
 */
function file(name: string, text: string): string {
  const path = join(tmp, name);
  writeFileSync(path, text);
  return path;
}

const START_USAGE = /^usage: npm start -- /;

describe('npm start answers a fault with one line and the usage line', () => {
  // These files are written in the describe body because the it.each table needs their paths when
  // it is built, before any test or hook runs.
  const notJson = file('broken.json', '{ "key": ');
  const badKey = file('badkey.json', JSON.stringify({ ...good, key: 'abc' }));
  const noFolder = file('nofolder.json', JSON.stringify({ ...good, domain: 'nosuch.example' }));
  const badIcons = file('icons.json', JSON.stringify({ ...good, icons: [{ src: 'nosuch.png', sizes: '192x192' }] }));
  // Both required sizes are present and well formed, so the shared rules find no fault. The
  // refusal has to come from looking for the named files in the domain's folder.
  const lostIcon = file(
    'lost.json',
    JSON.stringify({
      ...good,
      icons: [
        { src: 'icon-192.png', sizes: '192x192' },
        { src: 'nosuch-512.png', sizes: '512x512', purpose: 'maskable' },
      ],
    }),
  );
  it.each([
    [['--port', ''], {}, 'start: --port: "" is not a port'],
    [['--port', 'http'], {}, 'start: --port: "http" is not a port'],
    [[], { PORT: '80x' }, 'start: PORT: "80x" is not a port'],
    [['--host', 'my laptop'], {}, 'start: --host: "my laptop" is not a host'],
    [['--frobnicate'], {}, 'start: unknown option --frobnicate'],
    [['--site', join(tmp, 'missing.json')], {}, `start: ${join(tmp, 'missing.json')}: no such site file`],
    [['--site', notJson], {}, `start: ${notJson}: not valid JSON`],
    [['--site', badKey], {}, `start: ${badKey}: "key" must be six lower-case letters`],
    [['--site', noFolder], {}, `start: ${noFolder}: "domain" "nosuch.example" has no per-site folder`],
    [['--site', badIcons], {}, `start: ${badIcons}: "icons" must hold a 192x192 and a 512x512 icon`],
    [
      ['--site', lostIcon],
      {},
      `start: ${lostIcon}: "icons" names nosuch-512.png, which www/domain/hengyuan.example/ does not hold`,
    ],
  ])('%j', (args, env, message) => {
    // The env column reaches the child on top of the current environment. The PORT case gives no
    // --port, and its message must name PORT as the source of the bad value.
    const r = run(['scripts/start.mjs', ...args], env);
    expect(r.status).toBe(1);
    // Exactly two lines: a stack trace or a stray warning would fail here even if the message
    // itself were right.
    expect(r.lines).toHaveLength(2);
    expect(r.lines[0]).toContain(message);
    expect(r.lines[1]).toMatch(START_USAGE);
    expect(r.lines.join('\n')).not.toContain(good.key);
  });

  it('a busy port, before anything is built', async () => {
    const busy: Server = createServer();
    // The port number is known only once the server listens, so the callback is awaited before
    // address() is read. Listening on 0 avoids relying on some fixed port being free.
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const port = (busy.address() as { port: number }).port;
    const out = join(tmp, 'never-built');
    try {
      // This call blocks the test's thread, but the system keeps the listening socket open
      // meanwhile, so the port stays busy for the child.
      const r = run(['scripts/start.mjs', '--port', String(port), '--out', out, '--data', join(tmp, 'data')]);
      expect(r.lines).toEqual([
        `start: port ${port} is in use on 127.0.0.1 (another server?); choose another with --port`,
        expect.stringMatching(START_USAGE),
      ]);
      // A missing output folder shows that the port was tried before the build started.
      expect(existsSync(out)).toBe(false);
    } finally {
      await new Promise((r) => busy.close(r));
    }
  });
});

describe('the other commands answer the same way', () => {
  it.each([
    [['scripts/build.mjs'], 'build: --site names the site file to build', /^usage: npm run build/],
    [['scripts/build.mjs', '--site', 'nosuch.json'], 'build: nosuch.json: no such site file', /^usage: npm run build/],
    [
      ['node_modules/tsx/dist/cli.mjs', 'server/main.ts', '--port', ''],
      'content server: --port: "" is not a port',
      /^usage: npm run server/,
    ],
    [
      ['node_modules/tsx/dist/cli.mjs', 'server/main.ts', '--site', 'nosuch.json'],
      'content server: nosuch.json: no such site file',
      /^usage: npm run server/,
    ],
  ])('%j', (cmd, message, usage) => {
    const r = run(cmd);
    expect(r.status).toBe(1);
    // Comparing with a list of two patterns fixes the number of lines as well as their contents.
    expect(r.lines).toEqual([expect.stringContaining(message), expect.stringMatching(usage)]);
  });

  it.each([
    ['files of no build', ['notes.txt']],
    ['another web app, which has a service worker of its own', ['sw.js', 'index.html', 'notes.txt']],
  ])('a build refuses a folder that holds %s, and leaves them', (_what, names) => {
    const folder = mkdtempSync(join(tmpdir(), 'zolmar-notes-'));
    for (const name of names) writeFileSync(join(folder, name), 'mine');
    // The second case shows that sw.js and index.html alone do not mark a folder as a build of
    // this app, so another project's files are not overwritten.
    const r = run(['scripts/build.mjs', '--site', 'sites/demo.json', '--out', folder]);
    expect(r.status).toBe(1);
    expect(r.lines[0]).toContain('holds files that are no build of the app');
    for (const name of names) expect(readFileSync(join(folder, name), 'utf8')).toBe('mine');
  });

  it('a build replaces an earlier build in its folder, but not one beside which something else was put', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zolmar-rebuild-'));
    // run beside the test's thread, which a build of many seconds must not hold (its reports wait)
    const build = () =>
      new Promise<number | null>((done) =>
        spawn(process.execPath, ['scripts/build.mjs', '--site', 'sites/demo.json', '--out', folder, '--quiet'], {
          cwd: root,
          stdio: 'ignore',
        }).once('exit', (code) => done(code)),
      );
    // The order of these steps matters: the first build fills an empty folder, the second replaces
    // a complete build, and the third replaces one without its manifest. The foreign file goes in
    // last, because its presence makes the build refuse the folder.
    expect(await build()).toBe(0);
    expect(await build()).toBe(0);
    // a build cut short, its shell list not yet written, is replaced too
    rmSync(join(folder, 'shell-manifest.json'));
    expect(await build()).toBe(0);
    writeFileSync(join(folder, 'notes.txt'), 'mine');
    expect(await build()).toBe(1);
    expect(readFileSync(join(folder, 'notes.txt'), 'utf8')).toBe('mine');
  }, 180_000);
});

describe('two npm start instances', () => {
  /** Each start builds the app: with the browser tests building theirs at the same time, a minute is not enough. */
  const START_TIMEOUT_MS = 180_000;
  /** Every start of a test, stopped after it, also when the test ran out of time. */
  const started = new Set<ChildProcess>();
  afterEach(async () => {
    // Stopping a child that a test has already stopped is harmless, as stop returns at once for a
    // process that has ended.
    await Promise.all(Array.from(started, (child) => stop(child)));
    started.clear();
  });
  /** Starts `npm start` and resolves with the home screen address it prints. */
  function start(args: string[]): { child: ChildProcess; address: Promise<string> } {
    const child = spawn(process.execPath, ['scripts/start.mjs', ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered before anything is awaited, so a test that fails or times out early still has its
    // process stopped.
    started.add(child);
    let out = '';
    const address = new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (b: Buffer) => {
        // Output arrives in chunks that may split the line, so the pattern is tried on everything
        // received so far, not on the latest piece.
        out += b.toString();
        const m = /open the home screen: (\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child.stderr.on('data', (b: Buffer) => (out += b.toString()));
      // If the process ends before printing its address, the promise rejects with all its output,
      // so the test fails at once with the reason. After the address has been found this does
      // nothing, because a settled promise ignores later calls.
      child.once('exit', () => reject(new Error(`npm start ended: ${out}`)));
    });
    return { child, address };
  }
  const stop = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      // Ended already, by itself or by a signal.
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      // One that has not ended 10 s after the request is ended outright, so no test waits on it.
      const outright = setTimeout(() => child.kill('SIGKILL'), 10_000);
      // Resolves on the exit itself, not on sending the signal, so callers may delete folders or
      // check lock files straight afterwards. Clearing the timer keeps it from firing later and
      // holding the test process open.
      child.once('exit', () => {
        clearTimeout(outright);
        resolve();
      });
      child.kill('SIGTERM');
    });

  it(
    'build into folders of their own, each for its own port; a folder in use is refused',
    async () => {
      // Neither start is awaited before the other begins, so the two builds can overlap and would
      // disturb each other if they shared a folder.
      const a = start(['--port', '0', '--data', join(tmp, 'data-a')]);
      const b = start(['--port', '0', '--data', join(tmp, 'data-b')]);
      const folders: string[] = [];
      try {
        const [addressA, addressB] = await Promise.all([a.address, b.address]);
        expect(addressA).not.toBe(addressB);
        for (const address of [addressA, addressB]) {
          const { port } = new URL(address);
          // Without --out the folder is named after host and port, which is what keeps the two
          // instances apart.
          const folder = join(root, '.cache/start', `127.0.0.1-${port}`);
          folders.push(folder);
          expect((JSON.parse(readFileSync(`${folder}.site.json`, 'utf8')) as { addr: string }).addr).toBe(
            `127.0.0.1:${port}`,
          );
          expect((await fetch(address)).status).toBe(200);
        }
        // Each build holds its own instance's address, and not the other's.
        const code = folders.map((f) =>
          readdirSync(join(f, 'assets'))
            .filter((n) => n.endsWith('.js'))
            .map((n) => readFileSync(join(f, 'assets', n), 'utf8'))
            .join(''),
        );
        const [portA, portB] = [addressA, addressB].map((x) => new URL(x).port);
        expect(code[0]).toContain(`127.0.0.1:${portA}`);
        expect(code[0]).not.toContain(`127.0.0.1:${portB}`);
        expect(code[1]).toContain(`127.0.0.1:${portB}`);
        expect(code[1]).not.toContain(`127.0.0.1:${portA}`);
        const [folderA] = folders;
        // Instance A is still running and serving this folder. Port 0 rules out a busy port as the
        // cause, so only the shared folder can explain the refusal.
        const r = run(['scripts/start.mjs', '--port', '0', '--out', folderA, '--data', join(tmp, 'data-c')]);
        expect(r.lines[0]).toMatch(
          /^start: .* is served by another npm start \(process \d+\); give this one its own --out$/,
        );
        expect(r.lines[1]).toMatch(START_USAGE);
      } finally {
        // Both servers must have ended before their folders are removed. If a start failed, the
        // folder list is empty and the loop has nothing to delete.
        await Promise.all([stop(a.child), stop(b.child)]);
        for (const f of folders) {
          rmSync(f, { recursive: true, force: true });
          rmSync(`${f}.site.json`, { force: true });
        }
      }
      // Checked after both processes have exited: each must have given up its lock, or a later
      // start could find the folder still claimed.
      for (const f of folders) expect(existsSync(`${f}.lock`)).toBe(false);
    },
    START_TIMEOUT_MS,
  );

  /** Waits until the build into `folder` has begun (its record is written), and gives the record. */
  const buildBegun = (folder: string) =>
    vi.waitFor(() => JSON.parse(readFileSync(`${folder}.build.json`, 'utf8')) as { addr: string }, {
      timeout: 60_000,
      interval: 20,
    });

  it(
    'stopped while it builds: no record of a build is left, and the folder is free again',
    async () => {
      const folder = join(tmp, 'out-e');
      const a = start(['--port', '0', '--out', folder, '--data', join(tmp, 'data-e')]);
      // Waiting for the record makes the stop land inside the build. Stopped earlier, the process
      // would have written nothing and the checks below would prove little.
      await buildBegun(folder);
      await stop(a.child);
      // The process ended before printing an address, so this promise rejects. That is expected
      // here, and the catch keeps it from failing the test.
      await a.address.catch(() => undefined);
      expect(existsSync(`${folder}.build.json`)).toBe(false);
      expect(existsSync(`${folder}.site.json`)).toBe(false);
      expect(existsSync(`${folder}.lock`)).toBe(false);
    },
    START_TIMEOUT_MS,
  );

  it(
    'holds its port while the app is built for it: no other program takes it meanwhile',
    async () => {
      const folder = join(tmp, 'out-d');
      const a = start(['--port', '0', '--out', folder, '--data', join(tmp, 'data-d')]);
      const other: Server = createServer();
      try {
        // the build's record names the port the app is built for
        const record = await buildBegun(folder);
        const port = Number(new URL(`http://${record.addr}`).port);
        // Both outcomes resolve to a text, so a port that was wrongly free fails below with
        // "listening" instead of leaving the test to time out.
        const taken = await new Promise<string>((resolve) => {
          other.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
          other.listen({ port, host: '127.0.0.1', exclusive: true }, () => resolve('listening'));
        });
        expect(taken).toBe('EADDRINUSE');
        // something trying the port meanwhile (a browser) is let go at once: no connection stays
        // open to hold back the port's release when the server is to listen there
        const knock = connect(port, '127.0.0.1');
        // The first event decides, and later calls to resolve change nothing. A reset raises an
        // error before the close and so gives "ECONNRESET", while an orderly end gives "closed".
        // The timer turns a connection that stays open into a plain failure.
        const ended = await new Promise<string>((resolve) => {
          knock.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
          knock.once('close', () => resolve('closed'));
          setTimeout(() => resolve('still open'), 10_000);
        });
        knock.destroy();
        // Either way of ending will do. A refused connection would not, since it would mean that
        // nothing was holding the port.
        expect(['closed', 'ECONNRESET']).toContain(ended);
        // (that a start on port 0 then listens there is the first test's)
      } finally {
        // The server listens only if it managed to take the port, which is the failing case.
        // Normally there is nothing to close.
        if (other.listening) await new Promise((r) => other.close(r));
        await stop(a.child);
        // Comes after the stop because the address settles only when it is printed or the process
        // exits. Awaited first, it would wait for the whole build.
        await a.address.catch(() => undefined);
        rmSync(folder, { recursive: true, force: true });
        rmSync(`${folder}.site.json`, { force: true });
      }
    },
    START_TIMEOUT_MS,
  );
});
