import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { isLoopback, isUsableToken } from '../http/access';
import { checkLibrary, startServer, StartError, type RunningServer } from '../http/app';
import { printable } from '../printable';
import { repoRoot } from '../repoRoot';

const defaultPort = 8642;

const usage = `Usage: npm start -- [options]

Serves Tovi Player and a folder of videos to a browser on this machine.

  --library DIR   folder to list and play (default: the bundled samples/)
  --port N        port to listen on (default ${defaultPort}; 0 picks a free one)
  --host ADDR     address to listen on (default 127.0.0.1; anything else is reachable from other machines)
  --token T       access token, valid while the server runs (default: TOVI_TOKEN, else a new random
                  one per start). Every user of this machine can read a command line in the process
                  list: prefer TOVI_TOKEN=T in the environment, which only you can read.
  --open          open the address in the default browser
  -h, --help      show this help

The address printed is http://tovi-<label>.localhost:PORT/?token=...: a name of this start's own,
so its cookie goes to no other local server. Chromium and Firefox find such names by themselves;
where a browser or tool does not, the second address printed (http://127.0.0.1:PORT/...) works too.
`;

/** A command line that cannot be served: the message, then exit code 2. */
class UsageError extends Error {}

export interface CliOptions {
  library: string;
  port: number;
  host: string;
  token: string | undefined;
  /** Given as --token, which every user of the machine can read in the process list. */
  tokenOnCommandLine: boolean;
  open: boolean;
}

const options = {
  library: { type: 'string' },
  port: { type: 'string' },
  host: { type: 'string' },
  token: { type: 'string' },
  open: { type: 'boolean', default: false },
  help: { type: 'boolean', short: 'h', default: false },
} as const;

/** Edit distance (insertions, deletions, substitutions, and swaps of two neighbours). */
function distance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) => Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const row = rows[i] as number[];
      const above = rows[i - 1] as number[];
      row[j] = Math.min((above[j] as number) + 1, (row[j - 1] as number) + 1, (above[j - 1] as number) + (a[i - 1] === b[j - 1] ? 0 : 1));
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) row[j] = Math.min(row[j] as number, ((rows[i - 2] as number[])[j - 2] as number) + 1);
    }
  }
  return (rows[a.length] as number[])[b.length] as number;
}

/** An unknown option, named with the closest known one when it looks like a slip of the keys. */
function checkOptionNames(args: readonly string[]): void {
  for (const arg of args) {
    if (arg === '--') return;
    const name = /^--([^=]+)/.exec(arg)?.[1];
    if (name === undefined || name in options) continue;
    const [closest] = Object.keys(options)
      .map((known) => ({ known, d: distance(name.toLowerCase(), known) }))
      .filter(({ d, known }) => d <= Math.max(1, Math.floor(known.length / 3)))
      .sort((x, y) => x.d - y.d);
    throw new UsageError(`unknown option --${name}${closest ? `; did you mean --${closest.known}?` : ''} (see --help)`);
  }
}

const portError = (text: string) => new UsageError(`--port must be a number from 0 to 65535, not "${text}"`);

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw portError(text);
  return port;
}

/**
 * What the command line asks for, or 'help'. Throws a UsageError for anything it cannot serve;
 * an empty value is one (`--library ""` is no folder, not the current one).
 */
