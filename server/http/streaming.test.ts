import { open, stat, truncate, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ReadAhead, writeAnswer } from './answer';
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

describe('sending a file', () => {
  it('holds one chunk for each client that stopped reading, all of them together within the budget, and lets go when they leave', async () => {
    const readAhead = new ReadAhead(4 << 20);
    const clients = Array.from({ length: 40 }, () => new StalledClient());
    let read = 0;
    const sending = await Promise.all(
      clients.map(async (client) => {
        const handle = await open(long);
        // Every read the sending makes, whichever form of the call it uses, counted by its length.
        const realRead = handle.read.bind(handle) as (...args: unknown[]) => ReturnType<typeof handle.read>;
        vi.spyOn(handle, 'read').mockImplementation(((...args: unknown[]) => {
          read += typeof args[2] === 'number' ? args[2] : 0;
          return realRead(...args);
        }) as typeof handle.read);
        const answer = { status: 200, headers: {}, file: { handle, start: 0, end: (64 << 20) - 1, name: long } };
        return { done: writeAnswer(client as unknown as ServerResponse, 'GET', answer, { readAhead, log: () => {} }) };
      }),
    );
    await vi.waitFor(() => expect(clients.every((client) => client.written > 0)).toBe(true));
    // Another turn of the loop for any read ahead that would come.
    await new Promise((settled) => setTimeout(settled, 50));
    expect(read).toBeLessThanOrEqual((4 << 20) + clients.length * (64 << 10));
    expect(readAhead.held).toBe(read);
    for (const client of clients) client.destroy();
    await Promise.all(sending.map((sent) => sent.done));
    expect(readAhead.held).toBe(0);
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
