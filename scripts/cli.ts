/**
 * What the commands (npm start, npm run build, npm run server) share about their arguments:
 * reading them, the rules of a port and a host, and answering a fault with one line and the
 * usage line instead of a stack trace.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { isHost, parsePort } from '../sites/rules';

/** A fault of the command line or of a file it names; its message is one line for the user. */
export class UsageError extends Error {
  override name = 'UsageError';
}

type Options = NonNullable<ParseArgsConfig['options']>;

/** The option values of `args`; an unknown option, a missing value or a stray word is a UsageError. */
export function readArguments<O extends Options>(args: string[], options: O) {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values;
  } catch (err) {
    throw new UsageError(argumentFault(err as Error & { code?: string }));
  }
}

function argumentFault(err: Error & { code?: string }): string {
  const option = /'(-{1,2}[^' ]+)/.exec(err.message)?.[1];
  switch (err.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${option ?? ''}`.trim();
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return option ? `${option} needs a value` : err.message;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL': {
      const word = /'([^']*)'/.exec(err.message)?.[1];
      return `unexpected argument ${word !== undefined ? `"${word}"` : ''} (options start with --)`.trim();
    }
    default:
      return err.message.split('\n')[0];
  }
}

/** The port an option names: digits only, 0 (a free one) to 65535. */
export function portArgument(option: string, text: string | undefined): number {
  const port = parsePort((text ?? '').trim());
  if (port === null) throw new UsageError(`${option}: "${text ?? ''}" is not a port (a whole number from 0 to 65535)`);
  return port;
}

/** The host an option names: a host name, an IPv4 address, or an IPv6 address (with or without brackets). */
export function hostArgument(option: string, text: string | undefined): string {
  const host = (text ?? '').trim();
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  if (isHost(host) || (bare.includes(':') && /^[0-9A-Fa-f:.]+$/.test(bare))) return bare;
  throw new UsageError(`${option}: "${text ?? ''}" is not a host name or address (such as 127.0.0.1 or 0.0.0.0)`);
}

/** True for an address that listens on every interface. */
export function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

/** The one line for a failure to listen on a host and port. */
export function listenFault(err: unknown, host: string, port: number): UsageError {
  const code = (err as NodeJS.ErrnoException)?.code;
  const where = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  switch (code) {
    case 'EADDRINUSE':
      return new UsageError(`port ${port} is in use on ${host} (another server?); choose another with --port`);
    case 'EADDRNOTAVAIL':
      return new UsageError(`--host: ${host} is not an address of this machine`);
    case 'EACCES':
      return new UsageError(`not allowed to listen on ${where} (ports below 1024 need privileges)`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new UsageError(`--host: ${host} does not name this machine`);
    default:
      return new UsageError(`cannot listen on ${where}: ${(err as Error)?.message ?? String(err)}`);
  }
}

/**
 * Prints a fault as the commands do, one line and then the usage line, and ends the process.
 * No stack trace: every fault a user can cause has a message of its own (DEBUG=1 shows the trace).
 */
export function exitWithFault(command: string, err: unknown, usage: string): never {
  const e = err as Error | undefined;
  console.error(`${command}: ${e?.message?.split('\n')[0] ?? String(err)}`);
  console.error(usage);
  if (process.env.DEBUG && e?.stack) console.error(e.stack);
  process.exit(1);
}
