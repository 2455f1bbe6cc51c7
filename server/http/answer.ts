import type { FileHandle } from 'node:fs/promises';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { FileReads, readPathsOf, type ReadPaths } from './fileReads';

/** A request as the handlers see it: no socket, so they run in tests without a port. */
export interface ServerRequest {
  method: string;
  /** Parsed against a fixed base: a target such as "//elsewhere/x" stays a path. */
  url: URL;
  headers: IncomingHttpHeaders;
  /** The body, read on demand; fails with 413 past the size limit. */
  body(): Promise<Buffer>;
}

/** Bytes `start` to `end` (inclusive) of an open file, sent after the headers; the handle is closed after. */
export interface FileBody {
  handle: FileHandle;
  start: number;
  end: number;
  /** For the terminal, should the file fail to give what was promised. */
  name: string;
}

export interface Answer {
  status: number;
  headers: Record<string, string | number | string[]>;
  body?: string | Buffer;
  file?: FileBody;
}

/** A request refused with a status; answered with `{ error }` as JSON. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function jsonAnswer(status: number, body: unknown): Answer {
  const text = JSON.stringify(body);
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' },
    body: text,
  };
}

export function textAnswer(status: number, text: string, headers: Record<string, string> = {}): Answer {
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store', ...headers },
    body: text,
  };
}

/**
 * The page may load its own scripts, styles, pictures, fonts and media and talk to its own origin,
 * and nothing else. Styles also inline: the component library injects its styles as <style>
 * elements at run time.
 */
export const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "media-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Sent with every answer, refusals included. */
export const commonHeaders: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  // A cookie with SameSite=Strict still rides along from pages on other ports of this host (one
  // site to the browser), so a page of any other local server could embed the user's videos.
  // This header, and the check of the request's site on the API and media, keep every byte to
  // pages of this origin.
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Content-Security-Policy': contentSecurityPolicy,
};

/**
 * Bytes read from a file at a time, at most, for a download whose client has shown it keeps
 * reading. Larger writes cost less CPU per byte: eight downloads at 3 to 4 MiB a chunk took some
 * 80 % of the CPU they took at 1 MiB.
 */
const maxChunk = 4 << 20;
/** At most, until the client has taken `provenAfter`: what one that stops reading early holds. */
const newcomerChunk = 256 << 10;
/** What a client takes before its chunks may grow past `newcomerChunk`: more than the socket's own buffers hold for one that stopped reading. */
const provenAfter = 8 << 20;
/**
 * At least, however many connections share the budget: past it, each further client that stopped
 * reading holds this much, and one still reading gets its bytes at some hundred MiB/s.
 */
const minChunk = 8 << 10;

/**
 * What all connections together hold of files read and not yet taken by their clients, in two
 * shares. Each connection holds one buffer, read into only once the socket took the one before.
 * A connection starts on the newcomers' small share, in chunks of at most `newcomerChunk`; once
 * its client has taken `provenAfter` it draws on the large share, in chunks of up to `maxChunk`,
 * split evenly between such downloads. So eight downloads go at full speed, and 200 players
 * seeking at once get chunks of 20 KiB, while 300 clients that stopped reading after their first
 * bytes hold the small share and `minChunk` each (some 6 MiB in all). Clients that stop after
 * they have read for a while can hold the large share too: that is the price of the large
 * chunks, and bounded by it. Node itself holds some 13 MiB more for 300 open connections,
 * whatever they are sent.
 */
export class ReadAhead {
  private _held = 0;
  private _provenHeld = 0;
  private _proven = 0;

  constructor(
    /** The large share, of downloads whose clients have shown they keep reading. */
    private readonly _large = 24 << 20,
    /** The small share, of the connections that have not yet. */
    private readonly _newcomers = 4 << 20,
  ) {}

  /** Bytes held now, by every connection. */
  get held(): number {
    return this._held + this._provenHeld;
  }

  /** One connection's claim, given back with `close`. */
  reader(): Reader {
    let holds = 0;
    let proven = false;
    let taken = 0;
    const release = () => {
      if (proven) this._provenHeld -= holds;
      else this._held -= holds;
      holds = 0;
    };
    return {
      size: (wanted, kept) => {
        release();
        if (!proven && taken >= provenAfter) {
          proven = true;
          this._proven += 1;
        }
        const left = proven
          ? Math.min(this._large - this._provenHeld, Math.floor(this._large / this._proven))
          : this._newcomers - this._held;
        const limit = Math.min(proven ? maxChunk : newcomerChunk, Math.max(minChunk, left));
        // The buffer kept will do while it is within the share and not far too small: shares that
        // come and go would otherwise leave a buffer of garbage at every chunk.
        const fits = Math.min(wanted, limit);
        holds = kept <= limit && kept * 2 > fits ? kept : fits;
        if (proven) this._provenHeld += holds;
        else this._held += holds;
        return holds;
      },
      taken: (bytes) => {
        taken += bytes;
      },
      close: () => {
        release();
        if (proven) this._proven -= 1;
        proven = false;
      },
    };
  }
}

