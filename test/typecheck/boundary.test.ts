import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'tovi-boundary-'));

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The type errors of one file checked with a project's settings. */
function errorsUnder(project: string, source: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(root, project), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  if (parsed === undefined) throw new Error(`Cannot read ${project}`);
  const file = join(work, `${project}.probe.ts`);
  writeFileSync(file, source);
  const program = ts.createProgram([file], parsed.options);
  return ts
    .getPreEmitDiagnostics(program)
    .filter((diagnostic) => diagnostic.file?.fileName === file)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

describe('environment boundary of the TypeScript projects', () => {
  it('app code sees the DOM and no Node', () => {
    expect(errorsUnder('tsconfig.app.json', 'export const title: string = document.title;\n')).toEqual([]);
    const errors = errorsUnder(
      'tsconfig.app.json',
      "import { readFileSync } from 'node:fs';\nexport const text = readFileSync(process.argv[1]!, 'utf8');\n",
    );
    expect(errors.join('\n')).toMatch(/node:fs/);
    expect(errors.join('\n')).toMatch(/process/);
  });

  it('Node code sees Node and no DOM', () => {
    expect(errorsUnder('tsconfig.node.json', "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n")).toEqual([]);
    expect(errorsUnder('tsconfig.node.json', 'export const title = document.title;\n').join('\n')).toMatch(/document/);
  });
});
