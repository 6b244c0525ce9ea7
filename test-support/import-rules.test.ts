/*
 * Checks the import rules and the recorded house debts against the real tree, then checks the
 * checkers themselves. Hand-made edges go straight to checkEdge, findFolderCycles and
 * findAllFileCycles, with no files behind them. Planted trees are written to a temporary folder
 * and take the same route as the real tree, collectImports and then checkEdges, so the reading of
 * source text is covered as well. The debt tests at the end compare counts and cycles with an
 * allowance list, in both directions: more than allowed fails, and so does less.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  compareWithAllowances,
  countModuleLets,
  findAllFileCycles,
  type HouseAllowances,
  type HouseDebts,
  readHouseDebts,
} from './house-debts.js';
import {
  checkEdge,
  checkEdges,
  collectImports,
  findFolderCycles,
  formatViolations,
  type ImportEdge,
} from './import-rules.js';

/**
 * The parent of this test's own folder, taken from the module's URL, so the result does not depend
 * on the directory the tests are started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('the tree keeps its layers', () => {
  it('has no forbidden import and no folder cycle', () => {
    const edges = collectImports(ROOT);
    // An empty edge list would break no rule and let the next expectation pass, so this floor
    // proves that the collector really found the tree's imports.
    expect(edges.length).toBeGreaterThan(500);
    // Comparing the formatted text with an empty string, not a length with zero, makes a failure
    // print the violations themselves.
    expect(formatViolations(checkEdges(edges))).toBe('');
  });
});

/**
 * Builds an edge by hand. Without a specifier it repeats the target path, and a null target stands
 * for an import that lands outside the tree, with 'node:fs' as its default specifier. The facts
 * are spread in last, so typeOnly and toPure stay absent unless a case gives them; a case that
 * depends on purity has to say so itself, as nothing here reads the target.
 */
const edge = (
  from: string,
  to: string | null,
  specifier = to ?? 'node:fs',
  facts: Pick<ImportEdge, 'typeOnly' | 'toPure'> = {},
): ImportEdge => ({ from, to, specifier, ...facts });

