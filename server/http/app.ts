import { access, constants, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { allowedHosts, browserHostOf, isUsableToken, newToken, originOf } from './access';
import { createAnalyser, type Analyser } from '../index/analyse';
import { withContainerHeaders } from '../index/containerHeader';
import { HttpFailure, jsonAnswer, ReadAhead, writeAnswer, type ServerRequest } from './answer';
import type { ServerContext } from './handlers';
import { Listings } from '../index/listing';
import { MediaIndex } from '../index/mediaIndex';
import { loadMediaTypes } from './mediaType';
import { printable } from '../printable';
import { answerRequest } from './routes';
import { ThrottledLog } from './throttledLog';
import { wireAssetType } from '../../wire/mediaServer';
import { repoRoot } from '../repoRoot';

export interface ServerOptions {
  /** Folder to index. */
  library: string;
  /** Built web app to serve; default <repo>/dist. */
  appDir?: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 0: any free port. */
  port?: number;
  /** Default: random per start. */
  token?: string;
  /** Progress and warnings; default stderr. The token is never written to it. */
  log?: (line: string) => void;
  /** Files analysed at once while indexing. */
  concurrency?: number;
  /** Limits for slow and idle clients (ms). */
  timeouts?: Partial<Timeouts>;
  /** Stops a start under way: what the first index has analysed is saved, and the start fails with the signal's reason. */
  signal?: AbortSignal;
  /**
   * Resolve once listening, before the first index is built: library requests made meanwhile wait
   * for it (for a while). Default false: resolve once indexed.
   */
  serveWhileIndexing?: boolean;
  /** The full analyser to use (tests hold one back); default: a new one. Closed with the server. */
  analyser?: Analyser;
}

export interface Timeouts {
  /** From the connection (or the previous answer) to the end of the request's headers. */
  headersMs: number;
  /** To the end of the request's body. Answers are not limited: a long download goes on. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** A library request made during the first index waits this long for it, then is told to ask again. */
  indexWaitMs: number;
}

const defaultTimeouts: Timeouts = { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 5_000, indexWaitMs: 10_000 };

export interface RunningServer {
  /** Where browsers reach it: a *.localhost name of its own where the listen address allows one. */
  origin: string;
  /** `origin` + '/?token=...': the address to open. */
  url: string;
  /**
   * The listen address as an origin (http://127.0.0.1:PORT by default): for plain HTTP clients,
   * which do not resolve *.localhost names, and browsers that do not either.
   */
  listenOrigin: string;
  token: string;
  /** Settles when the first index is built; rejects when it cannot be (the server is closed then). */
  indexed: Promise<void>;
  close(): Promise<void>;
}

/** A start-up failure the user can fix: the CLI prints the message and exits with 2. */
export class StartError extends Error {
  constructor(
    message: string,
    /** The port is taken: another port, or any free one, would do. */
    readonly portInUse = false,
  ) {
    super(message);
  }
}

/**
 * The API's bodies are filter options of well under a kilobyte. Parsing is done in one go on the
 * main thread, so the limit also bounds how long one body can hold the other requests up.
 */
const maxBodyBytes = 64 << 10;

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > maxBodyBytes) throw new HttpFailure(413, 'request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function toServerRequest(req: IncomingMessage): ServerRequest | null {
  const target = req.url ?? '';
  if (!target.startsWith('/')) return null;
  let url: URL;
  try {
    // Parsed against a fixed base: a target such as "//elsewhere/x" stays a path here.
    url = new URL(`http://server${target}`);
  } catch {
    return null;
  }
  return { method: req.method ?? 'GET', url, headers: req.headers, body: () => readBody(req) };
}

/** Fails with a StartError unless `library` is a folder this process can list. */
export async function checkLibrary(library: string): Promise<void> {
  let stats;
  try {
    stats = await stat(library);
  } catch {
    throw new StartError(`library folder not found: ${library}`);
  }
  if (!stats.isDirectory()) throw new StartError(`library is not a folder: ${library}`);
  try {
    await access(library, constants.R_OK | constants.X_OK);
  } catch {
    throw new StartError(`library folder is not readable: ${library}`);
  }
}

