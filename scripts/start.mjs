#!/usr/bin/env node
// npm start [-- --port 8080] [--data data] [--out dist] [--skip-build]
// Builds the demo site with its content server address pointing at this
// machine, then runs one process that serves the built app at / and the
// content endpoints beside it, and prints the address of the home screen.
// The port comes from --port, else the environment's PORT, else 8080.
// --skip-build serves the app already in the out folder (built for the same port).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { tsImport } from 'tsx/esm/api';

const top = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const host = '127.0.0.1';

function die(message) {
  console.error(`start: ${message}`);
  process.exit(1);
}

/** A port that is free right now, for --port 0. */
function freePort() {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, host, () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8080' },
    data: { type: 'string', default: 'data' },
    out: { type: 'string', default: 'dist' },
    site: { type: 'string', default: 'sites/demo.json' },
    'skip-build': { type: 'boolean', default: false },
  },
});

let port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) die(`not a port number: ${values.port}`);
if (port === 0) port = await freePort();

// the demo site with its servers at this machine's port
const siteFile = resolve(top, values.site);
if (!existsSync(siteFile)) die(`site file not found: ${siteFile}`);
const site = JSON.parse(readFileSync(siteFile, 'utf8'));
const tmp = mkdtempSync(join(tmpdir(), 'showcase-site-'));
const tmpSite = join(tmp, 'site.json');
writeFileSync(
  tmpSite,
  JSON.stringify(
    {
      ...site,
      addr: `${host}:${port}`,
      PushServerURL: `${host}:${port}/iphoneToken.do`,
      storeLookupURL: `${host}:${port}/lookup`,
    },
    null,
    2,
  ),
);

const outDir = resolve(top, values.out);
const buildScript = resolve(top, 'scripts/build.mjs');
if (values['skip-build']) {
  console.log(`start: not building; serving ${outDir} as it is`);
} else {
  const built = spawnSync(process.execPath, [buildScript, '--site', tmpSite, '--out', outDir], {
    cwd: top,
    stdio: 'inherit',
  });
  if (built.status !== 0) {
    rmSync(tmp, { recursive: true, force: true });
    die('the app build failed (see above)');
  }
}

const { createServer } = await tsImport('../server/app.ts', import.meta.url);
const { loadSite } = await tsImport('../server/site.ts', import.meta.url);
const server = await createServer({
  dataDir: resolve(top, values.data),
  site: loadSite(tmpSite),
  staticDir: existsSync(outDir) ? outDir : undefined,
  adminToken: process.env.ADMIN_TOKEN || undefined,
  logLevel: 'warn',
});
rmSync(tmp, { recursive: true, force: true });
try {
  await server.listen(port, host);
} catch (err) {
  die(`cannot listen on ${host}:${port}: ${err.message}`);
}

const address = `http://${host}:${port}`;
console.log(`content server and app at ${address} (data in ${resolve(top, values.data)})`);
console.log(`open the home screen: ${address}/index.html`);
const dataFlag = values.data === 'data' ? '' : ` --data ${values.data}`;
console.log(`change content while it runs: npm run server:touch -- news 3${dataFlag}`);

const stop = () =>
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
