import { randomBytes } from 'node:crypto';
import { open, stat, truncate, writeFile, type FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ReadAhead, writeAnswer } from './answer';
import { loopBytesPerTurn, readPathsOf, tryBytes, type ReadPaths } from './fileReads';
import { startServer, type RunningServer } from './app';
import { addSample, makeFixture } from '../testing/fixture';

let fixture: Awaited<ReturnType<typeof makeFixture>>;
let long: string;
beforeAll(async () => {
  fixture = await makeFixture([]);
  // Far more than the socket's buffers take while a client pauses.
  long = await addSample(fixture.library, 'landscape.mp4', 'long.mp4');
  await writeFile(long, Buffer.alloc(64 << 20), { flag: 'a' });
});
afterAll(() => fixture?.remove());

/** A client that stopped reading: it takes nothing and never drains. */
class StalledClient extends Writable {
  written = 0;
  constructor() {
    super({ highWaterMark: 16 << 10 });
  }
  writeHead(): this {
    return this;
  }
  override _write(chunk: Buffer): void {
    this.written += chunk.length;
  }
}

/** A client that reads at once until it has taken `stallAt` bytes, then stops reading. */
class ReadingClient extends Writable {
  written = 0;
  stopped = false;
  constructor(private readonly _stallAt: number) {
    super({ highWaterMark: 16 << 10 });
  }
  writeHead(): this {
    return this;
  }
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.written += chunk.length;
    if (this.written < this._stallAt) done();
    else this.stopped = true;
  }
}

/** A client that reads everything at once and keeps a copy: the sender reads into the same memory again once a write is done. */
class KeepingClient extends Writable {
  readonly chunks: Buffer[] = [];
  writeHead(): this {
    return this;
  }
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.chunks.push(Buffer.from(chunk));
    done();
  }
}

/** Every read of the file a sending makes: its length, the size of the memory it reads into, and where it ran. */
interface Read {
  length: number;
  memory: number;
  on: 'loop' | 'pool';
}

/**
 * The system's own reads of `handle`, each recorded in `reads`; with `slowPool`, each read on the
 * pool seems to take a second, as when the loop is too busy to take its answer.
 */
function recorded(reads: Read[], slowPool = false) {
  return (handle: FileHandle): ReadPaths => {
    const real = readPathsOf(handle);
    let late = 0;
    return {
      ...real,
      now: () => real.now() + late,
      onLoop: (buffer, size, position) => {
        reads.push({ length: size, memory: buffer.buffer.byteLength, on: 'loop' });
        return real.onLoop(buffer, size, position);
      },
      onPool: async (buffer, size, position) => {
        reads.push({ length: size, memory: buffer.buffer.byteLength, on: 'pool' });
        const bytesRead = await real.onPool(buffer, size, position);
        if (slowPool) late += 1000;
        return bytesRead;
      },
    };
  };
}

/** Sends bytes `start` to `end` of `path` to each client, each through a handle of its own whose reads are recorded. */
async function sendTo(clients: readonly Writable[], readAhead: ReadAhead, { path = long, start = 0, end = (64 << 20) - 1, slowPool = false } = {}) {
  const reads: Read[][] = clients.map(() => []);
  const sending = await Promise.all(
    clients.map(async (client, i) => {
      const answer = { status: 200, headers: {}, file: { handle: await open(path), start, end, name: path } };
      // Wrapped: awaiting the handles must not await the answers.
      return { done: writeAnswer(client as unknown as ServerResponse, 'GET', answer, { readAhead, log: () => {}, readPaths: recorded(reads[i]!, slowPool) }) };
    }),
  );
  return { reads, done: sending.map((sent) => sent.done) };
}

/** Another turn of the loop for any read ahead that would come. */
const settle = () => new Promise((settled) => setTimeout(settled, 50));

describe('sending a file', () => {
  it('holds one small chunk for each client that stopped reading at its start, none of the large share, and lets go when they leave', async () => {
    const readAhead = new ReadAhead(4 << 20, 1 << 20);
    const clients = Array.from({ length: 40 }, () => new StalledClient());
    const sending = await sendTo(clients, readAhead);
    await vi.waitFor(() => expect(clients.every((client) => client.written > 0)).toBe(true));
    await settle();
    const read = sending.reads.flat().reduce((sum, { length }) => sum + length, 0);
    expect(read).toBeLessThanOrEqual((1 << 20) + clients.length * (16 << 10));
    expect(readAhead.held).toBe(read);
    for (const client of clients) client.destroy();
    await Promise.all(sending.done);
    expect(readAhead.held).toBe(0);
  });

  it('sends a download that keeps reading in large chunks, shared evenly, and holds no more than the shares when they all stop', async () => {
    const readAhead = new ReadAhead(4 << 20, 1 << 20);
    // One reads on alone for a while; the others join it once it has its large chunks.
    const first = new ReadingClient(32 << 20);
    const first_ = await sendTo([first], readAhead);
    await vi.waitFor(() => expect(first.written).toBeGreaterThan(16 << 20), { timeout: 10_000 });
    const others = Array.from({ length: 7 }, () => new ReadingClient(12 << 20));
    const others_ = await sendTo(others, readAhead);
    await vi.waitFor(() => expect([first, ...others].every((client) => client.stopped)).toBe(true), { timeout: 10_000 });
    await settle();
    const reads = [...first_.reads, ...others_.reads];
    // What they hold when all have stopped: the memory of each one's last read, which its
    // pending write keeps whole, within the two shares and counted.
    const held = reads.reduce((sum, chunks) => sum + chunks.at(-1)!.memory, 0);
    expect(held).toBeLessThanOrEqual((4 << 20) + (1 << 20));
    expect(readAhead.held).toBe(held);
    // Small until the client has shown it reads, then as large as its share.
    for (const chunks of reads) expect(Math.max(...chunks.slice(0, 8).map(({ length }) => length))).toBeLessThanOrEqual(256 << 10);
    expect(Math.max(...reads[0]!.map(({ length }) => length))).toBe(4 << 20);
    for (const client of [first, ...others]) client.destroy();
    await Promise.all([...first_.done, ...others_.done]);
    expect(readAhead.held).toBe(0);
  });
});

