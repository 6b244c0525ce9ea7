import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// A bench waits for, clicks and reads the windows' controls by id, and reads the hooks the windows
// hang on the page (`window.brivonRemoteStrips`); a renamed control or hook leaves it typechecking and
// bundling, and it stops at that wait (or prints nothing measured) only when someone next runs it.
// The names each bench uses are checked here against what the windows and the test kit provide.

const ROOT = join(import.meta.dirname, '..');
const RENDERER = join(ROOT, 'src', 'renderer');

function walk(dir: string, found: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, found);
    else found.push(path);
  }
  return found;
}

const ID = String.raw`[A-Za-z][\w-]*`;

/** Ids a source gives elements (in markup, by assignment, or as a record's id field), and the
 * beginnings of those it numbers (`setup-meter-${n}`). */
function givenIds(text: string): { ids: Set<string>; prefixes: Set<string> } {
  const ids = new Set<string>();
  const prefixes = new Set<string>();
  const places = [
    String.raw`\bid=\\?["'\x60]`,
    String.raw`\.id\s*=\s*['"\x60]`,
    String.raw`\bid:\s*['"\x60]`,
    String.raw`setAttribute\(\s*['"]id['"]\s*,\s*['"\x60]`,
  ];
  for (const place of places) {
    for (const match of text.matchAll(new RegExp(String.raw`${place}(${ID})(\$\{|\\?['"\x60])`, 'g')))
      (match[2] === '${' ? prefixes : ids).add(match[1] as string);
  }
  return { ids, prefixes };
}

// Colours in a bench's page styles read like selectors of an id.
const COLOUR = /^(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** Ids a source looks up: by getElementById, or as `#id` in a selector. */
function namedIds(text: string): string[] {
  const ids = new Set<string>();
  for (const match of text.matchAll(new RegExp(String.raw`getElementById\(\s*['"](${ID})['"]\s*\)`, 'g')))
    ids.add(match[1] as string);
  for (const match of text.matchAll(new RegExp(String.raw`(?:^|['"\x60(\s,>+~])#(${ID})`, 'gm')))
    if (!COLOUR.test(match[1] as string)) ids.add(match[1] as string);
  return [...ids].sort();
}

const windowIds = new Set<string>();
const windowPrefixes = new Set<string>();
for (const file of walk(RENDERER).filter((f) => /\.(?:ts|html)$/.test(f) && !/\.test\.ts$/.test(f))) {
  const given = givenIds(readFileSync(file, 'utf8'));
  for (const id of given.ids) windowIds.add(id);
  for (const prefix of given.prefixes) windowPrefixes.add(prefix);
}

/** Whether `id` is one the windows or `own` (the bench's page) give. */
function provided(id: string, own: ReturnType<typeof givenIds>): boolean {
  if (windowIds.has(id) || own.ids.has(id)) return true;
  return [...windowPrefixes, ...own.prefixes].some(
    (prefix) =>
      id.startsWith(prefix) && /^[\w-]+$/.test(id.slice(prefix.length)) && id.length > prefix.length,
  );
}

const benchFiles = readdirSync(join(ROOT, 'bench'))
  .filter((name) => name.endsWith('.ts'))
  .sort();

describe('the window controls each bench names still exist', () => {
  it('finds the ids the benches name and the windows give', () => {
    const named = benchFiles.flatMap((name) => namedIds(readFileSync(join(ROOT, 'bench', name), 'utf8')));
    expect(named.length).toBeGreaterThan(30);
    expect(windowIds.has('call-view')).toBe(true);
  });

  it.each(benchFiles)('%s', (name) => {
    const text = readFileSync(join(ROOT, 'bench', name), 'utf8');
    // A bench's own page may give ids of its own.
    const own = givenIds(text);
    expect(namedIds(text).filter((id) => !provided(id, own))).toEqual([]);
  });
});

// The window code, the test kit and the tools that serve the pages; a hook named there is provided.
const providerText = [
  RENDERER,
  join(ROOT, 'src', 'main'),
  join(ROOT, 'shared'),
  join(ROOT, 'test-support'),
  join(ROOT, 'tools'),
]
  .flatMap((dir) => walk(dir))
  .filter((f) => /\.(?:ts|mjs|html)$/.test(f) && !/\.test\.ts$/.test(f))
  .map((f) => readFileSync(f, 'utf8'))
  .join('\n');
const HOOK = /\bbrivon[A-Z]\w*/g;
const providedHooks = new Set(providerText.match(HOOK) ?? []);

/** Hooks a bench hangs on its own page (assigned, or named as the global of a bundle it builds), and its locals. */
function ownHooks(text: string): Set<string> {
  const own = new Set<string>();
  for (const match of text.matchAll(/\b(brivon[A-Z]\w*)\s*(?:=(?!=)|\?\?=)/g)) own.add(match[1] as string);
  // A local of the bench's own that happens to share the prefix.
  for (const match of text.matchAll(/\b(?:function|const|let|class)\s+(brivon[A-Z]\w*)/g))
    own.add(match[1] as string);
  // A quoted name is a bundle's global name, unless the bench only asks whether the page has it.
  for (const match of text.matchAll(/['"](brivon[A-Z]\w*)['"](?!\s+in\b)/g)) own.add(match[1] as string);
  return own;
}

// Every bench file, the kits in bench/ too: a hook a kit hangs serves the benches that use it.
const benchOwnHooks = new Set(
  benchFiles.flatMap((name) => [...ownHooks(readFileSync(join(ROOT, 'bench', name), 'utf8'))]),
);

describe('the page hooks each bench reads still exist', () => {
  it.each(benchFiles)('%s', (name) => {
    const used = new Set(readFileSync(join(ROOT, 'bench', name), 'utf8').match(HOOK) ?? []);
    expect([...used].filter((hook) => !providedHooks.has(hook) && !benchOwnHooks.has(hook)).sort()).toEqual(
      [],
    );
  });

  it.each([
    ['an assigned hook', 'window.brivonBenchTap = tap;', ['brivonBenchTap']],
    ["a bundle's global name", "bundleModule(entry, 'iife', 'brivonLimiter')", ['brivonLimiter']],
    ['a hook only read', "(window as Any).brivonRemoteStrips.get(id); 'brivonPeerStats' in window", []],
    ['a comparison', 'if (w.brivonRack == null) return;', []],
  ])('counts %s as its own or not', (_case, text, own) => {
    expect([...ownHooks(text)]).toEqual(own);
  });
});

describe('namedIds', () => {
  it.each([
    ['a lookup by id', `document.getElementById('call-view')`, ['call-view']],
    [
      'an id in a selector',
      `page.click('#leave-call'); page.waitForSelector('.tile #stage-video')`,
      ['leave-call', 'stage-video'],
    ],
    ['a colour in a page style', 'const CSS = `body { color: #fff; background: #e11d48 }`;', []],
    ['a hash in a link or a comment', `// issue #74\nconst url = 'https://x.test/#top';`, []],
  ])('%s', (_case, text, ids) => {
    expect(namedIds(text)).toEqual(ids);
  });
});
