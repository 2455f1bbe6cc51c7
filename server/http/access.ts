import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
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

/**
 * Every value sent under `name`, in the order sent. Another server on this host may set a cookie of
 * the same name with a longer path, which the browser then sends first: reading only the first
 * would let it lock the user out.
 */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq >= 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function withPort(host: string, port: number): string {
  return `${host.includes(':') ? `[${host}]` : host}:${port}`.toLowerCase();
}

/**
 * The name of this server for browsers: "<label>.localhost", which Chromium and Firefox send to
 * loopback without asking DNS. Browsers keep cookies per host name but not per port, so under
 * 127.0.0.1 or localhost the access cookie would go to every other local server; under a name of
 * its own it goes to this one alone. Derived from the token: a new name with every random token,
 * the same name (and the same cookie, and an installed app's address) with a token the user keeps.
 * Only for listen addresses that take connections to 127.0.0.1, where such names lead.
 */
export function browserHostOf(host: string, token: string): string | null {
  if (host !== '127.0.0.1' && host !== '0.0.0.0' && host !== '::') return null;
  const label = createHash('sha256').update(`tovi host name\0${token}`).digest('hex').slice(0, 12);
  return `tovi-${label}.localhost`;
}

/**
 * Whether `host` is the browsers' name of an earlier start on the same port: a tab left open
 * across a restart with a new token asks under its old name, which this start no longer takes.
 */
export function isEarlierBrowserHost(host: string, hosts: ReadonlySet<string>): boolean {
  const port = browserHostPort(host);
  return port !== null && [...hosts].some((allowed) => browserHostPort(allowed) === port);
}

/** The port of a Host header that names a browsers' name of ours, as `browserHostOf` makes them. */
function browserHostPort(host: string): string | null {
  return /^tovi-[0-9a-f]{12}\.localhost:(\d+)$/.exec(host)?.[1] ?? null;
}

/**
 * The Host headers a request to this server may carry. Anything else reached us through a name
 * that someone else controls (DNS rebinding) and is turned away. Besides the browsers' name, the
 * listen address itself: tools and browsers that do not resolve *.localhost names use that.
 */
export function allowedHosts(host: string, port: number, browserHost: string | null): Set<string> {
  const names = new Set([host]);
  if (browserHost !== null) names.add(browserHost);
  // With a name of its own, plain localhost is left out: its cookie would be every port's.
  else if (isLoopback(host)) names.add('localhost').add('127.0.0.1');
  if (host === '0.0.0.0' || host === '::') {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const address of addresses ?? []) names.add(address.address);
    }
  }
  return new Set([...names].map((name) => withPort(name, port)));
}

/** The listen address as an origin: for tools, and browsers that do not resolve *.localhost names. */
export function originOf(host: string, port: number): string {
  if (host === '0.0.0.0') return `http://127.0.0.1:${port}`;
  if (host === '::') return `http://[::1]:${port}`;
  return `http://${withPort(host, port)}`;
}
