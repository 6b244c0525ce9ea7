/*
 * Runs the renderer build and its page-rewriting helpers and checks what comes out, partly on the
 * real windows and partly on small made-up pages. One group builds into a shared temporary folder
 * in a setup hook, and its tests then read that folder, edit its stamp or force a rebuild in it,
 * so they depend on that first build and on putting back what they change. The made-up pages
 * exercise each helper alone, including the errors it must throw. Scripts the build generates are
 * executed against fake page objects, so their effect is compared rather than their text. The last
 * group follows stylesheet imports through the source tree without building anything.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  buildRendererIfChanged,
  CHUNKS_AFTER_PAINT_SCRIPT,
  CHUNKS_DIR,
  chunksAfterFirstPaint,
  englishOnlyZodLocales,
  facesFor,
  firstLoadScripts,
  firstScreenPage,
  isBuildCurrent,
  LATER_VIEWS_SCRIPT,
  noJsonSchemaReader,
  PAGES,
  shownText,
  withChunksAfterFirstPaint,
  withFontsInPlace,
  withPicturesInPlace,
  withSheetsInPlace,
} from './build-renderer.mjs';
import { CAMERA_BACKGROUND_IDS, SHIPPED_DIR } from './camera-backgrounds.mjs';
import { readPage } from './page-parts.mjs';

/**
 * The parts of the build's stamp file that the rebuild cases below tamper with. Both maps go from
 * a file's path to a string mark; input paths are relative to the repository root, output paths to
 * the build folder.
 */
interface Stamp {
  root: string;
  inputs: Record<string, string>;
  outputs: Record<string, string>;
}

/**
 * The parent of the folder holding this test, so paths do not depend on the directory the runner
 * was started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What the shipped page's chunk script asks for, run against a stand-in page. */
function runChunkScript(code: string, { hidden = false } = {}) {
  // Filled through the fake head below, in the order the script appends, so callers can compare
  // both the set of links and their order.
  const appended: { tag: string; rel?: string; href?: string }[] = [];
  // Stays null until the script constructs an observer. A script that asks for its chunks at once
  // leaves it null, which is how the hidden case is told apart.
  let observed: ((list: { getEntriesByName(name: string): unknown[] }, observer: unknown) => void) | null =
    null;
  // Kept so that paint can hand the callback its observer as the second argument, as a browser
  // does. A script may disconnect through that argument or through its own variable; both reach
  // the same object.
  let watcher: unknown = null;
  let disconnected = false;
  const document = {
    visibilityState: hidden ? 'hidden' : 'visible',
    head: { append: (element: (typeof appended)[number]) => appended.push(element) },
    // A plain object is enough because the script's property assignments, such as rel and href,
    // land on it and can be compared directly.
    createElement: (tag: string) => ({ tag }),
  };
  class PerformanceObserver {
    constructor(callback: typeof observed) {
      observed = callback;
      watcher = this;
    }
    observe(options: { type: string; buffered: boolean }) {
      // Buffered delivery matters because the script loads asynchronously: a paint that happened
      // before it started observing would otherwise go unreported, and the chunks would not be
      // asked for.
      expect(options).toEqual({ type: 'paint', buffered: true });
    }
    disconnect() {
      disconnected = true;
    }
  }
  // The two parameter names shadow the globals the script refers to, so it runs unmodified without
  // a browser.
  new Function('document', 'PerformanceObserver', code)(document, PerformanceObserver);
  return {
    appended,
    // Delivers one batch of paint entries by name. It can be called repeatedly to play successive
    // paints, and does nothing if the script set up no observer.
    paint: (...names: string[]) =>
      observed?.({ getEntriesByName: (name) => names.filter((entry) => entry === name) }, watcher),
    // True only between constructing the observer and disconnecting it, so false covers both a
    // script that never watched and one that has finished.
    watching: () => observed !== null && !disconnected,
  };
}

/** The chunks the shipped page asks for once it has painted, and where its script for that stands. */
function chunksAskedAfterPaint(shipped: string, dir: string) {
  // Exactly one async script is allowed, so a second one slipped into the page fails here before
  // anything is run.
  const scripts = [...shipped.matchAll(/<script async src="\.\/([^"]+)"><\/script>/g)];
  expect(scripts).toHaveLength(1);
  expect(scripts[0]?.[1]).toBe(CHUNKS_AFTER_PAINT_SCRIPT);
  const run = runChunkScript(readFileSync(join(dir, CHUNKS_AFTER_PAINT_SCRIPT), 'utf8'));
  // Checked before the paint is played: links added at this point would compete with the first
  // frame.
  expect(run.appended).toEqual([]);
  run.paint('first-contentful-paint');
  for (const element of run.appended) expect(element).toMatchObject({ tag: 'link', rel: 'modulepreload' });
  // Dropping the leading two characters turns "./chunks/a.js" into "chunks/a.js", the form in
  // which the build folder's files are named elsewhere. The index lets the caller check where in
  // the page the script stands.
  return { chunks: run.appended.map((element) => element.href?.slice(2)), at: scripts[0]?.index ?? -1 };
}

// Each schema's messages for one bad input, as the windows' validation shows them.
const MESSAGE_CASES = `
  const cases = [
    [z.string(), 5],
    [z.string().min(3), 'ab'],
    [z.string().max(2), 'abc'],
    [z.string().email(), 'nope'],
    [z.string().url(), 'nope'],
    [z.string().uuid(), 'nope'],
    [z.string().regex(/^a/), 'b'],
    [z.number().int(), 1.5],
    [z.number().positive(), -1],
    [z.number().max(10), 11],
    [z.boolean(), 'yes'],
    [z.enum(['a', 'b']), 'c'],
    [z.literal('a'), 'b'],
    [z.array(z.string()).max(1), ['a', 'b']],
    [z.object({ a: z.string() }).strict(), { a: 'x', b: 1 }],
    [z.object({ a: z.string() }), {}],
    [z.union([z.string(), z.number()]), null],
    [z.discriminatedUnion('type', [z.object({ type: z.literal('x') })]), { type: 'y' }],
  ];
  return cases.map(([schema, input]) => schema.safeParse(input).error.issues.map((issue) => issue.message));
`;

