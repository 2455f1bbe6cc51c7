import { cookieValues, tokensEqual } from './access';
import { contentSecurityPolicy, HttpFailure, jsonAnswer, textAnswer, type Answer, type ServerRequest } from './answer';
import { contentTypeOf, isCompressible } from './contentTypes';
import { acceptedCodings, type ContentCoding } from './encoding';
import { kindOf } from '../index/library';
import { mediaTypeOf } from './mediaType';
import type { Listings, PreparedJson } from '../index/listing';
import type { MediaIndex } from '../index/mediaIndex';
import { appPathOf, libraryPathOf } from '../paths';
import { openInside, sendFile } from './sendFile';
import { albumQuery, assetsRequest, BadRequest } from './validate';
import type { ThrottledLog } from './throttledLog';
import type { AccessAnswer, FileAnswer } from '../../wire/mediaServer';

/** What the handlers share: fixed once the server listens, except the index, which the first pass fills. */
export interface ServerContext {
  token: string;
  /** Named after the port, so servers on other ports of this host keep their own. */
  cookieName: string;
  /** The Host headers a request may carry. */
  hosts: ReadonlySet<string>;
  /** Null until the first index is built. */
  index: MediaIndex | null;
  /** The index's listings; there once the index is. */
  listings: Listings | null;
  /** Settles when the first index is built (or has failed); absent when it was built before listening. */
  indexed?: Promise<unknown>;
  /** How long a library request made during the first index waits for it (ms); default `indexWaitMs`. */
  indexWaitMs?: number;
  /** Real path of the built app; null when there is none. */
  appRoot: string | null;
  /** Lines for the terminal (never the token). */
  log: (line: string) => void;
  /** Lines about refused requests, which clients cause as often as they like: a few a second at most. */
  refusals: ThrottledLog;
}

export type Handler = (request: ServerRequest, context: ServerContext, params: readonly string[]) => Promise<Answer>;

export function hasAccess(request: ServerRequest, context: ServerContext): boolean {
  // Every value is compared: one planted under this name by another local server must not hide ours.
  return cookieValues(request.headers.cookie, context.cookieName).some((value) => tokensEqual(context.token, value));
}

/**
 * How long a request made during the first index waits for it, unless the server says otherwise.
 * Bounded, so that a long index holds no connection for minutes; the answer then says when to ask again.
 */
export const indexWaitMs = 10_000;

const indexing = () => new HttpFailure(503, 'the library is being indexed', { 'Retry-After': '1' });

/** Waits (at most `indexWaitMs`) for the first index, when it is still being built. */
async function indexedIn(context: ServerContext): Promise<void> {
  if (context.listings || !context.indexed) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    context.indexed.catch(() => {}),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, context.indexWaitMs ?? indexWaitMs);
    }),
  ]);
  clearTimeout(timer);
}

/** The index, for handlers that need access and the library; waits for the first index. */
export async function libraryOf(context: ServerContext): Promise<MediaIndex> {
  await indexedIn(context);
  if (!context.index || !context.listings) throw indexing();
  return context.index;
}

async function listingsOf(context: ServerContext): Promise<Listings> {
  await indexedIn(context);
  if (!context.index || !context.listings) throw indexing();
  return context.listings;
}

/** A prepared JSON answer, compressed as the client takes it. */
async function preparedAnswer(request: ServerRequest, prepared: PreparedJson): Promise<Answer> {
  const [coding] = acceptedCodings(request.headers['accept-encoding']);
  const body = coding ? await prepared.encoded(coding) : prepared.json;
  return {
    status: 200,
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      Vary: 'Accept-Encoding',
      ...(coding ? { 'Content-Encoding': coding } : {}),
    },
    body,
  };
}

async function readJson(request: ServerRequest): Promise<unknown> {
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  // Requiring JSON also keeps plain cross-site form posts out: they cannot send this type.
  if (type !== 'application/json') throw new HttpFailure(415, 'Content-Type must be application/json');
  const body = await request.body();
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new HttpFailure(400, 'request body is not JSON');
  }
}

/** Request bodies that are not what the API takes are refused with 400 and the reason. */
async function validated<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof BadRequest) throw new HttpFailure(400, error.message);
    throw error;
  }
}

export const accessHandler: Handler = async (request, context) => {
  const answer: AccessAnswer = { status: hasAccess(request, context) ? 'granted' : 'denied' };
  return jsonAnswer(200, answer);
};

export const albumsHandler: Handler = async (request, context) => {
  const library = await libraryOf(context);
  const listings = await listingsOf(context);
  const query = await validated(async () => albumQuery(await readJson(request)));
  await library.refresh();
  return jsonAnswer(200, await listings.albums(query));
};

