// Starts the content server stand-in:
//   npm run server -- [--port 8080] [--host 127.0.0.1] [--data data] [--site sites/demo.json]
//                     [--public-url http://HOST:PORT] [--static DIR] [--admin-token TOKEN] [--quiet]
//                     [--no-reply-cache]
// Port 0 picks a free port. The admin token may also come from the environment (ADMIN_TOKEN).
import { resolve } from 'node:path';
import { exitWithFault, hostArgument, portArgument, readArguments, UsageError } from '../scripts/cli';
import { createServer } from './app';
import { loadSite } from './site';

const usage =
  'usage: npm run server -- [--port PORT] [--host HOST] [--data DIR] [--site FILE] ' +
  '[--public-url URL] [--static DIR] [--admin-token TOKEN] [--quiet] [--no-reply-cache]';

async function main(): Promise<void> {
  // `||` rather than `??` makes an empty PORT variable count as unset, so the default is then
  // 8080. The environment values are only defaults here, next to the other options' fixed ones.
  const values = readArguments(process.argv.slice(2), {
    port: { type: 'string', default: process.env.PORT || '8080' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string', default: 'data' },
    site: { type: 'string', default: 'sites/demo.json' },
    'public-url': { type: 'string' },
    static: { type: 'string' },
    'admin-token': { type: 'string', default: process.env.ADMIN_TOKEN },
    quiet: { type: 'boolean', default: false },
    'no-reply-cache': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = portArgument('--port', values.port);
  const host = hostArgument('--host', values.host);
  const publicUrl = values['public-url'];
  if (publicUrl !== undefined && !/^https?:\/\/[^\s/]+/.test(publicUrl)) {
    throw new UsageError(`--public-url: expected an address such as http://192.168.1.20:8080, got "${publicUrl}"`);
  }
  const site = loadSite(values.site);
  // Relative folders are resolved against the working directory. An empty token becomes undefined,
  // which leaves the /admin/ endpoints unregistered. Quiet mode still logs failures with status
  // 500 and above, since those are written at error level.
  const server = await createServer({
    dataDir: resolve(values.data),
    site,
    publicUrl,
    staticDir: values.static ? resolve(values.static) : undefined,
    adminToken: values['admin-token'] || undefined,
    logLevel: values.quiet ? 'warn' : 'info',
    replyCache: !values['no-reply-cache'],
  });
  // The address is known only after listening: with port 0 this is where the port really bound
  // turns up.
  const address = await server.listen(port, host);
  console.log(`content server for ${site.domain} at ${address}`);
  console.log(`  data in ${resolve(values.data)}${values.static ? `, app from ${resolve(values.static)}` : ''}`);
  // Closing the server also closes the store through its onClose hook, so the process exits only
  // once that has finished; a failed close gives exit status 1.
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` removes the handler after its first call, so a second Ctrl+C during a slow close ends
  // the process at once by Node's default.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => exitWithFault('content server', err, usage));