describe('the English-only schema library in the windows', () => {
  it('shows the same validation messages as the full library, without the other languages', async () => {
    // Bundles a tiny program from a string. Resolving from the repository root makes it pick up
    // the same installed zod that this test imports, so the two sides differ only by the plugin.
    const result = await build({
      stdin: {
        contents: `import { z } from 'zod'; globalThis.messages = () => { ${MESSAGE_CASES} }; globalThis.locales = Object.keys(z.locales);`,
        resolveDir: root,
        loader: 'js',
      },
      bundle: true,
      format: 'iife',
      write: false,
      plugins: [englishOnlyZodLocales],
      logLevel: 'silent',
    });
    // Passed in as the bundle's globalThis, so what the program assigns lands on this object and
    // the real global stays untouched.
    const scope: { messages?: () => string[][]; locales?: string[] } = {};
    new Function('globalThis', result.outputFiles[0]?.text ?? '')(scope);
    // The same case text evaluated against the full library gives the expected messages, so a zod
    // upgrade that rewords them needs no edit to the cases.
    const expected = new Function('z', MESSAGE_CASES)(z);
    expect(scope.messages?.()).toEqual(expected);
    // Pins one message literally. Comparing the two sides alone would also pass if both had fallen
    // back to the same bare text.
    expect(expected.flat()).toContain('Invalid input: expected string, received number');
    expect(scope.locales).toEqual(['en']);
  });

  it('parses as the full library does, and says so when asked to read a JSON Schema it does not carry', async () => {
    const result = await build({
      stdin: {
        contents: `import { z } from 'zod'; globalThis.messages = () => { ${MESSAGE_CASES} }; globalThis.read = () => z.fromJSONSchema({ type: 'string' });`,
        resolveDir: root,
        loader: 'js',
      },
      bundle: true,
      format: 'iife',
      write: false,
      metafile: true,
      plugins: [englishOnlyZodLocales, noJsonSchemaReader],
      logLevel: 'silent',
    });
    // The bundle has both plugins applied; parsing must be unaffected by the second one, while the
    // reader function must still exist so that calling it gives a clear error.
    const scope: { messages?: () => string[][]; read?: () => unknown } = {};
    new Function('globalThis', result.outputFiles[0]?.text ?? '')(scope);
    expect(scope.messages?.()).toEqual(new Function('z', MESSAGE_CASES)(z));
    expect(() => scope.read?.()).toThrow(/Reading a JSON Schema is not part of the windows/);
    // The metafile lists each module with the size esbuild took in for it. Under 200 bytes shows
    // that the reader's module was replaced by something tiny. If no such module is found, the
    // value is undefined and the comparison fails too.
    const reader = Object.entries(result.metafile?.inputs ?? {}).find(([path]) =>
      /from-json-schema\.js$/.test(path),
    );
    expect(reader?.[1].bytes).toBeLessThan(200);
  });
});

describe('what the windows ship', () => {
  it('leaves the test hooks file out of every window’s bundle', async () => {
    // Every page's entry is bundled in memory, with nothing written, just to learn which source
    // files it pulls in.
    for (const page of PAGES) {
      const result = await build({
        entryPoints: [join(root, page.script)],
        bundle: true,
        format: 'iife',
        write: false,
        metafile: true,
        plugins: [englishOnlyZodLocales],
        logLevel: 'silent',
      });
      const read = Object.keys(result.metafile?.inputs ?? {});
      // Guards the check below: an empty or single-entry list would contain no hooks file either
      // and would pass for the wrong reason.
      expect(read.length, page.script).toBeGreaterThan(1);
      expect(
        read.filter((path) => /shell\/test-hooks\.ts$/.test(path)),
        page.script,
      ).toEqual([]);
    }
  });
});

