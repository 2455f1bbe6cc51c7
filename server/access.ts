import { randomBytes, timingSafeEqual } from 'node:crypto';
import { networkInterfaces } from 'node:os';

/** Characters that travel unescaped in a query and a cookie. */
const tokenPattern = /^[A-Za-z0-9._~-]{16,512}$/;

export function isUsableToken(token: string): boolean {
  return tokenPattern.test(token);
}

export function newToken(): string {
  return randomBytes(24).toString('base64url'); // 192 bits
}

export function tokensEqual(expected: string, given: string | null | undefined): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  if (a.length !== b.length) {
    // Cannot match; comparing `a` with itself spends the same time as a real comparison.
    timingSafeEqual(a, a);
    return false;
  }
  return timingSafeEqual(a, b);
}

export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function withPort(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`.toLowerCase();
}

/**
 * The Host headers a request to this server may carry. Anything else reached us through a name
 * that someone else controls (DNS rebinding) and is turned away.
 */
export function allowedHosts(host: string, port: number): Set<string> {
  const names = new Set([host]);
  if (isLoopback(host)) names.add('localhost').add('127.0.0.1');
  if (host === '0.0.0.0' || host === '::') {
    names.add('localhost');
    for (const addresses of Object.values(networkInterfaces())) {
      for (const address of addresses ?? []) names.add(address.address);
    }
  }
  return new Set([...names].map((name) => withPort(name, port)));
}

export function originOf(host: string, port: number): string {
  if (host === '0.0.0.0') return `http://127.0.0.1:${port}`;
  if (host === '::') return `http://[::1]:${port}`;
  return `http://${withPort(host, port)}`;
}
