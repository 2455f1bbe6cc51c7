/*
 * Reads the options, starts the server, prints its address and closes it on SIGINT or SIGTERM. Bad
 * options and a `StartError` go through `fail`, as one line on stderr and exit code 2; any other
 * error from the start is thrown on. Stdout carries just the address or the usage text, while
 * warnings and the server's log go to stderr.
 */
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { isLoopback } from './access';
import { startServer, StartError, type RunningServer } from './app';

const defaultPort = 8642;
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const usage = `Usage: npm start -- [options]

Serves Tovi Player and a folder of videos to a browser on this machine.

  --library DIR   folder to list and play (default: the bundled samples/)
  --port N        port to listen on (default ${defaultPort}; 0 picks a free one)
  --host ADDR     address to listen on (default 127.0.0.1; anything else is reachable from other machines)
  --token T       access token (default: TOVI_TOKEN, else a new random one per start)
  --open          open the address in the default browser
  --help          show this help
`;

class UsageError extends Error {}

/**
 * The return type `never` tells the compiler that `values` and `port` are set after the `catch`
 * blocks that call this.
 */
function fail(message: string): never {
  process.stderr.write(`tovi: ${message}\n`);
  process.exit(2);
}

function parsePort(text: string): number {
  const port = Number(text);
  // `Number` alone would take "1e3" as 1000 and "0x50" as 80, so the text must be digits only.
  if (!/^\d+$/.test(text) || port > 65535) throw new UsageError(`--port must be a number from 0 to 65535, not "${text}"`);
  return port;
}

function openInBrowser(url: string): void {
  // On Windows `start` takes a first quoted argument as the window title, so an empty one goes
  // before the address.
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '""', url]]
        : ['xdg-open', [url]];
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    // A missing command arrives as this event, not as an exception; unhandled, it would bring the
    // server down.
    child.on('error', () => process.stderr.write('tovi: could not open a browser; open the address above\n'));
    child.unref();
  } catch {
    process.stderr.write('tovi: could not open a browser; open the address above\n');
  }
}

async function main(): Promise<void> {
  let values;
  try {
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block.
    ({ values } = parseArgs({
      options: {
        library: { type: 'string' },
        port: { type: 'string' },
        host: { type: 'string' },
        token: { type: 'string' },
        open: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    fail(`${(error as Error).message} (see --help)`);
  }
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  let port: number;
  try {
    port = values.port === undefined ? defaultPort : parsePort(values.port);
  } catch (error) {
    fail((error as Error).message);
  }
  const host = values.host ?? '127.0.0.1';
  if (!isLoopback(host)) {
    process.stderr.write(
      `tovi: warning: listening on ${host}: other machines that can reach it may try the address; keep the token secret\n`,
    );
  }
  // `--token` wins over the environment, and `||` makes an empty variable count as unset.
  const token = values.token ?? (process.env.TOVI_TOKEN || undefined);
  // A relative `--library` is taken from the working directory, the default from the repository.
  const library = resolve(values.library ?? join(repoRoot, 'samples'));

  let server: RunningServer;
  try {
    server = await startServer({
      library,
      host,
      port,
      ...(token ? { token } : {}),
      log: (line) => process.stderr.write(`tovi: ${line}\n`),
    });
  } catch (error) {
    if (error instanceof StartError) fail(error.message);
    throw error;
  }
  // The address comes from the running server because with `--port 0` the port is unknown until it
  // listens.
  process.stdout.write(`Tovi Player is ready: ${server.url}\n`);
  if (values.open) openInBrowser(server.url);

  let stopping = false;
  const stop = () => {
    // A second signal does not wait for a close still under way; 130 is the shell's code for an
    // interrupt (128 + 2).
    if (stopping) process.exit(130);
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

await main();