describe('a download read on the event loop', () => {
  it.each([
    ['its first read on the pool was quick', false],
    ['it tried the loop with a part of a chunk first', true],
  ])("sends the file's own bytes, in order, once its reads have moved to the loop: %s", async (_case, slowPool) => {
    // Random bytes: a chunk read at the wrong place or sent twice shows.
    const path = join(fixture.library, 'random.bin');
    const bytes = randomBytes(48 << 20);
    await writeFile(path, bytes);
    const start = 12_345;
    const end = bytes.length - 679;
    const client = new KeepingClient();
    const sending = await sendTo([client], new ReadAhead(), { path, start, end, slowPool });
    await Promise.all(sending.done);
    expect(Buffer.concat(client.chunks).equals(bytes.subarray(start, end + 1))).toBe(true);
    const onLoop = sending.reads[0]!.filter((read) => read.on === 'loop');
    expect(onLoop.length).toBeGreaterThan(0);
    if (slowPool) expect(onLoop[0]!.length).toBe(tryBytes);
  });
});

describe('other work while a download reads on the event loop', () => {
  it('gives the loop a turn every few MiB it reads there, also to a client that takes every chunk at once', async () => {
    // A socket that takes each write whole answers it without a turn of the loop: a download read
    // on the loop would then go on from chunk to chunk while no other connection is heard.
    let turns = 0;
    let sending = true;
    const turn = () => {
      turns += 1;
      if (sending) setImmediate(turn);
    };
    setImmediate(turn);
    // Bytes read on the loop between two turns, by the turn they came after.
    const readBetweenTurns = new Map<number, number>();
    const readPaths = (handle: FileHandle): ReadPaths => {
      const real = readPathsOf(handle);
      return {
        ...real,
        onLoop: (buffer, size, position) => {
          readBetweenTurns.set(turns, (readBetweenTurns.get(turns) ?? 0) + size);
          return real.onLoop(buffer, size, position);
        },
      };
    };
    const answer = { status: 200, headers: {}, file: { handle: await open(long), start: 0, end: (64 << 20) - 1, name: long } };
    await writeAnswer(new KeepingClient() as unknown as ServerResponse, 'GET', answer, { readAhead: new ReadAhead(), log: () => {}, readPaths });
    sending = false;
    const between = [...readBetweenTurns.values()];
    expect(between.reduce((sum, bytes) => sum + bytes, 0)).toBeGreaterThan(32 << 20);
    // The budget, and the one chunk that may cross it.
    expect(Math.max(...between)).toBeLessThanOrEqual(loopBytesPerTurn + (4 << 20));
  });
});

describe('a file cut short while it is sent', () => {
  let server: RunningServer;
  const logged: string[] = [];
  beforeAll(async () => {
    server = await startServer({
      library: fixture.library,
      appDir: fixture.app,
      token: 'a-test-token-of-32-characters-xx',
      log: (line) => logged.push(line),
      // Long, so that a connection left open cannot pass for one that was ended.
      timeouts: { keepAliveMs: 20_000 },
    });
  });
  afterAll(() => server?.close());

  it('ends the answer with an error as soon as the file is shorter than promised, and says so once', async () => {
    const size = (await stat(long)).size;
    const { hostname, port } = new URL(server.listenOrigin);
    const cookie = `tovi_access_${port}=${server.token}`;
    const result = await new Promise<{ bytes: number; afterCutMs: number }>((done, fail) => {
      let bytes = 0;
      let cutAt = 0;
      const socket = connect(Number(port), hostname, () => {
        socket.write(`GET /media?path=${encodeURIComponent(long)} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nCookie: ${cookie}\r\n\r\n`);
        socket.once('data', () => {
          socket.pause();
          truncate(long, 32 << 20).then(() => {
            cutAt = Date.now();
            socket.resume();
          }, fail);
        });
      });
      socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
      socket.on('error', fail);
      socket.on('close', () => done({ bytes, afterCutMs: Date.now() - cutAt }));
      setTimeout(() => {
        socket.destroy();
        fail(new Error('the connection stayed open'));
      }, 10_000).unref();
    });
    expect(result.bytes).toBeLessThan(size);
    expect(result.afterCutMs).toBeLessThan(2000);
    expect(logged.filter((line) => line.startsWith('warning'))).toEqual([
      `warning: ${long} ended at byte ${32 << 20}, before the ${size} promised to a client; its answer was cut off`,
    ]);
  });
});
