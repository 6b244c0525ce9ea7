// The host and the server run from a bundle built once: it must be built again whenever a source it is
// made of changes or appears, keep each module's own address, and step aside when it cannot be built.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildNodeBundle, isNodeBundleCurrent, NODE_PROGRAMS, nodeBundleIfChanged } from './node-bundle.mjs';

/**
 * Set anew before each test, which is why `program` is a function: it reads the current folder at
 * each call.
 */
let root: string;
const program = () => ({
  root,
  entry: (at: (path: string) => string) =>
    `import { where } from ${JSON.stringify(at('src/app/main.ts'))}; console.log(where());\n`,
  dirs: ['src'],
  out: 'dist/app/main.mjs',
});
const write = (path: string, text: string) => {
  // The trailing '..' names the file's parent folder, created first so a test can write to a new
  // path.
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
};
/**
 * A fresh Node process runs the bundle, so a rebuilt file at the same path is not answered from a
 * module cache. `trim` drops the newline `console.log` adds.
 */
const run = (out: string) => execFileSync(process.execPath, [out], { encoding: 'utf8' }).trim();

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brivon-node-bundle-'));
  // Two modules in different folders: `main.ts` returns what `place.ts` says of its own address,
  // so a wrong address shows as a wrong folder.
  write(
    'src/app/main.ts',
    "import { here } from '../lib/place.js';\nexport const where = (): string => here();\n",
  );
  write('src/lib/place.ts', 'export const here = (): string => new URL(".", import.meta.url).href;\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('a program built as one module', () => {
  it('runs with every module at its own source address, not the bundle’s', async () => {
    const out = await buildNodeBundle(program());
    // `new URL(".", …)` keeps a folder's closing slash, while `pathToFileURL` of the joined path
    // has none, so it is added here.
    expect(run(out)).toBe(pathToFileURL(join(root, 'src', 'lib')).href + '/');
    expect(isNodeBundleCurrent(program())).toBe(true);
  });

  // Each change runs after a finished build. The last two leave the sources alone and alter the
  // output, whose signature the stamp holds too.
  const changes: [string, () => void][] = [
    ['an edited source', () => write('src/lib/place.ts', 'export const here = (): string => "moved";\n')],
    ['a new file in its folders', () => write('src/lib/extra.ts', 'export {};\n')],
    ['a removed source', () => rmSync(join(root, 'src/lib/place.ts'))],
    [
      'a source touched with the same size',
      () => {
        // The text stays as it is and only the modification time moves, by 5 seconds, so size
        // alone could not reveal it.
        const file = join(root, 'src/app/main.ts');
        const { atime, mtime } = statSync(file);
        utimesSync(file, atime, new Date(mtime.getTime() + 5000));
      },
    ],
    [
      'a package installed again',
      () =>
        write(
          'node_modules/.package-lock.json',
          '{"lockfileVersion":3,"packages":{"node_modules/zod":{}}}\n',
        ),
    ],
    ['its bundle changed by hand', () => writeFileSync(join(root, 'dist/app/main.mjs'), 'console.log(1)\n')],
    ['its bundle gone', () => rmSync(join(root, 'dist/app/main.mjs'))],
  ];
  it.each(changes)('is built again after %s', async (_name, change) => {
    await buildNodeBundle(program());
    change();
    expect(isNodeBundleCurrent(program())).toBe(false);
  });

  it('takes a change up on the next start and reuses the bundle while nothing changes', async () => {
    const first = await nodeBundleIfChanged(program());
    expect(first).not.toBeNull();
    const built = statSync(first!).mtimeMs;
    expect(await nodeBundleIfChanged(program())).toBe(first);
    // The same path would come back after a rebuild too; the unchanged modification time shows the
    // file was not written again.
    expect(statSync(first!).mtimeMs).toBe(built);
    write('src/lib/place.ts', 'export const here = (): string => "moved";\n');
    expect(run((await nodeBundleIfChanged(program()))!)).toBe('moved');
  });

  it('steps aside with the failing file named when it cannot be built, and never runs the old bundle', async () => {
    await buildNodeBundle(program());
    // The brace opened here is never closed, so esbuild rejects the file.
    write('src/lib/place.ts', 'export const here = (): string => {;\n');
    const warned: string[] = [];
    expect(await nodeBundleIfChanged(program(), { warn: (text) => warned.push(text) })).toBeNull();
    expect(warned.join('\n')).toMatch(/src\/lib\/place\.ts:\d/);
    // The failed build throws before it writes, so the earlier bundle and stamp are still on disk;
    // the stamp no longer matches the edited source.
    expect(isNodeBundleCurrent(program())).toBe(false);
  });
});

describe("the checkout's own programs", () => {
  it('each starts from sources that are there', () => {
    for (const [name, known] of Object.entries(NODE_PROGRAMS)) {
      const paths: string[] = [];
      // Nothing is built here: the callback notes each path the entry asks for and hands it back,
      // giving one for the host and six for the launcher.
      known.entry((path: string) => {
        paths.push(path);
        return path;
      });
      expect(paths.length, name).toBeGreaterThan(0);
      // `statSync` throws for a missing path, which fails the test as well.
      for (const path of paths)
        expect(statSync(join(import.meta.dirname, '..', path)).isFile(), path).toBe(true);
    }
  });
});