function listen(server: ReturnType<typeof createServer>, port: number, host: string): Promise<number> {
  return new Promise((resolveListen, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') reject(new StartError(`port ${port} on ${host} is already in use`, true));
      else if (error.code === 'EACCES') reject(new StartError(`no permission to listen on ${host}:${port}`));
      else if (error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND') {
        reject(new StartError(`cannot listen on ${host}: no such local address`));
      } else reject(error);
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

/**
 * How long after the first listing is prepared the media type detection is loaded: its loading
 * reads files on the thread pool and compiles on the main thread, which the list screen's first
 * answers (compressed on that pool) would wait behind.
 */
const mediaTypesAfterMs = 1000;

/** Serves the app, the library API and the library's files; resolves once listening and indexed. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${printable(line)}\n`));
  const host = options.host ?? '127.0.0.1';
  const token = options.token ?? newToken();
  if (!isUsableToken(token)) {
    throw new StartError('the token must be 16 to 512 characters of A-Z, a-z, 0-9, ".", "_", "~", "-"');
  }
  await checkLibrary(options.library);
  const appDir = resolve(options.appDir ?? join(repoRoot, 'dist'));
  const appRoot = await realpath(appDir).catch(() => null);
  const timeouts = { ...defaultTimeouts, ...options.timeouts };

  const refusals = new ThrottledLog(log);
  const writing = { readAhead: new ReadAhead(), log };
  const context: ServerContext = { token, cookieName: '', hosts: new Set(), index: null, listings: null, appRoot, log, refusals, indexWaitMs: timeouts.indexWaitMs };
  const analyser = withContainerHeaders(options.analyser ?? (await createAnalyser({ concurrency: options.concurrency })));

  const server = createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      // How often the two limits above are checked; Node's default of 30 s would let them slip.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, timeouts.headersMs / 4)),
    },
    (req, res) => {
      const method = req.method ?? 'GET';
      const request = toServerRequest(req);
      const answering = request
        ? answerRequest(request, context)
        : Promise.resolve(jsonAnswer(400, { error: 'bad request target' }));
      answering
        .catch((error: unknown) => {
          log(`warning: request failed: ${(error as Error).message}`);
          return jsonAnswer(500, { error: 'internal error' });
        })
        .then((answer) => writeAnswer(res, method, answer, writing))
        .catch(() => res.destroy());
    },
  );

  let port: number;
  try {
    port = await listen(server, options.port ?? 0, host);
  } catch (error) {
    await analyser.close();
    throw error;
  }
  context.cookieName = `tovi_access_${port}`;
  const browserHost = browserHostOf(host, token);
  context.hosts = allowedHosts(host, port, browserHost);
  const listenOrigin = originOf(host, port);
  const origin = browserHost === null ? listenOrigin : `http://${browserHost}:${port}`;

  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await context.listings?.close();
      await context.index?.close();
      await analyser.close();
    })());
  // A server closed while its first index is being built stops the build, which saves what it
  // has analysed before it ends.
  const closed = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, closed.signal]) : closed.signal;

  const warmMediaTypes = () =>
    void loadMediaTypes().catch((error: unknown) => log(`warning: could not load the media type detection: ${(error as Error).message}`));
  const buildIndex = async () => {
    log(`indexing ${options.library}`);
    const startedAt = Date.now();
    const index = await MediaIndex.build(options.library, {
      analyser,
      log,
      signal,
      ...(options.concurrency ? { concurrency: options.concurrency * 4 } : {}),
    });
    const listings = new Listings(index, { log });
    void listings.restore();
    context.index = index;
    context.listings = listings;
    // Right after the requests that waited for the index, ahead of any later one: the list
    // screen's first listing is then answered from memory too.
    setImmediate(() =>
      void listings
        .prepare()
        .catch((error: unknown) => log(`warning: could not prepare the first listing: ${(error as Error).message}`))
        // Then, once the list has had its first answers, what the first video asked for needs.
        .then(() => setTimeout(warmMediaTypes, mediaTypesAfterMs).unref()),
    );
    const videos = index.albums().all.files.filter((file) => file.typeInt === wireAssetType.video).length;
    log(`indexed ${index.size} files in ${((Date.now() - startedAt) / 1000).toFixed(1)} s${videos === 0 ? ', none of them a video: the list will be empty' : ''}`);
  };
  const building = buildIndex();
  const indexed = building.catch(async (error: unknown) => {
    await close();
    throw error;
  });
  context.indexed = indexed;
  if (options.serveWhileIndexing) indexed.catch(() => {});
  else await indexed;
  // Only once started: a start that fails says one thing, why it failed.
  if (appRoot === null) log(`warning: no built app in ${appDir} (run npm run build); only the API is served`);

  const stop = async () => {
    closed.abort(new Error('the server was closed'));
    await building.catch(() => {});
    await close();
  };
  return { origin, url: `${origin}/?token=${token}`, listenOrigin, token, indexed, close: stop };
}
