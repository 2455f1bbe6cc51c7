import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = fileURLToPath(new URL('.', import.meta.url));
const appJava = join(here, '../../android/app/src/main/java');
const capacitorJava = join(here, '../../node_modules/@capacitor/android/capacitor/src/main/java');
const stubs = join(here, 'stubs');
const hasJavac = spawnSync('javac', ['-version']).status === 0;

let work = '';
let declarations = '';

function javaFiles(root: string): string[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(root, name));
}

/**
 * Compiles the app's Java against Capacitor's own declarations (made from its sources in
 * node_modules) and the stand-ins for Android, AndroidX and Cordova; answers javac's errors.
 */
function compile(root: string): { status: number | null; errors: string } {
  const run = spawnSync(
    'javac',
    ['-d', join(work, 'classes'), '-sourcepath', `${declarations}:${stubs}`, '-implicit:none', '-Xmaxerrs', '1000', ...javaFiles(root)],
    { encoding: 'utf8' },
  );
  return { status: run.status, errors: run.stderr };
}

describe.skipIf(!hasJavac)("the app's Java against Capacitor's and Android's declarations", () => {
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'tovi-java-'));
    declarations = join(work, 'declarations');
    execFileSync('javac', ['-d', join(work, 'tool'), join(here, 'SignatureOnly.java')]);
    execFileSync('java', ['-cp', join(work, 'tool'), 'SignatureOnly', capacitorJava, declarations]);
  }, 60_000);

  afterAll(() => {
    if (work !== '') rmSync(work, { recursive: true, force: true });
  });

  it('compiles every Java file of the app', () => {
    expect(javaFiles(appJava).length).toBeGreaterThan(0);
    expect(compile(appJava)).toEqual({ status: 0, errors: '' });
  }, 60_000);

  it('fails on a call or an override that the declarations do not have', () => {
    const copy = join(work, 'changed');
    cpSync(appJava, copy, { recursive: true });
    const player = join(copy, 'app/tovi/player');
    // One wrong signature each: Android's, Capacitor's, a Capacitor overload, an override.
    // javac reports a wrong override at its @Override, the line before.
    const changes: [file: string, from: string, to: string, lineOffset: number][] = [
      ['MediaWebViewClient.java', 'descriptor.getStatSize()', 'descriptor.getStatSize(0)', 0],
      ['MediaWebViewClient.java', 'bridge.getHost()', 'bridge.getHostname()', 0],
      ['VideoLibraryPlugin.java', 'call.getInt("offset", 0)', 'call.getInt("offset", 0L)', 0],
      ['VideoLibraryPlugin.java', 'void handleOnDestroy()', 'void handleOnDestroy(boolean finishing)', -1],
    ];
    const changedLines = changes.map(([file, from, to, lineOffset]) => {
      const path = join(player, file);
      const text = readFileSync(path, 'utf8');
      expect(text).toContain(from);
      writeFileSync(path, text.replace(from, to));
      return `${relative(copy, path)}:${text.slice(0, text.indexOf(from)).split('\n').length + lineOffset}: error`;
    });
    const { status, errors } = compile(copy);
    expect(status).not.toBe(0);
    for (const line of changedLines) expect(errors).toContain(line);
  }, 60_000);
});