describe('building the windows only when their inputs changed', () => {
  // Shared by the whole group. The tests may read it freely, but one that alters a file must
  // restore it or rebuild, since those after it expect a current, complete build.
  let outDir: string;
  let firstBuilt: boolean;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'brivon-build-stamp-'));
    // The result of the very first build is kept because later calls on the same folder report
    // false, and the first test needs to see the true.
    firstBuilt = (await buildRendererIfChanged({ outDir })).built;
  }, 120_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  const stampPath = () => join(outDir, '.build-stamp.json');
  const readStamp = () => JSON.parse(readFileSync(stampPath(), 'utf8'));
  // Applies one change to the stamp on disk, asks whether the build still counts as current, and
  // puts the exact former text back even if that check throws. Without the restore, the next case
  // would start from a spoiled stamp.
  const withStamp = (change: (stamp: Stamp) => void) => {
    const kept = readFileSync(stampPath(), 'utf8');
    const stamp = JSON.parse(kept);
    change(stamp);
    writeFileSync(stampPath(), JSON.stringify(stamp));
    try {
      return isBuildCurrent(outDir, { minify: true });
    } finally {
      writeFileSync(stampPath(), kept);
    }
  };

  it('builds a fresh folder, then leaves it as it is', async () => {
    expect(firstBuilt).toBe(true);
    expect(isBuildCurrent(outDir, { minify: true })).toBe(true);
    // A second call with nothing changed must skip the work. The first call passed no minify
    // option, so together with the lines around it this shows that the default build is the
    // minified one.
    expect((await buildRendererIfChanged({ outDir })).built).toBe(false);
    // The build mode is part of what makes a build current: the same files asked for unminified
    // must be built again.
    expect(isBuildCurrent(outDir, { minify: false })).toBe(false);
    expect(isBuildCurrent(mkdtempSync(join(tmpdir(), 'brivon-build-empty-')), { minify: true })).toBe(false);
  });

  it('records what esbuild read, the build scripts and the source tree', () => {
    // The expected list mixes origins on purpose: a renderer source, a shared source, the build
    // script itself, the lock file and a file inside a package. A change to any of them can alter
    // the output.
    const inputs = Object.keys(readStamp().inputs);
    expect(inputs).toEqual(
      expect.arrayContaining([
        'src/renderer/app/main.ts',
        'shared/index.ts',
        'tools/build-renderer.mjs',
        'package-lock.json',
        'node_modules/zod/v4/locales/en.js',
      ]),
    );
    // Test files are left out of the stamp, so editing one does not cause a rebuild.
    expect(inputs.some((path) => path.endsWith('.test.ts'))).toBe(false);
  });

  it.each([
    [
      'an input changed',
      (stamp: Stamp) => {
        // Gives a file that still exists a mark differing from the recorded one, which looks the
        // same as the file having been edited since the build.
        stamp.inputs['src/renderer/app/main.ts'] = '1:1';
      },
    ],
    [
      'a source file appeared',
      (stamp: Stamp) => {
        // Forgetting a file that is on disk has the same effect as adding a new one: the tree then
        // holds a source the stamp does not know.
        delete stamp.inputs['src/renderer/app/main.ts'];
      },
    ],
    [
      'an input is gone',
      (stamp: Stamp) => {
        // The reverse case: the stamp names a file that is not on disk, as after a deletion.
        stamp.inputs['src/renderer/gone.ts'] = '1:1';
      },
    ],
    [
      'an output changed',
      (stamp: Stamp) => {
        // Outputs are compared as well, so a built file altered by hand or by another tool is not
        // taken for a good build.
        stamp.outputs['main.js'] = '1:1';
      },
    ],
    [
      'the stamp is of another checkout',
      (stamp: Stamp) => {
        // A stamp copied along with its folder from another working tree must not vouch for this
        // one.
        stamp.root = '/elsewhere';
      },
    ],
  ])('builds again when %s', (_name, change) => {
    expect(withStamp(change)).toBe(false);
  });

  it('treats a half-written stamp as no build', () => {
    const kept = readFileSync(stampPath(), 'utf8');
    // Forty characters cut the JSON off in the middle, as an interrupted write would. The answer
    // must be "not current" rather than a parse error that stops every later build.
    writeFileSync(stampPath(), kept.slice(0, 40));
    try {
      expect(isBuildCurrent(outDir, { minify: true })).toBe(false);
    } finally {
      writeFileSync(stampPath(), kept);
    }
  });

  it('ships the main page with its first screen parsed and every other view kept whole for the bundle', () => {
    const written = readPage(join(root, 'src', 'renderer', 'index.html'));
    const shipped = readFileSync(join(outDir, 'index.html'), 'utf8');
    // The first group captures the later views' sheets as a space-separated list, the second the
    // script that carries their markup. Both are checked against the folder at the end of this
    // test.
    const block =
      /<script type="text\/html" id="later-views" data-sheets="([^"]*)" data-markup="\.\/([^"]+)"><\/script>/.exec(
        shipped,
      );
    expect(block?.[2]).toBe(LATER_VIEWS_SCRIPT);
    // The later views' script fills the block the page left empty, as the page runs it.
    const fills = readFileSync(join(outDir, LATER_VIEWS_SCRIPT), 'utf8');
    // Takes the place of the empty block. The lookup below answers only to the block's own id, so
    // a script that asks for another element gets null and fails.
    const target = { textContent: '' };
    new Function('document', fills)({
      getElementById: (id: string) => (id === 'later-views' ? target : null),
    });
    // With the block cut out, what remains is the markup the browser parses for the first screen.
    const parsed = shipped.replace(block?.[0] ?? '', '');
    expect(parsed).toContain('id="home-view"');
    expect(parsed).not.toContain('id="call-view"');
    // Every picture of the first screen is written in with its size and its name: none loads apart.
    expect(parsed).not.toMatch(/<img\b/);
    const pictures = [...parsed.matchAll(/<svg\b[^>]*\srole="img"[^>]*>/g)].map((match) => match[0]);
    expect(pictures.length).toBeGreaterThan(0);
    for (const tag of pictures)
      expect(tag).toMatch(/\swidth="\d+" height="\d+" role="img" aria-label="[^"]+"/);
    // Duplicates survive the sort, so comparing the first screen's ids plus the later views' ids
    // with those of the written page catches an id that was lost and one that ended up in both
    // halves.
    const ids = (html: string) => [...html.matchAll(/\sid="([^"]+)"/g)].map((match) => match[1]).sort();
    expect([...ids(parsed), ...ids(target.textContent)].sort()).toEqual(ids(written));
    // The first screen's sheet and font faces are in the page, not linked: a link is a request the first
    // frame waits on. What they point at and whatever the page or the bundle links is in the folder; the
    // bundle is the page's one script.
    const linked = [...shipped.matchAll(/<link rel="stylesheet" href="\.\/([^"]+)"/g)].map(
      (match) => match[1],
    );
    expect(linked).toEqual([]);
    const head = shipped.slice(0, shipped.indexOf('</head>'));
    const styles = [...head.matchAll(/<style>([^<]*)<\/style>/g)].map((match) => match[1] as string);
    // Reads a built sheet without its trailing source map comment, which is dropped when the sheet
    // is written into the page.
    const built = (file: string) =>
      readFileSync(join(outDir, file), 'utf8').replace(/\/\*# sourceMappingURL=[^*]*\*\/\s*$/, '');
    expect(styles[0]).toBe(built('first-screen.css'));
    // The interface family's faces the first screen's text needs, and only those.
    const faces = (css: string) => css.match(/@font-face\s*{[^}]*}/g) ?? [];
    // The font sheet sits in the fonts folder and the page one level above, so "./inter/" in the
    // sheet has to read "./fonts/inter/" before the two can be compared.
    const family = faces(built('fonts/interface-fonts.css').replaceAll('url(./inter/', 'url(./fonts/inter/'));
    const text = shownText(shipped);
    // Proves that the extracted text is the real first screen's. With empty text no face would be
    // needed and the comparison below would say nothing.
    expect(text).toContain('Search projects');
    // Filtering the family in sheet order also fixes the order of the faces in the page, not just
    // which ones are there.
    expect(faces(styles[1] ?? '')).toEqual(family.filter((face) => facesFor(face, text).length > 0));
    expect(styles).toHaveLength(2);
    const addresses = styles.flatMap((css) =>
      [...css.matchAll(/url\(['"]?(\.\/[^'")]+)/g)].map((match) => match[1]),
    );
    expect(addresses.length).toBeGreaterThan(0);
    for (const file of addresses) expect(existsSync(join(outDir, file as string)), file).toBe(true);
    const scripts = [...shipped.matchAll(/<script type="module" src="\.\/([^"]+)"/g)].map(
      (match) => match[1],
    );
    expect(scripts).toEqual(['main.js']);
    // No inline script: a page that allows only its own origin's scripts would refuse it.
    expect(shipped).not.toMatch(/<script(?![^>]*\bsrc=)(?! type="text\/html")[^>]*>/);
    // Beside it, one small script at the end of the body, once the first screen is parsed.
    expect(chunksAskedAfterPaint(shipped, outDir).at).toBeGreaterThan(shipped.lastIndexOf('</dialog>'));
    // The sheet list from the block is stripped of its "./" prefixes so that all names can be
    // looked up in the same folder.
    for (const file of [...linked, ...scripts, ...(block?.[1] ?? '').split(' ').map((href) => href.slice(2))])
      expect(existsSync(join(outDir, file as string)), file).toBe(true);
  });

  it('fetches each face the first screen draws from the page head, ahead of the script, and leaves the others to the later views’ sheet', () => {
    const shipped = readFileSync(join(outDir, 'index.html'), 'utf8');
    const head = shipped.slice(0, shipped.indexOf('</head>'));
    // The capture runs up to the "/>", so it ends with the space before the slash; the pattern
    // below expects that trailing space.
    const preloads = [...head.matchAll(/<link rel="preload" ([^>]*)\/>/g)].map((match) => match[1] as string);
    // A font is fetched in CORS mode: a preload without crossorigin is fetched again, not used.
    for (const link of preloads) expect(link).toMatch(/\bas="font" type="font\/woff2" crossorigin $/);
    const preloaded = preloads.map((link) => /href="\.\/([^"]+)"/.exec(link)?.[1]).sort();
    const inPage = [...head.matchAll(/@font-face\s*{[^}]*url\(\.\/([^)]+)\)/g)]
      .map((match) => match[1])
      .sort();
    expect(preloaded.length).toBeGreaterThan(0);
    // Both lists are sorted, so this is an exact match: a face in the page without a preload
    // fails, and so does a preload that no face uses.
    expect(preloaded).toEqual(inPage);
    for (const file of preloaded) expect(existsSync(join(outDir, file as string)), file).toBe(true);
    // What the page leaves out comes with the other views, from the sheet that loads with them.
    const sheet = readFileSync(join(outDir, 'fonts', 'interface-fonts.css'), 'utf8');
    const family = [...sheet.matchAll(/@font-face\s*{[^}]*url\(\.\/([^)]+)\)/g)].map(
      (match) => `fonts/${match[1]}`,
    );
    const left = family.filter((file) => !preloaded.includes(file));
    // If the first screen needed the whole family, the loop below would check nothing.
    expect(left.length).toBeGreaterThan(0);
    const later = readFileSync(join(outDir, 'fonts', 'lyrics-fonts.css'), 'utf8');
    // The later sheet lies in the fonts folder itself, so its addresses lack the "fonts/" prefix
    // that the page uses.
    for (const file of left) expect(later).toContain(`url(./${file.slice('fonts/'.length)})`);
    expect(/data-sheets="([^"]*)"/.exec(shipped)?.[1]?.split(' ')).toContain('./fonts/lyrics-fonts.css');
    // Besides the faces, the head asks only for the script: its chunks wait for the first paint.
    expect(head).not.toMatch(/modulepreload/);
    // Compares the script's position with that of the last font link, so every face is requested
    // before the script.
    expect(head.indexOf('<script type="module"')).toBeGreaterThan(head.lastIndexOf('as="font"'));
  });

  // Each feature the first screen never shows, by its chunk's name and a text only its code holds.
  it.each([
    ['the mixer', /^chunks\/studio-mixer-setup-\w+\.js$/, 'toggle-session-mixer'],
    ["the open project's editors, tasks and songs", /^chunks\/open-project-parts-\w+\.js$/, 'tasks-bulk-bar'],
    ['the call', /^chunks\/wire-call-\w+\.js$/, 'session-view-menu'],
    ['the scheduling dialog', /^chunks\/scheduled-dialog-\w+\.js$/, 'Make it work for everyone.'],
    ['the voice diagnostics', /^chunks\/voice-diagnostics-\w+\.js$/, 'per-microphone runtime state'],
    ['the duplicate-audio probe', /^chunks\/duplicate-audio-\w+\.js$/, 'through the Music path'],
    ['the echo probe', /^chunks\/echo-probe-console-\w+\.js$/, 'No speaker feed to measure against.'],
    ['the connection figures', /^chunks\/stats-texts-\w+\.js$/, 'Unprocessed Stereo 48 kHz'],
  ])(
    'loads %s apart from what the first screen waits for, from a chunk that is in the folder',
    (_name, chunk, own) => {
      // The entry followed by the chunks that load with it. The remaining checks treat this list
      // as everything the first screen waits for.
      const first = firstLoadScripts(outDir, 'main.js');
      expect(first[0]).toBe('main.js');
      // Collects dynamic imports from each first-load file. Joining with the importing file's
      // folder gives one name per chunk: "./chunks/y.js" in main.js and "./y.js" in "chunks/x.js"
      // both become "chunks/y.js".
      const asked = new Set<string>();
      for (const file of first)
        for (const match of readFileSync(join(outDir, file), 'utf8').matchAll(
          /\bimport\("(\.\.?\/[^"]+\.js)"\)/g,
        ))
          asked.add(join(dirname(file), match[1] as string));
      const feature = [...asked].filter((file) => chunk.test(file));
      // Exactly one chunk must match. None means that the feature was merged into something else
      // or its chunk renamed; two mean that its code was split under the same name.
      expect(feature).toHaveLength(1);
      expect(first).not.toContain(feature[0]);
      for (const file of [...first, ...asked]) expect(existsSync(join(outDir, file)), file).toBe(true);
      expect(readFileSync(join(outDir, feature[0] as string), 'utf8')).toContain(own);
      // Once it has painted, the page asks for the first load's chunks beside main.js instead of
      // leaving them until main.js is read.
      const shipped = readFileSync(join(outDir, 'index.html'), 'utf8');
      const preloaded = chunksAskedAfterPaint(shipped, outDir).chunks;
      // Everything in the first load except main.js itself, which the page already loads by its
      // own script tag, in the same order.
      expect(preloaded).toEqual(first.slice(1));
      expect(preloaded.length).toBeGreaterThan(0);
      // The feature's own code is in its chunk, not in what the first screen loads.
      const firstText = first.map((file) => readFileSync(join(outDir, file), 'utf8')).join('\n');
      // The text is one that only the feature's code holds, so finding it here would mean that its
      // code had been pulled into the first load, even with a separate chunk still present.
      expect(firstText).not.toContain(own);
    },
  );

  it('leaves no chunk of an earlier build beside the new ones', async () => {
    // Planted under a name the bundler did not produce. Nothing overwrites it, so it disappears
    // only if the build clears out old chunks.
    const stale = join(outDir, CHUNKS_DIR, 'chunk-EARLIER.js');
    writeFileSync(stale, 'export {};');
    // Forced because no input has changed, and an unforced call would return without touching the
    // folder.
    await buildRendererIfChanged({ outDir, force: true });
    expect(existsSync(stale)).toBe(false);
    // Shows that the folder was refilled and not merely emptied. The tests that follow read these
    // new chunks.
    expect(readdirSync(join(outDir, CHUNKS_DIR)).some((name) => name.startsWith('studio-mixer-setup-'))).toBe(
      true,
    );
  }, 120_000);

  it('keeps the packages’ licence texts beside the chunks, none inside what the first screen parses', () => {
    const first = firstLoadScripts(outDir, 'main.js');
    const texts = first.map((file) => readFileSync(join(outDir, file), 'utf8'));
    expect(texts.some((text) => text.includes('Bundled license information'))).toBe(false);
    const legal = readdirSync(join(outDir, CHUNKS_DIR)).filter((name) => name.endsWith('.LEGAL.txt'));
    const licences = legal.map((name) => readFileSync(join(outDir, CHUNKS_DIR, name), 'utf8')).join('\n');
    // The icon set's notice travels with its chunk, and each chunk says where.
    expect(licences).toContain('@license lucide');
    for (const name of legal) {
      // For "x.js.LEGAL.txt" this gives "x.js", the script that must contain a pointer to its
      // licence file.
      const script = name.replace(/\.LEGAL\.txt$/, '');
      expect(readFileSync(join(outDir, CHUNKS_DIR, script), 'utf8')).toContain(`see ${script}.LEGAL.txt`);
    }
  });

  it('draws the first screen’s icons into its markup and leaves the later views’ slots to the bundle', () => {
    const shipped = readFileSync(join(outDir, 'index.html'), 'utf8');
    // The back-reference pairs each slot with the nearest closing tag of the same name, so the
    // last group is what stands inside the slot. The later views are in a separate script and
    // therefore do not show up in this page.
    const slots = [...shipped.matchAll(/<(\w+)\b[^>]*\sdata-icon="[^"]*"[^>]*>(.*?)<\/\1>/g)];
    expect(slots.length).toBeGreaterThan(0);
    for (const [slot, , inside] of slots) expect(inside, slot).toMatch(/^<svg [^>]*viewBox="0 0 24 24"/);
    const later = readFileSync(join(outDir, LATER_VIEWS_SCRIPT), 'utf8');
    // The markup is held in a JavaScript string, hence the escaped quotes. A closing tag right
    // after the slot's opening tag means that the slot was left empty.
    expect(later).toMatch(/data-icon=\\"\w+\\"[^>]*><\//);
  });

  it('ships the first screen’s pictures with no text of their own, so drawing one looks no font up', () => {
    const shipped = readFileSync(join(outDir, 'index.html'), 'utf8');
    const parsed = shipped.slice(0, shipped.indexOf('<script type="text/html" id="later-views"'));
    // Matches only drawings with an image role, that is, pictures written in from files; the icons
    // drawn into slots are not covered.
    const pictures = [...parsed.matchAll(/<svg\b[^>]*\srole="img"[^>]*>[\s\S]*?<\/svg>/g)].map(
      (match) => match[0],
    );
    expect(pictures.length).toBeGreaterThan(0);
    for (const svg of pictures) {
      expect(svg).not.toMatch(/<(?:text|tspan|textPath)\b|font-family|@font-face/);
      // A picture stripped of text must still draw something, so shapes are required and not just
      // the absence of letters.
      expect(svg).toMatch(/<path\b/);
    }
  });

  it('ships the camera background pictures in the bundle without drawing them', () => {
    // Compares whole buffers, so a picture that was re-encoded or shortened on the way fails, not
    // just one that was left out.
    for (const id of CAMERA_BACKGROUND_IDS)
      expect(readFileSync(join(outDir, 'camera-backgrounds', `${id}.jpg`))).toEqual(
        readFileSync(join(SHIPPED_DIR, `${id}.jpg`)),
      );
  });
});

