import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

const repoRoot = resolve(import.meta.dirname, '../..');

/** The media server in a process of its own, for the loopback runs that read its memory or load it. */
export interface ServerProcess {
  server: ChildProcess;
  origin: string;
  hostname: string;
  port: string;
  /** The access cookie for `token`. */
  cookie: string;
}

/** Starts the server on `library` with `token` and answers once it prints its address. */
export async function startServerProcess(library: string, token: string, stderr: 'inherit' | 'ignore'): Promise<ServerProcess> {
  const server = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/main.ts'), '--library', library, '--port', '0'], {
    env: { ...process.env, TOVI_TOKEN: token },
    stdio: ['ignore', 'pipe', stderr],
  });
  const origin = await new Promise<string>((done, fail) => {
    let out = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The listen address, printed with the browsers' *.localhost name, which Node does not resolve.
      const listen = [...out.matchAll(/(http:\/\/[^/\s]+)\/\?token=/g)].map((m) => m[1] as string).find((o) => !new URL(o).hostname.endsWith('.localhost'));
      if (listen) done(listen);
    });
    server.on('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  const { hostname, port } = new URL(origin);
  return { server, origin, hostname, port, cookie: `tovi_access_${port}=${token}` };
}
