import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// A bench's own imports are typechecked with the tree; the page sources it bundles at run time are
// strings, so a module that moves would stop that bench only when someone next runs it. Bundling
// each of them here, without a browser, catches that in seconds.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BENCH = join(ROOT, 'bench');
const IMPORT_LINE = /^\s*import\s[^;]*?\sfrom\s+['"][^'"]+['"]/m;

/** Every template literal in a file that reads as module source (it has an import line). */
function pageSources(fileName: string, text: string): string[] {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isNoSubstitutionTemplateLiteral(node) && IMPORT_LINE.test(node.text)) found.push(node.text);
    else if (ts.isTemplateExpression(node)) {
      // A substituted value stands in as a number, which keeps the source parseable for the bundler.
      const joined = [node.head.text, ...node.templateSpans.map((span) => `0${span.literal.text}`)].join('');
      if (IMPORT_LINE.test(joined)) found.push(joined);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** Bundles a page source from the first folder it builds from; the error from the first otherwise. */
async function bundleError(source: string, folders: string[]): Promise<string | null> {
  let first: string | null = null;
  for (const folder of folders) {
    try {
      await build({
        stdin: { contents: source, resolveDir: folder, loader: 'ts' },
        bundle: true,
        format: 'iife',
        platform: 'browser',
        write: false,
        logLevel: 'silent',
      });
      return null;
    } catch (error) {
      first ??= error instanceof Error ? error.message : String(error);
    }
  }
  return first;
}

const benches = readdirSync(BENCH)
  .filter((name) => name.endsWith('.ts'))
  .sort();

describe('every bench builds on the current tree', () => {
  it('finds the page sources the benches bundle', () => {
    const total = benches.reduce(
      (sum, name) => sum + pageSources(name, readFileSync(join(BENCH, name), 'utf8')).length,
      0,
    );
    expect(total).toBeGreaterThan(10);
  });

  it.each(benches)('%s', async (name) => {
    const text = readFileSync(join(BENCH, name), 'utf8');
    // Built-page harnesses resolve from the window sources; the rest from the repository's root.
    const folders = /buildBundleWithHarness|openBuiltPageWithHarness/.test(text)
      ? [join(ROOT, 'src', 'renderer'), ROOT]
      : [ROOT, join(ROOT, 'src', 'renderer')];
    const failures: string[] = [];
    for (const source of pageSources(name, text)) {
      const error = await bundleError(source, folders);
      if (error) failures.push(error);
    }
    expect(failures).toEqual([]);
  });
});

describe('pageSources', () => {
  it.each([
    ['a plain page source', "const P = `\nimport { a } from './a.ts';\na();\n`;", 1],
    ['a source with a substituted value', `const P = \`\nimport { a } from './a.ts';\na(\${n});\n\`;`, 1],
    ['a page expression without imports', 'const E = `document.title`;', 0],
    ['a nested template inside a source', `const P = \`import { a } from './a.ts';\n\${\`x\`}\`;`, 1],
  ])('%s', (_case, text, count) => {
    expect(pageSources('case.ts', text)).toHaveLength(count);
  });
});