describe('the main page as shipped', () => {
  // A minimal main page: two icon slots, one with a size and one without, and a place after the
  // home section for the views. Turning links off drops both sheet links for the case that needs
  // them absent.
  const page = (views: string, links = true) =>
    `<html><head>${links ? '<link rel="stylesheet" href="./styles.css" /><link rel="stylesheet" href="./fonts/lyrics-fonts.css" />' : ''}<script defer src="./main.js"></script></head>` +
    `<body><div id="app"><section id="home-view"><span data-icon="logo" data-icon-size="24"></span><i data-icon="menu"></i></section>${views}</div></body></html>`;
  // The pair of marks that delimit the later views. The first carries trailing words and the inner
  // comment is ordinary, so the split has to recognise the marks and leave other comments alone.
  const later =
    '<!-- later views: after the first screen -->\n<section id="call-view"><span data-icon="mic"></span><!-- a note --></section>\n<!-- /later views -->';
  // Exposes the size it was called with as an attribute, empty when none was given, and returns
  // null for an unknown name, which is what the refusal case further down relies on.
  const iconMarkup = (name: string, size?: number) =>
    ['logo', 'menu', 'mic'].includes(name)
      ? `<svg data-name="${name}" data-size="${size ?? ''}"></svg>`
      : null;

  it('moves the views between the marks to their own script and leaves an empty block where they stood', () => {
    const shipped = firstScreenPage(page(later), iconMarkup);
    expect(shipped.html).toContain(
      '</section><script type="text/html" id="later-views" data-sheets="./views.css ./fonts/lyrics-fonts.css" data-markup="./later-views.js"></script></div>',
    );
    // The page's two sheets are each swapped for a first-screen one, while views.css and the
    // lyrics fonts move to the block's list and load with the later views.
    expect(shipped.html).toContain(
      '<link rel="stylesheet" href="./first-screen.css" /><link rel="stylesheet" href="./fonts/interface-fonts.css" />',
    );
    const target = { textContent: '' };
    new Function('document', shipped.files[LATER_VIEWS_SCRIPT] ?? '')({ getElementById: () => target });
    // Kept exactly as written, its own icon slot left for the bundle.
    expect(target.textContent).toBe(
      '\n<section id="call-view"><span data-icon="mic"></span><!-- a note --></section>\n',
    );
  });

  describe('its chunk script', () => {
    const asked = [
      { tag: 'link', rel: 'modulepreload', href: './chunks/a.js' },
      { tag: 'link', rel: 'modulepreload', href: './chunks/b.js' },
    ];
    const code = chunksAfterFirstPaint(['chunks/a.js', 'chunks/b.js']);

    it('asks for the chunks once the first contentful paint is on the screen, then stops watching', () => {
      const run = runChunkScript(code);
      // A paint of the ground alone is not the first screen.
      run.paint('first-paint');
      // Guards against starting on the first batch of any kind: here a batch arrived, but without
      // the entry the script waits for.
      expect(run.appended).toEqual([]);
      run.paint('first-paint', 'first-contentful-paint');
      expect(run.appended).toEqual(asked);
      expect(run.watching()).toBe(false);
    });

    it('asks for them at once in a window that is hidden, which paints nothing', () => {
      const run = runChunkScript(code, { hidden: true });
      // No paint is played in this case, so the links must have been added while the script was
      // running.
      expect(run.appended).toEqual(asked);
      expect(run.watching()).toBe(false);
    });

    it('stops the build when the page does not load its entry as a module', () => {
      const page = '<html><head><script defer src="./main.js"></script></head><body><p>x</p></body></html>';
      expect(() => withChunksAfterFirstPaint(page, 'main.js', root)).toThrow(
        'The main page must load main.js as a module.',
      );
    });
  });

  it('draws each first-screen icon at its size, or the icon set’s own size when the slot names none', () => {
    // The slot sized 24 passes that number on; the one without a size passes undefined, which the
    // fake icon set prints as an empty data-size.
    const { html } = firstScreenPage(page(later), iconMarkup);
    expect(html).toContain(
      '<span data-icon="logo" data-icon-size="24"><svg data-name="logo" data-size="24"></svg></span>',
    );
    expect(html).toContain('<i data-icon="menu"><svg data-name="menu" data-size=""></svg></i>');
  });

  describe('its pictures', () => {
    let pictures: string;
    beforeAll(() => {
      pictures = mkdtempSync(join(tmpdir(), 'brivon-first-screen-pictures-'));
      mkdirSync(join(pictures, 'images'));
      // Wraps a shape in what exported files tend to carry, an XML declaration, a namespace and a
      // comment, so the tests can see which of these survive in the page.
      const svg = (open: string, inside = '<path d="M0 0h4"/>') =>
        `<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" ${open}>\n  <!-- a note -->\n  ${inside}\n</svg>\n`;
      writeFileSync(
        join(pictures, 'images', 'sized.svg'),
        svg('viewBox="0 0 52 12" width="52" height="12.5" role="img" aria-label="Old name"'),
      );
      // A viewBox alone does not count as a size here; this file serves the refusal of pictures
      // without width and height.
      writeFileSync(join(pictures, 'images', 'unsized.svg'), svg('viewBox="0 0 52 12"'));
      writeFileSync(
        join(pictures, 'images', 'scripted.svg'),
        svg('width="1" height="1"', '<script>alert(1)</script>'),
      );
      writeFileSync(join(pictures, 'images', 'handler.svg'), svg('width="1" height="1" onload="x()"'));
    });
    afterAll(() => rmSync(pictures, { recursive: true, force: true }));

    it('writes a first-screen picture into the markup, named by its alt text, and leaves the later views’ pictures alone', () => {
      // The same picture goes into a later view, where it must stay an ordinary image tag.
      const views = later.replace('<!-- a note -->', '<img src="./images/sized.svg" alt="b" />');
      const home =
        '<img class="x" src="./images/sized.svg" alt="a &amp; b" /><img src="./images/sized.svg" width="20" alt="">';
      // Replacing by a plain string changes the first closing section tag only, so the two
      // pictures land in the home view and not in the call view.
      const { html, files } = firstScreenPage(
        page(views).replace('</section>', `${home}</section>`),
        iconMarkup,
        pictures,
      );
      // The XML declaration and the comment are gone, but the indentation around the comment
      // remains, which explains the line holding just two spaces.
      const drawn = '\n  \n  <path d="M0 0h4"/>\n</svg>';
      // The tag sets no size, so the file's 52 by 12.5 is used. Its alt text takes the place of
      // the file's own label, with the entity left encoded.
      expect(html).toContain(
        `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 52 12" class="x" width="52" height="12.5" role="img" aria-label="a &amp; b">${drawn}`,
      );
      // An empty alt kept the picture out of what is announced; so does the written-in one. A size
      // the tag sets wins over the picture's own.
      expect(html).toContain(
        `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 52 12" width="20" height="12.5" aria-hidden="true">${drawn}`,
      );
      expect(html).not.toMatch(/<img\b|Old name|a note|<\?xml/);
      expect(files[LATER_VIEWS_SCRIPT]).toContain('<img src=\\"./images/sized.svg\\" alt=\\"b\\" />');
    });

    it.each([
      [
        'is not shipped',
        'gone.svg',
        'The main page shows a picture "./images/gone.svg" that is not shipped.',
      ],
      [
        'has no size of its own',
        'unsized.svg',
        'The picture "./images/unsized.svg" on the main page has no size of its own.',
      ],
      ['holds a script', 'scripted.svg', 'The picture "./images/scripted.svg" holds a script.'],
      ['holds an event handler', 'handler.svg', 'The picture "./images/handler.svg" holds a script.'],
    ])('refuses a picture that %s', (_case, name, message) => {
      // Each file breaks one rule, and the expected message names the picture, so whoever reads a
      // failed build can find it.
      expect(() => withPicturesInPlace(`<img src="./images/${name}" alt="" />`, pictures)).toThrow(message);
    });
  });

  describe('its sheets', () => {
    let dir: string;
    const link = (href: string) => `<head><link rel="stylesheet" href="./${href}" /></head>`;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'brivon-first-screen-sheets-'));
      mkdirSync(join(dir, 'fonts'));
      // Covers four kinds of address: relative without quotes, relative with quotes and no "./", a
      // data URL, and one starting at the root. Just the first two depend on the folder the sheet
      // lies in.
      writeFileSync(
        join(dir, 'fonts', 'faces.css'),
        `a{src:url(./x/a.woff2)}b{background:url("b.png")}c{background:url(data:image/png;base64,AA==)}d{background:url(/d.png)}\n/*# sourceMappingURL=faces.css.map */\n`,
      );
      // Valid CSS, but an HTML parser ends the style element at that text even inside a CSS
      // string, and the rest would spill into the page.
      writeFileSync(join(dir, 'closing.css'), 'a::after{content:"</style>"}');
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('writes a built sheet into the page with its addresses made relative to the page', () => {
      // The sheet was in the fonts folder, so "./x/a.woff2" becomes "./fonts/x/a.woff2" and
      // "b.png" becomes "./fonts/b.png", while the data and root addresses stay. The source map
      // comment is removed as well.
      expect(withSheetsInPlace(link('fonts/faces.css'), dir, ['fonts/faces.css'])).toBe(
        '<head><style>a{src:url(./fonts/x/a.woff2)}b{background:url("./fonts/b.png")}c{background:url(data:image/png;base64,AA==)}d{background:url(/d.png)}\n</style></head>',
      );
    });

    it.each([
      [
        'a sheet that was not built',
        'gone.css',
        link('gone.css'),
        "The main page's sheet gone.css was not built.",
      ],
      [
        'a sheet that would end its style tag',
        'closing.css',
        link('closing.css'),
        'holds a closing style tag',
      ],
      [
        'a page that does not link it',
        'fonts/faces.css',
        '<head></head>',
        'must hold <link rel="stylesheet"',
      ],
    ])('refuses %s', (_case, href, html, message) => {
      expect(() => withSheetsInPlace(html, dir, [href])).toThrow(message);
    });
  });

  describe('its fonts', () => {
    let dir: string;
    // Builds one face in the layout of the real font sheets; without a range, the face claims
    // every character.
    const face = (file: string, range?: string) =>
      `@font-face {\n  font-family: 'Inter';\n  src: url(./f/${file}) format('woff2');${range ? `\n  unicode-range: ${range};` : ''}\n}`;
    const latin = face('latin.woff2', 'U+0000-00FF,U+2000-206F');
    const latinExt = face('latin-ext.woff2', 'U+0100-024F');
    // The question mark stands for any hex digit, so U+037? covers U+0370 to U+037F.
    const greek = face('greek.woff2', 'U+037?,U+0391-03A9');
    const sheet = [latin, latinExt, greek].join('\n');
    // The title and the later views' block hold Greek letters on purpose. Neither is part of what
    // the first screen shows, so the Greek face turning up would mean that one of them had been
    // read.
    const page = (body: string) =>
      `<html><head><title>Ελλάδα</title><link rel="stylesheet" href="./fonts/faces.css" /></head><body>${body}<script type="text/html" id="later-views">Ωmega later</script></body></html>`;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'brivon-first-screen-fonts-'));
      mkdirSync(join(dir, 'fonts'));
      writeFileSync(join(dir, 'fonts', 'faces.css'), `${sheet}\n/*# sourceMappingURL=faces.css.map */\n`);
      writeFileSync(
        join(dir, 'fonts', 'no-file.css'),
        "@font-face { font-family: 'Inter'; src: local(Inter); }",
      );
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('reads what the page shows: its body’s text, entities decoded, and its fields’ placeholders and values', () => {
      // The Greek letters are planted in a comment, a style, a drawing's title and a class name,
      // none of which count as text. The extra paragraph after the block shows that reading goes
      // on past it.
      const text = shownText(
        page(
          '<!-- Ωmega note --><style>p::after{content:"Ω"}</style><svg><title>Ω</title></svg><p class="Ω">Rock &amp; r&#243;ll&#x2019;s</p><input placeholder="Łódź" value="Ärger" />',
        ).replace('</body>', '<p>After the block</p></body>'),
      );
      // Covers the named, decimal and hexadecimal forms of entities in one string: the ampersand,
      // the o with an accent and the curly apostrophe.
      expect(text).toContain('Rock & róll’s');
      expect(text).toContain('Łódź');
      expect(text).toContain('Ärger');
      expect(text).toContain('After the block');
      expect(text).not.toMatch(/[ΩΕλ]/);
    });

    // "Łódź" needs two faces: Ł (U+0141) and ź (U+017A) lie in the extended range, ó and d in the
    // basic one. The no-break space U+00A0 lies inside the basic range, yet blank text must ask
    // for no face at all.
    it.each([
      ['plain letters', 'Start New Session', [latin]],
      ['typographic punctuation', '‹ Don’t stop… ›', [latin]],
      ['letters of another subset', 'Łódź', [latin, latinExt]],
      ['a range written with wildcards', 'ͻ', [greek]],
      ['only spaces', ' \n\u00a0', []],
      ['letters no face draws', '音楽', []],
    ])('keeps the faces that draw %s', (_case, text, faces) => {
      expect(facesFor(sheet, text)).toEqual(faces);
    });

    it('keeps a face that has no range, whatever the text', () => {
      expect(facesFor(face('all.woff2'), 'a')).toHaveLength(1);
    });

    it('writes in the faces the text needs and fetches just those from the head', () => {
      const html = withFontsInPlace(page('<h1>Łódź</h1>'), dir, 'fonts/faces.css');
      const preloads = [
        ...html.matchAll(/<link rel="preload" href="([^"]+)" as="font" type="font\/woff2" crossorigin \/>/g),
      ];
      // The preloads follow the order of the sheet, not that of the letters in the text: the
      // heading starts with Ł, but the basic face comes first.
      expect(preloads.map((match) => match[1])).toEqual([
        './fonts/f/latin.woff2',
        './fonts/f/latin-ext.woff2',
      ]);
      expect(html).toContain('url(./fonts/f/latin-ext.woff2)');
      // The page's title is Greek, so this also confirms that the title has no say in which faces
      // are chosen.
      expect(html).not.toContain('greek');
      expect(html).not.toContain('<link rel="stylesheet"');
    });

    it.each([
      ['text none of its faces draws', 'fonts/faces.css', page('<p>音楽</p>'), 'needs none of the faces'],
      ['a face with no file of its own', 'fonts/no-file.css', page('<p>a</p>'), 'has no woff2 file'],
      ['a sheet that was not built', 'fonts/gone.css', page('<p>a</p>'), 'was not built'],
    ])('refuses %s', (_case, href, html, message) => {
      // The fixture links faces.css, so its link is rewritten to the sheet under test. Otherwise a
      // case could fail over the link instead of for the reason it names.
      expect(() => withFontsInPlace(html.replace('fonts/faces.css', href), dir, href)).toThrow(message);
    });
  });

  it.each([
    ['no marks', page('<section id="call-view"></section>'), /no "later views" marks/],
    [
      'a view with a script',
      page(later.replace('<!-- a note -->', '<script>x()</script>')),
      /holds a script tag/,
    ],
    [
      'no sheet to swap',
      page(later, false),
      /must hold <link rel="stylesheet" href=".\/styles.css" \/> exactly once/,
    ],
    [
      'an icon the set does not have',
      page(later).replace('data-icon="menu"', 'data-icon="no-such"'),
      /names an icon "no-such" the icon set does not have/,
    ],
  ])('refuses a page with %s rather than ship it broken', (_name, html, message) => {
    // Each row spoils one thing in an otherwise good page, and matching the message ties the
    // refusal to that very fault.
    expect(() => firstScreenPage(html, iconMarkup)).toThrow(message);
  });
});