describe('checkEdge', () => {
  // Each row breaks a rule through its paths, its specifier or its stated facts. Most file names
  // are placeholders such as a.ts, because it is the folder that places a file in a layer.
  it.each([
    [
      'the bridge reaching the composition root',
      edge('src/main/bridge/host-bridge.ts', 'src/main/app/trust-policy.ts'),
    ],
    ['the shell reaching the bridge', edge('src/main/platform/chromium-shell.ts', 'src/main/bridge/wire.ts')],
    [
      'a service reaching the composition root',
      edge('src/main/services/auth/google-sign-in.ts', 'src/main/app/x.ts'),
    ],
    [
      'the window kit reaching a feature',
      edge('src/renderer/shell/views.ts', 'src/renderer/account/tabs.ts'),
    ],
    [
      'the transport reaching the kit-level root',
      edge('src/renderer/transport/mesh/a.ts', 'src/renderer/app/main.ts'),
    ],
    [
      'audio reaching the transport',
      edge('src/renderer/audio/a.ts', 'src/renderer/transport/lossless/lossless-wire.ts'),
    ],
    [
      'the transport reaching an audio-thread stage',
      edge('src/renderer/transport/x.ts', 'src/renderer/audio-processing/s.ts'),
    ],
    ['window code reaching the host', edge('src/renderer/call/a.ts', 'src/main/platform/desktop-shell.ts')],
    ['the host reaching window code', edge('src/main/app/a.ts', 'src/renderer/shell/dom-helpers.ts')],
    ['shared code reaching the host', edge('shared/a.ts', 'src/main/platform/desktop-shell.ts')],
    ['shared code using Node', edge('shared/a.ts', null, 'node:fs')],
    ['window code using Node', edge('src/renderer/shell/a.ts', null, 'node:path')],
    ['product code reaching a test harness', edge('src/renderer/home/a.ts', 'test-support/chromium.ts')],
    ['product code reaching the stand-in server', edge('src/main/app/a.ts', 'tools/local-server/server.ts')],
    ['a feature reaching the window root', edge('src/renderer/home/a.ts', 'src/renderer/app/wire-home.ts')],
    [
      'a feature reaching a higher feature, even through its index',
      edge('src/renderer/projects/a.ts', 'src/renderer/call/index.ts'),
    ],
    [
      "a feature reaching past a lower feature's index",
      edge('src/renderer/call/a.ts', 'src/renderer/home/join-code-rules.ts'),
    ],
    [
      'an index publishing a file that acts',
      edge('src/renderer/home/index.ts', 'src/renderer/home/view.ts', './view.js', { toPure: false }),
    ],
    ['a folder missing from the feature order', edge('src/renderer/karaoke/a.ts', 'src/renderer/shell/b.ts')],
    ['the kit reaching a window root', edge('src/renderer/shell/a.ts', 'src/renderer/windows/b.ts')],
  ])('refuses %s', (_name, refused) => {
    // Asks only for at least one violation. The wording of the reasons is held by the planted
    // trees further down.
    expect(checkEdge(refused).length).toBeGreaterThan(0);
  });

  // Several rows are near twins of refused ones and mark where a rule stops. The index importing
  // './view.js' with toPure false is refused above, yet allowed here once typeOnly is true;
  // tools/local-server/server.ts is refused to src/main/app/a.ts but open to a .test.ts file.
  it.each([
    ['a service using the platform', edge('src/main/services/a.ts', 'src/main/platform/desktop-shell.ts')],
    ['the entry point using the composition root', edge('src/main/index.ts', 'src/main/app/host-app.ts')],
    ['a feature using the kit', edge('src/renderer/call/a.ts', 'src/renderer/shell/dom-helpers.ts')],
    ["a feature using a lower feature's index", edge('src/renderer/call/a.ts', 'src/renderer/home/index.ts')],
    [
      'an index publishing only the types of a file that acts',
      edge('src/renderer/home/index.ts', 'src/renderer/home/view.ts', './view.js', {
        typeOnly: true,
        toPure: false,
      }),
    ],
    [
      "a feature's test reaching into any feature",
      edge('src/renderer/projects/a.dom.test.ts', 'src/renderer/call/entry/deep-link.ts'),
    ],
    [
      'a window root using any feature file',
      edge('src/renderer/windows/a.ts', 'src/renderer/mixer/rack/b.ts'),
    ],
    [
      'the transport using the resampler',
      edge('src/renderer/transport/a.ts', 'src/renderer/audio/polyphase-resampler.ts'),
    ],
    [
      'a stage using the playout engine',
      edge('src/renderer/audio-processing/a.ts', 'src/renderer/transport/b.ts'),
    ],
    [
      'a test using the stand-in server',
      edge('src/renderer/transport/a.test.ts', 'tools/local-server/server.ts'),
    ],
    ['a window test using Node', edge('src/renderer/shell/a.dom.test.ts', null, 'node:fs')],
    ['a harness using anything', edge('test-support/a.ts', 'src/main/app/host-app.ts')],
    ['anything using shared code', edge('src/renderer/shell/a.ts', 'shared/index.ts')],
    ['the window root wiring a feature', edge('src/renderer/app/wire-home.ts', 'src/renderer/home/a.ts')],
  ])('allows %s', (_name, allowed) => {
    expect(checkEdge(allowed)).toEqual([]);
  });
});

describe('folder cycles', () => {
  it('names every import of a cycle, and none outside it', () => {
    // The first three edges close the loop call, account, home, call. The fourth leaves home for
    // projects, and nothing leads back from there, so it must not be reported although it starts
    // in a folder of the cycle.
    const violations = findFolderCycles([
      edge('src/renderer/call/a.ts', 'src/renderer/account/b.ts'),
      edge('src/renderer/account/b.ts', 'src/renderer/home/c.ts'),
      edge('src/renderer/home/c.ts', 'src/renderer/call/d.ts'),
      edge('src/renderer/home/c.ts', 'src/renderer/projects/e.ts'),
    ]);
    // Sorted, so the order of the violations is not part of this check. Because home/c.ts has two
    // imports, its single appearance shows that only the one inside the loop was named.
    expect(violations.map((v) => v.from).sort()).toEqual([
      'src/renderer/account/b.ts',
      'src/renderer/call/a.ts',
      'src/renderer/home/c.ts',
    ]);
    // The chain begins and ends with the same folder, and begins with account even though the
    // first edge given starts in call.
    expect(violations[0]!.reason).toContain(
      'src/renderer/account -> src/renderer/home -> src/renderer/call -> src/renderer/account',
    );
  });

  it('finds a cycle between top-level folders whose leaf folders form none', () => {
    // Four different leaf folders take part: app/a to windows/b, and windows/c to app/d. No leaf
    // folder is both entered and left, so the loop appears only once the paths are cut back to
    // src/renderer/app and src/renderer/windows.
    const edges = [
      edge('src/renderer/app/a/x.ts', 'src/renderer/windows/b/y.ts'),
      edge('src/renderer/windows/c/z.ts', 'src/renderer/app/d/w.ts'),
    ];
    // Only leaf folders are compared here; the wider loop is expected from checkEdges below.
    expect(findFolderCycles(edges)).toEqual([]);
    // Tests may reach anywhere, so a test closing the loop is no cycle of the product.
    const testClosed = [edges[0]!, edge('src/renderer/windows/c/z.test.ts', 'src/renderer/app/d/w.ts')];
    expect(checkEdges(testClosed)).toEqual([]);
    // One violation comes back for each of the two edges that close the loop, both with the same
    // reason, hence the repeated line.
    expect(checkEdges(edges).map((v) => v.reason)).toEqual([
      'top-level folder cycle src/renderer/app -> src/renderer/windows -> src/renderer/app',
      'top-level folder cycle src/renderer/app -> src/renderer/windows -> src/renderer/app',
    ]);
  });
});

