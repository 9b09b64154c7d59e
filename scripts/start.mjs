#!/usr/bin/env node
// npm start [-- --port 8080] [--host 127.0.0.1] [--site sites/demo.json] [--data data] [--out DIR] [--skip-build]
// Builds the site with its content server address pointing at this machine, then runs one
// process that serves the built app at / and the content endpoints beside it, and prints the
// address of the home screen.
//
// - The port comes from --port, else the environment's PORT, else 8080 (0 picks a free one). It
//   is checked before anything is built.
// - --host 0.0.0.0 listens on every interface and builds the app for this machine's address on
//   the network, so a phone on the same network can open the printed address.
// - Each instance builds into a folder of its own, named after its address
//   (.cache/start/HOST-PORT), or into --out DIR; a folder another running instance serves is
//   refused, so two instances never overwrite each other's build.
// - --skip-build serves the folder as it is, when it was built for the same address.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const top = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const usage = 'usage: npm start -- [--port PORT] [--host HOST] [--site FILE] [--data DIR] [--out DIR] [--skip-build]';

const cli = /** @type {typeof import('./cli')} */ (await tsImport('./cli.ts', import.meta.url));
const { UsageError } = cli;

/** This machine's first IPv4 address on a network, for a phone to reach it; null when it has none. */
function networkAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

const isLoopback = (/** @type {string} */ host) => host === 'localhost' || host === '::1' || /^127\./.test(host);

/**
 * Holds a port on the host while the app is built for it (port 0 holds a free one), so that no
 * other program takes it meanwhile; `release` lets it go right before the server listens there.
 * @param {string} host
 * @param {number} port
 * @returns {Promise<{ port: number, release: () => Promise<void> }>}
 */
function reservePort(host, port) {
  return new Promise((done, fail) => {
    // Nothing is answered there meanwhile: a connection made to it (a browser trying the port)
    // is closed at once, so none is left open to hold back the release.
    const probe = createNetServer((socket) => socket.destroy());
    probe.once('error', (err) => fail(cli.listenFault(err, host, port)));
    probe.listen({ port, host, exclusive: true }, () => {
      const found = /** @type {import('node:net').AddressInfo} */ (probe.address()).port;
      // It does not keep the process alive by itself.
      probe.unref();
      done({ port: found, release: () => new Promise((closed) => probe.close(() => closed())) });
    });
  });
}

/**
 * True when a process of that id is running.
 * @param {number} pid
 */
function running(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return /** @type {NodeJS.ErrnoException} */ (err).code === 'EPERM';
  }
}

/**
 * Claims the build folder for this process; refused while another running instance holds it.
 * @param {string} outDir
 */
function claim(outDir) {
  const lock = `${outDir}.lock`;
  if (existsSync(lock)) {
    const pid = Number(readFileSync(lock, 'utf8').trim());
    if (Number.isInteger(pid) && pid !== process.pid && running(pid)) {
      throw new UsageError(
        `${relative(top, outDir) || outDir} is served by another npm start (process ${pid}); give this one its own --out`,
      );
    }
  }
  mkdirSync(dirname(lock), { recursive: true });
  writeFileSync(lock, String(process.pid));
  const release = () => {
    try {
      if (readFileSync(lock, 'utf8').trim() === String(process.pid)) rmSync(lock);
    } catch {
      // gone already
    }
  };
  process.once('exit', release);
  return release;
}

/** The build running for this instance, stopped with it. @type {import('node:child_process').ChildProcess | null} */
let building = null;
/** The record of the build under way, until the build is whole. @type {string | null} */
let buildRecord = null;
/** Until the server runs, a stop ends the build and releases the folder (the exit handlers run). */
/** @param {NodeJS.Signals} signal */
function stopEarly(signal) {
  building?.kill(signal);
  // A build cut short leaves no record saying what the folder holds.
  if (buildRecord) rmSync(buildRecord, { force: true });
  process.exit(signal === 'SIGINT' ? 130 : 143);
}
process.once('SIGINT', stopEarly);
process.once('SIGTERM', stopEarly);