describe('the windows’ sheets as written', () => {
  const renderer = join(root, 'src', 'renderer');
  // Lists the stylesheets under a folder, going into subfolders but skipping any folder named
  // "public".
  const sheets = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory()
        ? entry.name === 'public'
          ? []
          : sheets(join(dir, entry.name))
        : entry.name.endsWith('.css')
          ? [join(dir, entry.name)]
          : [],
    );

  it('reach every sheet beside the features from a page, each once per page, so none is lost or moved', () => {
    // The main styles.css counts as reached from the start, but the sheets it imports do not:
    // those must be found by walking from a page.
    const reached = new Set([join(renderer, 'styles.css')]);
    for (const page of PAGES) {
      const onPage: string[] = [];
      // Follows relative imports depth first, noting a sheet each time it is met rather than once,
      // so that repeats stay visible. Only double-quoted imports that fill a line of their own and
      // start with a dot are followed.
      const walk = (sheet: string) => {
        onPage.push(sheet);
        for (const match of readFileSync(sheet, 'utf8').matchAll(/^@import "(\.[^"]+)";$/gm))
          walk(join(dirname(sheet), match[1] as string));
      };
      for (const style of page.styles) walk(join(root, style.source));
      // A second import of a sheet on one page would move its rules to that later place in the cascade.
      const twice = onPage.filter((sheet, at) => onPage.indexOf(sheet) !== at);
      expect(
        twice.map((sheet) => relative(root, sheet)),
        page.html,
      ).toEqual([]);
      for (const sheet of onPage) reached.add(sheet);
    }
    // What is on disk but was met from no page. Its rules would reach no window, and nothing else
    // would report that.
    const unreached = sheets(renderer).filter((sheet) => !reached.has(sheet));
    expect(unreached.map((sheet) => relative(root, sheet))).toEqual([]);
  });
});