// A small window tree that keeps every rule; each case plants one violation in a copy of it.
const CLEAN_TREE: Record<string, string> = {
  'src/renderer/shell/dom.ts': 'export const byId = (id: string) => document.getElementById(id);\n',
  'src/renderer/home/rules/code.ts':
    'export type Code = string;\nexport const isCode = (value: string) => /^[0-9]{6}$/.test(value);\n',
  'src/renderer/home/view/code-field.ts':
    "import { byId } from '../../shell/dom.js';\nimport { isCode } from '../rules/code.js';\n" +
    "export interface CodeField { show(code: string): void }\nexport const showCode = (code: string) => { if (isCode(code)) byId('code')!.textContent = code; };\n",
  'src/renderer/home/index.ts':
    "export { isCode } from './rules/code.js';\nexport type { Code } from './rules/code.js';\nexport type { CodeField } from './view/code-field.js';\n",
  'src/renderer/call/index.ts': 'export {};\n',
  'src/renderer/call/entry/join.ts':
    "import { type Code, isCode } from '../../home/index.js';\nexport const join = (code: Code) => isCode(code);\n",
  'src/renderer/app/start/main.ts':
    "import { join } from '../../call/entry/join.js';\nexport const start = () => join('123456');\n",
};

describe('a planted violation fails the tree', () => {
  // Filled by violationsOf and emptied after each case.
  const roots: string[] = [];
  afterEach(() => {
    // Taking the entries out with splice leaves the list empty for the next case, and running in
    // afterEach removes the folders even when an expectation has failed.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });
  // Writes the clean tree with the plant laid over it into a new folder and returns each violation
  // as "file: reason". A planted path that already exists replaces that file whole, so the plant
  // must repeat whatever other files still import from it; a new path adds a file.
  const violationsOf = (plant: Record<string, string>): string[] => {
    const root = mkdtempSync(join(tmpdir(), 'brivon-import-rules-'));
    // Recorded before anything is written, so a write that fails still leaves the folder to be
    // removed.
    roots.push(root);
    // The order of the spreads matters: the later one wins, which lets a plant override a clean
    // file.
    for (const [path, text] of Object.entries({ ...CLEAN_TREE, ...plant })) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return checkEdges(collectImports(root)).map((v) => `${v.from}: ${v.reason}`);
  };

  it('passes the tree as it stands, a rule that only names globals, and a file cycle closed only by types', () => {
    // The baseline for the refusals below: were the clean tree already in violation, a planted
    // case could not show that its plant was the cause.
    expect(violationsOf({})).toEqual([]);
    // Three mentions of globals that touch none: fetch inside a type, window as a property name,
    // and the word window inside a template string. The index of home publishes this file's
    // isCode, so a check that merely searched the text for such names would refuse it.
    expect(
      violationsOf({
        'src/renderer/home/rules/code.ts':
          'export type Code = string;\nexport type Fetcher = typeof fetch;\n' +
          'export const isCode = (value: string, event: { window: number }) => value.length + event.window > `in the window`.length;\n',
      }),
    ).toEqual([]);
    // code.ts imports other.ts for a type only, while other.ts imports a value back. With both
    // directions as values the same loop is refused, as a case below shows.
    expect(
      violationsOf({
        'src/renderer/home/rules/code.ts':
          "import type { Other } from './other.js';\nexport type Code = Other;\nexport const isCode = (value: string) => value.length === 6;\n",
        'src/renderer/home/rules/other.ts':
          "import { isCode } from './code.js';\nexport type Other = string;\nexport const other = (value: string) => isCode(value);\n",
      }),
    ).toEqual([]);
  });

  // Each row holds a name, the files to plant and a fragment of the expected line. The purity rows
  // stop at "touches", which leaves the detail after that word open.
  it.each([
    [
      'a feature importing a higher one',
      {
        'src/renderer/home/rules/back.ts':
          "import { join } from '../../call/index.js';\nexport const back = join;\n",
      },
      'src/renderer/home/rules/back.ts: feature home may not import the higher feature call',
    ],
    [
      'a feature importing past an index',
      {
        'src/renderer/call/entry/direct.ts':
          "import { isCode } from '../../home/rules/code.js';\nexport const ok = isCode;\n",
      },
      'src/renderer/call/entry/direct.ts: feature call reaches home only through src/renderer/home/index.ts',
    ],
    [
      'a cycle between top-level folders',
      {
        'src/renderer/windows/editor/open.ts':
          "import { start } from '../../app/start/main.js';\nexport const open = start;\n",
        'src/renderer/app/wire/editor.ts':
          "import { open } from '../../windows/editor/open.js';\nexport const wire = open;\n",
      },
      'top-level folder cycle src/renderer/app -> src/renderer/windows -> src/renderer/app',
    ],
    [
      'a cycle between leaf folders',
      {
        'src/renderer/home/rules/code.ts':
          "import type { CodeField } from '../view/code-field.js';\nexport type Code = string;\nexport type Field = CodeField;\nexport const isCode = (value: string) => value.length === 6;\n",
      },
      'folder cycle src/renderer/home/rules -> src/renderer/home/view -> src/renderer/home/rules',
    ],
    [
      'a cycle between two files through values',
      {
        'src/renderer/home/rules/code.ts':
          "import { other } from './other.js';\nexport type Code = string;\nexport const isCode = (value: string) => other(value);\n",
        'src/renderer/home/rules/other.ts':
          "import { isCode } from './code.js';\nexport const other = (value: string): boolean => value.length === 6 || isCode(value.slice(1));\n",
      },
      'file cycle src/renderer/home/rules/code.ts -> src/renderer/home/rules/other.ts -> src/renderer/home/rules/code.ts',
    ],
    [
      'an index publishing a view',
      {
        'src/renderer/home/index.ts':
          "export { isCode } from './rules/code.js';\nexport { showCode } from './view/code-field.js';\n",
      },
      'src/renderer/home/index.ts: the index of home publishes only pure rules and types, but src/renderer/home/view/code-field.ts touches',
    ],
    [
      'an index publishing a rule that reads storage through globalThis',
      {
        'src/renderer/home/rules/code.ts':
          'export type Code = string;\nexport const isCode = (value: string) => globalThis.localStorage.getItem(value) !== null;\n',
      },
      'src/renderer/home/index.ts: the index of home publishes only pure rules and types, but src/renderer/home/rules/code.ts touches',
    ],
    [
      'an index publishing a rule that keeps module state',
      {
        'src/renderer/home/rules/code.ts':
          "export type Code = string;\nlet last = '';\nexport const isCode = (value: string) => { last = value; return last.length === 6; };\n",
      },
      'src/renderer/home/index.ts: the index of home publishes only pure rules and types, but src/renderer/home/rules/code.ts touches',
    ],
    [
      'an index publishing a rule that leans on the page through the kit',
      {
        'src/renderer/home/rules/code.ts':
          "import { byId } from '../../shell/dom.js';\nexport type Code = string;\nexport const isCode = (value: string) => byId(value) === null;\n",
      },
      'src/renderer/home/index.ts: the index of home publishes only pure rules and types, but src/renderer/home/rules/code.ts touches',
    ],
  ])('refuses %s', (_name, plant, expected) => {
    const found = violationsOf(plant);
    // A plant may cause more than one violation, as a top-level cycle does with one for each edge,
    // so one matching line is enough. The second argument is the failure message and lists what
    // was found instead.
    expect(
      found.some((line) => line.includes(expected)),
      found.join('\n'),
    ).toBe(true);
  });
});

describe("the house's debts only shrink", () => {
  it('holds module state, file cycles and wire imports to their recorded allowances', () => {
    // The cast checks nothing at run time; the JSON file has to keep the shape of HouseAllowances
    // by hand.
    const allowed = JSON.parse(
      readFileSync(join(ROOT, 'test-support/house-allowances.json'), 'utf8'),
    ) as HouseAllowances;
    // Removing a debt fails here too until its entry in the JSON file is lowered or struck, so an
    // allowance cannot linger and leave room for new debt.
    expect(compareWithAllowances(readHouseDebts(ROOT, collectImports(ROOT)), allowed)).toEqual([]);
  });

  // The count is of declared names, not statements, so one let with two names gives 2. A
  // module-level const holding a Map counts as 0, as does a let inside a function.
  it.each([
    ['one let', 'let a = 1;\n', 1],
    ['a let of two names', 'let a = 1,\n  b = 2;\n', 2],
    ['an exported let', 'export let a: number | undefined;\n', 1],
    ['a var', 'var a = 1;\n', 1],
    [
      'constants and lets inside functions',
      'const a = new Map();\nfunction f() { let b = 1; return b; }\n',
      0,
    ],
  ])('counts %s', (_name, text, count) => {
    expect(countModuleLets('src/renderer/shell/a.ts', text)).toBe(count);
  });

  it('finds cycles closed by types alone, but not through tests', () => {
    // Six edges make three pairs. The chat pair has one type import and the tools pair has two,
    // and both are still reported, unlike in checkEdges, which lets a loop closed by types pass.
    // The third pair runs through c.test.ts and is dropped. Each cycle lists its files once,
    // without repeating the first at the end.
    expect(
      findAllFileCycles([
        edge('src/renderer/chat/a.ts', 'src/renderer/chat/b.ts', './b.js', { typeOnly: true }),
        edge('src/renderer/chat/b.ts', 'src/renderer/chat/a.ts'),
        edge('tools/local-server/x.ts', 'tools/local-server/y.ts', './y.js', { typeOnly: true }),
        edge('tools/local-server/y.ts', 'tools/local-server/x.ts', './x.js', { typeOnly: true }),
        edge('src/renderer/chat/c.ts', 'src/renderer/chat/c.test.ts'),
        edge('src/renderer/chat/c.test.ts', 'src/renderer/chat/c.ts'),
      ]),
    ).toEqual([
      ['src/renderer/chat/a.ts', 'src/renderer/chat/b.ts'],
      ['tools/local-server/x.ts', 'tools/local-server/y.ts'],
    ]);
  });

  it('refuses growth and asks for paid-off entries to be struck', () => {
    const allowed: HouseAllowances = {
      moduleLets: { 'src/renderer/a.ts': 2, 'src/renderer/b.ts': 1 },
      fileCycles: [['src/renderer/x.ts', 'src/renderer/y.ts', 'src/renderer/z.ts']],
      wireImports: ['src/renderer/app/wire-a.ts -> src/renderer/app/wire-b.ts'],
    };
    // Set against the allowances, a.ts grows from 2 to 3, c.ts has no entry and so counts against
    // 0, and b.ts is missing here and so has fallen from 1 to 0. The cycle of x and y lies within
    // the allowed x, y and z, so it is not new, only smaller. The wire import runs the other way
    // round, which makes it one new import and one that is gone.
    const debts: HouseDebts = {
      moduleLets: new Map([
        ['src/renderer/a.ts', 3],
        ['src/renderer/c.ts', 1],
      ]),
      fileCycles: [['src/renderer/x.ts', 'src/renderer/y.ts']],
      wireImports: ['src/renderer/app/wire-b.ts -> src/renderer/app/wire-a.ts'],
    };
    // The whole list is compared, so the order of the messages is fixed as well as their wording:
    // lets over the allowance, lets under it, cycles, then wire imports.
    expect(compareWithAllowances(debts, allowed)).toEqual([
      'src/renderer/a.ts declares 3 module-level let(s), 2 allowed: hold the state in an object',
      'src/renderer/c.ts declares 1 module-level let(s), 0 allowed: hold the state in an object',
      'src/renderer/b.ts now declares 0 module-level let(s): lower its allowance',
      'the allowed cycle src/renderer/x.ts <-> src/renderer/y.ts <-> src/renderer/z.ts is gone or smaller: strike or shrink its entry',
      'new import between wire files: src/renderer/app/wire-b.ts -> src/renderer/app/wire-a.ts',
      'the wire import src/renderer/app/wire-a.ts -> src/renderer/app/wire-b.ts is gone: strike its entry',
    ]);
  });
});
