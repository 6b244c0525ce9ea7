/*
 * Checks the part splicing twice over. The first suite writes a small page and its parts to a
 * temporary folder and compares the joined text, or the error, exactly. The second reads the real
 * pages of the renderer build and holds the marks they contain against the .html files on disk, so
 * a forgotten or repeated part fails here.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { PAGES } from './build-renderer.mjs';
import { readPage, withParts } from './page-parts.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('a page with its markup in parts', () => {
  // Made while the suite is being collected, not in a hook, so the folder and its fixtures exist
  // before any case runs; the cases only read them.
  const dir = mkdtempSync(join(tmpdir(), 'brivon-page-parts-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'call'), { recursive: true });
  writeFileSync(join(dir, 'call', 'call-view.html'), '      <section id="call-view">\n      </section>\n');
  writeFileSync(join(dir, 'call', 'unended.html'), '<p>no newline</p>');
  // Its mark names a part that does exist, so the refusal can only come from the one-level rule.
  writeFileSync(join(dir, 'call', 'nested.html'), '<!-- part ./call/call-view.html -->\n');
  writeFileSync(
    join(dir, 'index.html'),
    '<body>\n  <!-- part ./call/call-view.html -->\n  <p>after</p>\n</body>\n',
  );

  it('puts each part’s text where its mark stood, mark line and all, and nothing else changes', () => {
    expect(readPage(join(dir, 'index.html'))).toBe(
      '<body>\n      <section id="call-view">\n      </section>\n  <p>after</p>\n</body>\n',
    );
    // The mark's match takes its own line break with it, so withParts adds one to a part that
    // lacks it; otherwise this would give "</p>b".
    expect(withParts('a\n<!-- part ./call/unended.html -->\nb\n', dir)).toBe('a\n<p>no newline</p>\nb\n');
    // A mark inside a line is text, not a mark: only whole lines name parts.
    expect(withParts('<p><!-- part ./call/call-view.html --></p>\n', dir)).toBe(
      '<p><!-- part ./call/call-view.html --></p>\n',
    );
  });

  it.each([
    ['a part that is not there', './call/gone.html', /The page part \.\/call\/gone\.html is missing/],
    ['a step out of the page’s folder', './../secret.html', /not an \.html file inside the page's folder/],
    ['an absolute path', '/etc/hostname.html', /not an \.html file inside the page's folder/],
    ['a file that is not markup', './call/call-view.css', /not an \.html file inside the page's folder/],
    ['a part naming parts of its own', './call/nested.html', /names parts of its own/],
  ])('refuses %s with the part named', (_case, path, message) => {
    expect(() => withParts(`<body>\n<!-- part ${path} -->\n</body>\n`, dir)).toThrow(message);
  });
});

describe('the windows’ pages as written', () => {
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
    );
  const renderer = join(root, 'src', 'renderer');
  // Absolute paths in a set, so an HTML file shared by several entries is read once, and the parts
  // filter below can look files up directly.
  const pages = new Set(PAGES.map((page) => join(root, page.html)));

  it('name every part file beside the features exactly once, so no markup is left out or doubled', () => {
    const named: string[] = [];
    for (const page of pages)
      for (const match of readFileSync(page, 'utf8').matchAll(/^[ \t]*<!-- part \.\/(\S+) -->$/gm))
        named.push(join(dirname(page), match[1] as string));
    // What remains is neither a page nor under public; the trailing separator keeps a sibling
    // folder whose name merely starts with "public" in the check.
    const parts = files(renderer).filter(
      (file) =>
        file.endsWith('.html') && !pages.has(file) && !file.startsWith(join(renderer, 'public') + sep),
    );
    // Sorted lists rather than sets: a part named twice makes the left side longer, and an unnamed
    // one the right.
    expect(named.map((file) => relative(root, file)).sort()).toEqual(
      parts.map((file) => relative(root, file)).sort(),
    );
    for (const page of pages) expect(() => readPage(page)).not.toThrow();
  });
});