async function main() {
  const values = cli.readArguments(process.argv.slice(2), {
    port: { type: 'string' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string', default: 'data' },
    out: { type: 'string' },
    site: { type: 'string', default: 'sites/demo.json' },
    'skip-build': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const fromEnv = values.port === undefined && process.env.PORT;
  const askedPort = cli.portArgument(fromEnv ? 'PORT' : '--port', values.port ?? (process.env.PORT || '8080'));
  const host = cli.hostArgument('--host', values.host);
  if (!values.data.trim()) throw new UsageError('--data: "" is not a folder');
  if (values.out !== undefined && !values.out.trim()) throw new UsageError('--out: "" is not a folder');

  // The user's site file, checked as the build checks it; the server addresses are filled in here.
  const { readSiteFile } = await import('./build.mjs');
  const site = readSiteFile(values.site, values.site, ['addr', 'PushServerURL', 'storeLookupURL', 'mapTileURL']);

  // The address the app is built for: the host listened on, or this machine's on the network.
  const wildcard = cli.isWildcardHost(host);
  const lan = wildcard ? networkAddress() : null;
  const reachable = wildcard ? (lan ?? '127.0.0.1') : host;
  const { port, release } = await reservePort(host, askedPort);
  const authority = `${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
  const address = `http://${authority}`;

  const outDir = values.out
    ? resolve(values.out)
    : resolve(top, '.cache/start', `${reachable.replace(/[^A-Za-z0-9.-]/g, '_')}-${port}`);
  claim(outDir);
  const built = {
    ...site,
    addr: authority,
    PushServerURL: `${authority}/iphoneToken.do`,
    storeLookupURL: `${authority}/lookup`,
    mapTileURL: `${authority}/tiles/{z}/{x}/{y}.png`,
  };
  const siteCopy = `${outDir}.site.json`;
  if (values['skip-build']) {
    const before = existsSync(siteCopy) ? JSON.parse(readFileSync(siteCopy, 'utf8')) : null;
    if (!existsSync(outDir) || JSON.stringify(before) !== JSON.stringify(built)) {
      throw new UsageError(
        `--skip-build: ${relative(top, outDir) || outDir} holds no build of ${values.site} for ${address}; run without --skip-build`,
      );
    }
    console.log(`start: not building; serving ${outDir} as it is`);
  } else {
    // The record of what the folder holds is written only once the build is whole.
    rmSync(siteCopy, { force: true });
    const input = `${outDir}.build.json`;
    writeFileSync(input, `${JSON.stringify(built, null, 2)}\n`);
    buildRecord = input;
    const status = await new Promise((done) => {
      building = spawn(
        process.execPath,
        [resolve(top, 'scripts/build.mjs'), '--site', input, '--label', values.site, '--out', outDir],
        { cwd: top, stdio: 'inherit' },
      );
      building.once('exit', (code) => done(code));
    });
    building = null;
    buildRecord = null;
    if (status !== 0) {
      rmSync(input, { force: true });
      throw new Error('the app build failed (see above)');
    }
    renameSync(input, siteCopy);
  }

  const { createServer } = /** @type {typeof import('../server/app')} */ (
    await tsImport('../server/app.ts', import.meta.url)
  );
  const server = await createServer({
    dataDir: resolve(top, values.data),
    site: { key: site.key, domain: site.domain, langid: site.langid },
    publicUrl: address,
    staticDir: outDir,
    adminToken: process.env.ADMIN_TOKEN || undefined,
    logLevel: 'warn',
  });
  try {
    await release();
    await server.listen(port, host);
  } catch (err) {
    await server.close().catch(() => undefined);
    throw cli.listenFault(err, host, port);
  }

  console.log(`content server and app at ${address} (data in ${resolve(top, values.data)})`);
  if (!isLoopback(reachable)) {
    console.log(`open the home screen on a phone on the same network: ${address}/index.html`);
    console.log(
      '  (a browser keeps the app offline only on a secure address: https, or this machine at http://127.0.0.1)',
    );
  } else {
    if (wildcard) console.log('start: this machine has no network address; only this machine can open the app');
    console.log(`open the home screen: ${address}/index.html`);
  }
  const dataFlag = values.data === 'data' ? '' : ` --data ${values.data}`;
  console.log(`change content while it runs: npm run server:touch -- news 3${dataFlag}`);

  const stop = () =>
    void server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  process.off('SIGINT', stopEarly);
  process.off('SIGTERM', stopEarly);
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => cli.exitWithFault('start', err, usage));
