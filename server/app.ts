import { createReadStream } from 'node:fs';
import { access, constants, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { allowedHosts, cookieValue, isUsableToken, newToken, originOf, tokensEqual } from './access';
import { createAnalyser } from './analyse';
import { contentTypeOf } from './contentTypes';
import { allAlbumId, listAlbums, listAssets } from './filter';
import { MediaIndex } from './mediaIndex';
import { isHiddenName, isInside, libraryFile } from './paths';
import { parseRange } from './range';
import { albumQuery, assetsRequest, BadRequest } from './validate';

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
}

export interface RunningServer {
  origin: string;
  /** `origin` + '/?token=...': the address to open. */
  url: string;
  token: string;
  close(): Promise<void>;
}

/** A start-up failure the user can fix: the CLI prints the message and exits with 2. */
export class StartError extends Error {}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const maxBodyBytes = 1 << 20;

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  // Requiring JSON also keeps plain cross-site form posts out: they cannot send this type.
  if (type !== 'application/json') throw new HttpFailure(415, 'Content-Type must be application/json');
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > maxBodyBytes) throw new HttpFailure(413, 'request body too large');
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new HttpFailure(400, 'request body is not JSON');
  }
}

async function checkLibrary(library: string): Promise<void> {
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
      if (error.code === 'EADDRINUSE') reject(new StartError(`port ${port} on ${host} is already in use`));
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

/** Serves the app, the library API and the library's files; resolves once listening and indexed. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const host = options.host ?? '127.0.0.1';
  const token = options.token ?? newToken();
  if (!isUsableToken(token)) {
    throw new StartError('the token must be 16 to 512 characters of A-Z, a-z, 0-9, ".", "_", "~", "-"');
  }
  await checkLibrary(options.library);
  const appDir = resolve(options.appDir ?? join(repoRoot, 'dist'));
  const appRoot = await realpath(appDir).catch(() => null);
  if (appRoot === null) log(`warning: no built app in ${appDir} (run npm run build); only the API is served`);

  let index: MediaIndex | null = null;
  let cookieName = '';
  let hosts = new Set<string>();
  const analyser = await createAnalyser({ concurrency: options.concurrency });

  const hasAccess = (req: IncomingMessage) => tokensEqual(token, cookieValue(req.headers.cookie, cookieName));

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof HttpFailure) {
        if (!res.headersSent) sendJson(res, error.status, { error: error.message });
        else res.destroy();
        return;
      }
      log(`warning: request failed: ${(error as Error).message}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'DENY');
    // A cookie with SameSite=Strict still rides along from pages on other ports of this host (one
    // site to the browser), so a page of any other local server could embed the user's videos.
    // This header, and the check of the request's site on the API and media below, keep every
    // byte to pages of this origin.
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    if (!hosts.has((req.headers.host ?? '').toLowerCase())) {
      sendText(res, 421, 'Misdirected request: unknown Host');
      return;
    }
    const target = req.url ?? '';
    if (!target.startsWith('/')) {
      sendText(res, 400, 'Bad request');
      return;
    }
    // Parsed against a fixed base: a target such as "//elsewhere/x" stays a path here.
    const url = new URL(`http://server${target}`);
    const path = url.pathname;
    const method = req.method ?? 'GET';

    if (path.startsWith('/api/') || path === '/media') {
      // Sent by browsers: "none" is the address typed or opened by the user, "same-origin" the app.
      const site = req.headers['sec-fetch-site'];
      if (site !== undefined && site !== 'same-origin' && site !== 'none') throw new HttpFailure(403, 'requests from other sites are refused');
    }
    if (path === '/api/access') {
      if (method !== 'GET') throw new HttpFailure(405, 'method not allowed');
      sendJson(res, 200, { status: hasAccess(req) ? 'granted' : 'denied' });
      return;
    }
    if (path.startsWith('/api/') || path === '/media') {
      if (!hasAccess(req)) throw new HttpFailure(401, 'no access: open the address the server printed');
      if (!index) throw new HttpFailure(503, 'the library is being indexed');
      if (path === '/media') return serveMedia(req, res, url, index);
      return api(req, res, path, index);
    }
    if (method !== 'GET' && method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    if (url.searchParams.has('token')) {
      if (!tokensEqual(token, url.searchParams.get('token'))) {
        sendText(res, 403, 'Forbidden: wrong access token');
        return;
      }
      url.searchParams.delete('token');
      const query = url.searchParams.toString();
      res.writeHead(303, {
        Location: `${path.startsWith('//') ? '/' : path}${query ? `?${query}` : ''}`,
        'Set-Cookie': `${cookieName}=${token}; HttpOnly; SameSite=Strict; Path=/`,
        'Cache-Control': 'no-store',
        'Content-Length': 0,
      });
      res.end();
      return;
    }
    return serveApp(req, res, path);
  }

  async function api(req: IncomingMessage, res: ServerResponse, path: string, library: MediaIndex): Promise<void> {
    const method = req.method ?? 'GET';
    try {
      if (path === '/api/albums') {
        if (method !== 'POST') throw new HttpFailure(405, 'method not allowed');
        const query = albumQuery(await readJson(req));
        await library.refresh();
        const { all, folders } = library.albums();
        sendJson(res, 200, listAlbums(all, folders, query));
        return;
      }
      if (path === '/api/assets') {
        if (method !== 'POST') throw new HttpFailure(405, 'method not allowed');
        const request = assetsRequest(await readJson(req));
        const { all, folders } = library.albums();
        const source = request.albumId === allAlbumId ? all : folders.find((album) => album.id === request.albumId);
        if (!source) throw new HttpFailure(404, 'no such album');
        sendJson(res, 200, listAssets(source, request.kinds, request.filter, request.start, request.end));
        return;
      }
      const file = /^\/api\/assets\/([^/]+)\/file$/.exec(path);
      if (file) {
        if (method !== 'GET') throw new HttpFailure(405, 'method not allowed');
        let id: string;
        try {
          id = decodeURIComponent(file[1] ?? '');
        } catch {
          throw new HttpFailure(400, 'bad asset id');
        }
        const found = library.byId(id);
        if (!found) throw new HttpFailure(404, 'no such asset');
        sendJson(res, 200, { path: found.path });
        return;
      }
      throw new HttpFailure(404, 'not found');
    } catch (error) {
      if (error instanceof BadRequest) throw new HttpFailure(400, error.message);
      throw error;
    }
  }

  async function serveMedia(req: IncomingMessage, res: ServerResponse, url: URL, library: MediaIndex): Promise<void> {
    const method = req.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') throw new HttpFailure(405, 'method not allowed');
    const requested = url.searchParams.get('path');
    if (requested === null) throw new HttpFailure(400, 'path is missing');
    const real = await libraryFile(library.root, requested);
    if (real === null) throw new HttpFailure(404, 'no such file in the library');
    const stats = await stat(real);
    const size = stats.size;
    const etag = `"${size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
    const lastModified = stats.mtime.toUTCString();
    const headers: Record<string, string | number> = {
      'Content-Type': contentTypeOf(requested),
      'Accept-Ranges': 'bytes',
      'Last-Modified': lastModified,
      ETag: etag,
      'Cache-Control': 'private, no-cache',
    };
    // A range of an older version of the file would splice two versions together: send it whole.
    const ifRange = req.headers['if-range'];
    const rangeHeader = ifRange === undefined || ifRange === etag || ifRange === lastModified ? req.headers.range : undefined;
    const range = parseRange(rangeHeader, size);
    if (range.kind === 'unsatisfiable') {
      sendText(res, 416, 'Range not satisfiable', { 'Content-Range': `bytes */${size}` });
      return;
    }
    const start = range.kind === 'part' ? range.start : 0;
    const end = range.kind === 'part' ? range.end : size - 1;
    if (range.kind === 'part') headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
    res.writeHead(range.kind === 'part' ? 206 : 200, headers);
    if (method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    await pipeline(createReadStream(real, { start, end }), res).catch(() => {
      // The player let go of the stream (a seek, a closed page): nothing to report.
      res.destroy();
    });
  }

  async function serveApp(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      sendText(res, 400, 'Bad request');
      return;
    }
    const steps = decoded.split(/[\\/]/);
    const unsafe = decoded.includes('\0') || steps.some((step) => step === '..' || (step !== '' && isHiddenName(step)));
    let file: string | null = null;
    if (appRoot !== null && !unsafe) {
      const candidate = join(appRoot, decoded === '/' ? 'index.html' : decoded);
      const real = await realpath(candidate).catch(() => null);
      if (real !== null && isInside(appRoot, real)) {
        const stats = await stat(real);
        if (stats.isFile()) file = real;
      }
    }
    if (file === null) {
      sendText(res, 404, 'Not found');
      return;
    }
    const stats = await stat(file);
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': stats.size,
      // The page names the hashed bundles of this build; the bundles never change under a name.
      'Cache-Control': file.endsWith('.html') ? 'no-store' : decoded.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await pipeline(createReadStream(file), res).catch(() => res.destroy());
  }

  let port: number;
  try {
    port = await listen(server, options.port ?? 0, host);
  } catch (error) {
    await analyser.close();
    throw error;
  }
  cookieName = `tovi_access_${port}`;
  hosts = allowedHosts(host, port);
  const origin = originOf(host, port);

  const close = async () => {
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
    await index?.close();
    await analyser.close();
  };

  try {
    log(`indexing ${options.library}`);
    const startedAt = Date.now();
    index = await MediaIndex.build(options.library, {
      analyser,
      log,
      ...(options.concurrency ? { concurrency: options.concurrency * 4 } : {}),
    });
    log(`indexed ${index.size} files in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
  } catch (error) {
    await close();
    throw error;
  }

  return { origin, url: `${origin}/?token=${token}`, token, close };
}