/** A connection's share of the read-ahead: the size of each chunk, the buffer it holds counted till the next. */
export interface Reader {
  /**
   * The size of the buffer to hold for the next chunk, up to `wanted` bytes of which are read into
   * it: `kept`, the size of the one held now (0 for none), where it is still within the share.
   */
  size(wanted: number, kept: number): number;
  /** The client took `bytes` more. */
  taken(bytes: number): void;
  close(): void;
}

export interface WriteOptions {
  readAhead: ReadAhead;
  log: (line: string) => void;
  /** How a file's reads are made: the system's own unless a test watches them. */
  readPaths?: (handle: FileHandle) => ReadPaths;
}

/** Writes `bytes`, and answers once the socket took them all (true) or the connection is gone (false). */
function written(res: ServerResponse, bytes: Buffer): Promise<boolean> {
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((done) => {
    const onClose = () => done(false);
    res.once('close', onClose);
    res.write(bytes, (error) => {
      res.off('close', onClose);
      done(!error);
    });
  });
}

/**
 * Sends bytes `start` to `end` of the file, one chunk in memory at a time, read into one buffer
 * again and again: a fresh buffer per chunk would leave the garbage of every chunk sent behind,
 * which at hundreds of connections grew the process by the hundred MiB until a collection. The
 * buffer is counted in the budget for as long as it is kept, and a smaller one taken when the
 * share shrinks: a pending write keeps all of its buffer, whatever part of it is sent. Should the
 * file give fewer bytes than promised (cut short while it is sent), the connection is ended at
 * once: the client sees the answer fail instead of waiting for the rest until the connection
 * times out.
 */
async function streamFile(res: ServerResponse, file: FileBody, { readAhead, log, readPaths = readPathsOf }: WriteOptions): Promise<void> {
  // A client that leaves mid-answer shows as 'close' below; its socket's errors are no fault here.
  res.on('error', () => {});
  const reader = readAhead.reader();
  const reads = new FileReads(readPaths(file.handle));
  let position = file.start;
  let buffer: Buffer | null = null;
  try {
    while (position <= file.end && !res.destroyed) {
      const wanted = file.end - position + 1;
      const held = reader.size(wanted, buffer?.length ?? 0);
      // Grown as the share allows, and smaller when it shrinks: the whole buffer stays in memory
      // for as long as it is kept, however little of it a chunk fills.
      if (buffer?.length !== held) buffer = Buffer.allocUnsafeSlow(held);
      const size = Math.min(wanted, held);
      const bytes = size === held ? buffer : buffer.subarray(0, size);
      const bytesRead = await reads.read(bytes, size, position);
      if (bytesRead < size) {
        log(`warning: ${file.name} ended at byte ${position + bytesRead}, before the ${file.end + 1} promised to a client; its answer was cut off`);
        res.destroy();
        return;
      }
      position += size;
      // Read into again only once the socket has taken all of it. The headers leave with the
      // first chunk: a range that fits in one chunk is one write.
      if (!(await written(res, bytes))) return;
      reader.taken(size);
    }
  } finally {
    reader.close();
  }
  if (!res.destroyed) res.end();
}

/** Writes an answer; a file body is streamed from its open handle, which is closed in every case. */
export async function writeAnswer(res: ServerResponse, method: string, answer: Answer, options: WriteOptions): Promise<void> {
  const { file } = answer;
  try {
    res.writeHead(answer.status, { ...commonHeaders, ...answer.headers });
    if (!file || method === 'HEAD') {
      res.end(method === 'HEAD' ? undefined : answer.body);
      return;
    }
    // A read that fails (the disk, the file system) ends the connection, as a short file does.
    await streamFile(res, file, options).catch((error: unknown) => {
      options.log(`warning: reading ${file.name} failed while it was sent: ${(error as Error).message}`);
      res.destroy();
    });
  } finally {
    await file?.handle.close().catch(() => {});
  }
}