export function parseCommandLine(args: readonly string[], env: NodeJS.ProcessEnv): CliOptions | 'help' {
  // "--port -1" would read as an option "-1" with the port's value missing, not as a bad port.
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const [arg = '', next = ''] = [args[i], args[i + 1]];
    if (arg === '--port' && /^-\d/.test(next)) {
      joined.push(`--port=${next}`);
      i++;
    } else joined.push(arg);
  }
  checkOptionNames(joined);
  let values;
  try {
    ({ values } = parseArgs({
      args: joined,
      options,
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(`${(error as Error).message} (see --help)`);
  }
  if (values.help) return 'help';
  for (const name of ['library', 'port', 'host', 'token'] as const) {
    if (values[name] === '') throw new UsageError(`--${name} needs a value; it is empty`);
  }
  const port = values.port === undefined ? defaultPort : parsePort(values.port);
  // An empty TOVI_TOKEN is the variable unset, as shells and CI files often leave it.
  const token = values.token ?? (env.TOVI_TOKEN || undefined);
  if (token !== undefined && !isUsableToken(token)) {
    throw new UsageError('the token must be 16 to 512 characters of A-Z, a-z, 0-9, ".", "_", "~", "-"');
  }
  return {
    library: resolve(values.library ?? join(repoRoot, 'samples')),
    port,
    host: values.host ?? '127.0.0.1',
    token,
    tokenOnCommandLine: values.token !== undefined,
    open: values.open,
  };
}

/** One line for the terminal; names in it (of files, folders, hosts) may hold anything. */
const say = (line: string) => process.stderr.write(`tovi: ${printable(line)}\n`);

function fail(message: string): never {
  say(message);
  process.exit(2);
}

const stopSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Aborts when the process is asked to stop (Ctrl+C, `kill`, the terminal closed). Listened for
 * from the very start: a signal that finds no listener ends the process on the spot, with no
 * save of what the first index has done so far. A second SIGINT or SIGTERM while stopping ends it at once.
 */
function stopRequests(): AbortSignal {
  const stop = new AbortController();
  for (const name of stopSignals) {
    process.on(name, () => {
      if (!stop.signal.aborted) stop.abort(new Error(`stopped by ${name}`));
      // A terminal that closes may send its hang-up twice (to the shell's jobs, and to the group
      // in front): only someone pressing Ctrl+C again, or a second kill, means "now".
      else if (name !== 'SIGHUP') process.exit(128 + constants.signals[name]);
    });
  }
  // With the terminal gone, lines to it fail; the stop must still save and end.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  return stop.signal;
}

function openInBrowser(url: string): void {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '""', url]]
        : ['xdg-open', [url]];
  let said = false;
  const cannot = (why: string) => {
    if (said) return;
    said = true;
    say(`could not open a browser (${why}); open the address above`);
  };
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.on('error', (error: NodeJS.ErrnoException) => cannot(error.code === 'ENOENT' ? `${command} not found` : error.message));
    // The opener hands the address to the browser and ends; one that fails says so by its code.
    child.on('exit', (code) => {
      if (code !== 0 && code !== null) cannot(`${command} exited with ${code}`);
    });
    child.unref();
  } catch (error) {
    cannot((error as Error).message);
  }
}

/**
 * The command line: checks the arguments and the library folder, runs `beforeServe` (the build,
 * for `npm start`), then serves until SIGINT, SIGTERM or SIGHUP. Help and argument errors answer before
 * anything is built.
 */
export async function runCli(args: readonly string[], beforeServe?: () => Promise<void>): Promise<void> {
  const stopping = stopRequests();
  // Until the server starts there is nothing to save.
  const endAtOnce = () => process.exit(0);
  stopping.addEventListener('abort', endAtOnce);
  let options: CliOptions | 'help';
  try {
    options = parseCommandLine(args, process.env);
    if (options !== 'help') await checkLibrary(options.library);
  } catch (error) {
    if (error instanceof UsageError || error instanceof StartError) fail(error.message);
    throw error;
  }
  if (options === 'help') {
    process.stdout.write(usage);
    return;
  }
  const { library, port, host, token, open } = options;
  if (options.tokenOnCommandLine) {
    say('warning: --token shows in the process list, to every user of this machine; TOVI_TOKEN in the environment does not');
  }
  if (!isLoopback(host)) {
    say(`warning: listening on ${host}: other machines that can reach it may try the address; keep the token secret`);
  }
  await beforeServe?.();

  let server: RunningServer;
  stopping.removeEventListener('abort', endAtOnce);
  try {
    // The address goes out as soon as the server listens: a tab opened during the first index
    // gets the list when the index is ready. A stop during the first index saves what it has analysed.
    server = await startServer({ library, host, port, ...(token ? { token } : {}), log: say, signal: stopping, serveWhileIndexing: true });
  } catch (error) {
    if (stopping.aborted) process.exit(0);
    if (error instanceof StartError) fail(error.portInUse ? `${error.message}; --port 0 picks a free one` : error.message);
    throw error;
  }
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Asked to stop just as the start ended: the signal has fired already.
  if (stopping.aborted) return stop();
  stopping.addEventListener('abort', stop);
  // One write: whoever waits for the first line finds the second there too.
  const fallback = server.listenOrigin === server.origin ? '' : `  (if the browser cannot find that name: ${server.listenOrigin}/?token=${server.token})\n`;
  process.stdout.write(`Tovi Player is ready: ${server.url}\n${fallback}`);
  if (open) openInBrowser(server.url);
  server.indexed.catch((error: unknown) => {
    // Stopped during the first index: the stop is under way.
    if (stopping.aborted) return;
    if (error instanceof StartError) fail(error.message);
    say(`could not index the library: ${(error as Error).message}`);
    process.exit(1);
  });
}