export const assetsHandler: Handler = async (request, context) => {
  const listings = await listingsOf(context);
  const asked = await validated(async () => assetsRequest(await readJson(request)));
  const prepared = await listings.assets(asked);
  if (!prepared) throw new HttpFailure(404, 'no such album');
  return preparedAnswer(request, prepared);
};

export const assetFileHandler: Handler = async (_request, context, [encodedId = '']) => {
  let id: string;
  try {
    id = decodeURIComponent(encodedId);
  } catch {
    throw new HttpFailure(400, 'bad asset id');
  }
  const found = (await libraryOf(context)).byId(id);
  if (!found) throw new HttpFailure(404, 'no such asset');
  const answer: FileAnswer = { path: found.path };
  return jsonAnswer(200, answer);
};

const notInLibrary = () => new HttpFailure(404, 'no such file in the library');

/** Only the indexed picture, sound and video files, and only what their content shows to be one, sent from the file as it is open. */
export const mediaHandler: Handler = async (request, context) => {
  const library = await libraryOf(context);
  const requested = request.url.searchParams.get('path');
  if (requested === null) throw new HttpFailure(400, 'path is missing');
  const path = libraryPathOf(library.root, requested);
  const file = path === null ? undefined : library.byPath(path);
  if (!file || kindOf(file.typeInt) === null) throw notInLibrary();
  const opened = await openInside(library.root, file.fsPath ?? file.path);
  if (!opened) throw notInLibrary();
  const contentType = await mediaTypeOf(opened).catch(() => null);
  if (contentType === null) {
    await opened.handle.close().catch(() => {});
    throw notInLibrary();
  }
  return sendFile(request, opened, {
    contentType,
    cacheControl: 'private, no-cache',
    // Should the file be opened as a page of its own, it runs nothing.
    headers: { 'Content-Security-Policy': `${contentSecurityPolicy}; sandbox` },
  });
};

const noAccessPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="/icons/icon-192.png">
<title>Tovi Player: no access</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; font: 18px/1.5 system-ui, sans-serif; }
  main { max-width: 30em; padding: 24px; }
</style>
</head>
<body>
<main>
<h1>No access</h1>
<p>This browser has no access to the videos of this server: it was opened without the token, or with the token of an earlier start.</p>
<p>To watch them, open the address that the server printed, with its token.</p>
</main>
</body>
</html>
`;

/** Instead of the app, to a browser without access: the app would only find an empty library. */
function refusePage(request: ServerRequest, context: ServerContext, why: string): Answer {
  // Never the token.
  if (request.method === 'GET') context.refusals.say(`page ${why}`, `refused a browser ${why}: open the address printed at start, with its token`);
  return noAccessAnswer(403);
}

export function noAccessAnswer(status: number): Answer {
  return {
    status,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(noAccessPage), 'Cache-Control': 'no-store' },
    body: noAccessPage,
  };
}

const compressedNames: Record<ContentCoding, string> = { br: '.br', gzip: '.gz' };

/**
 * The built app; its page only to a browser with access, which it gets by trading the token for
 * the cookie. The rest (bundles, the manifest and its icons) holds nothing of the library and goes
 * to anyone: the browser fetches the manifest without the cookie.
 */
export const appHandler: Handler = async (request, context) => {
  const { url } = request;
  const path = url.pathname;
  if (url.searchParams.has('token')) {
    if (!tokensEqual(context.token, url.searchParams.get('token'))) return refusePage(request, context, 'with a wrong or old token');
    const rest = new URLSearchParams(url.searchParams);
    rest.delete('token');
    const query = rest.toString();
    return {
      status: 303,
      headers: {
        Location: `${path.startsWith('//') ? '/' : path}${query ? `?${query}` : ''}`,
        'Set-Cookie': `${context.cookieName}=${context.token}; HttpOnly; SameSite=Strict; Path=/`,
        'Cache-Control': 'no-store',
        'Content-Length': 0,
      },
    };
  }
  const { appRoot } = context;
  const file = appRoot === null ? null : appPathOf(appRoot, path);
  if (file?.endsWith('.html') && !hasAccess(request, context)) {
    return refusePage(request, context, request.headers.cookie?.includes(`${context.cookieName}=`) ? 'with an old access cookie' : 'without access');
  }
  const opened = appRoot === null || file === null ? null : await openInside(appRoot, file);
  if (!opened || appRoot === null || file === null) return textAnswer(404, 'Not found');
  const name = opened.realPath;
  const contentType = contentTypeOf(name);
  return sendFile(request, opened, {
    contentType,
    // The page names the hashed bundles of this build, so it is checked each time; the bundles
    // never change under a name.
    cacheControl: name.endsWith('.html') ? 'no-cache' : path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    // Made by the build beside each file it shrinks.
    ...(isCompressible(contentType) ? { openEncoded: (coding: ContentCoding) => openInside(appRoot, `${file}${compressedNames[coding]}`) } : {}),
  });
};
